// Test photos made here, never taken from elsewhere: a lit desk with a printed sheet on it, with grain, so
// that the picture has texture and a normal exposure like a phone photo (and compresses like one).
import jpeg from 'jpeg-js';

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function makePhoto(width: number, height: number, seed = 1, quality = 92): Buffer {
  const rand = rng(seed);
  const data = Buffer.alloc(width * height * 4);
  // The sheet: a lighter rectangle with rows of dark "text" strokes.
  const sx0 = Math.round(width * 0.18),
    sx1 = Math.round(width * 0.82);
  const sy0 = Math.round(height * 0.12),
    sy1 = Math.round(height * 0.9);
  const lineH = Math.max(6, Math.round(height / 48));
  const hue = rand() * 40;
  const words: number[] = [];
  for (let i = 0; i < 4096; i++) words.push(rand());
  for (let y = 0; y < height; y++) {
    const fy = y / height;
    for (let x = 0; x < width; x++) {
      const fx = x / width;
      // Wood-like desk: warm base, slow waves and fine grain; light falls off towards the corners.
      const light = 1 - 0.35 * ((fx - 0.5) ** 2 + (fy - 0.45) ** 2);
      const wave = Math.sin(fy * 40 + Math.sin(fx * 9) * 3) * 14;
      let r = 150 + hue + wave;
      let g = 108 + wave * 0.8;
      let b = 72 + wave * 0.5;
      if (x >= sx0 && x < sx1 && y >= sy0 && y < sy1) {
        r = g = b = 226;
        const row = Math.floor((y - sy0) / lineH);
        const inLine = (y - sy0) % lineH < lineH * 0.45 && row % 2 === 1 && y < sy1 - lineH * 2;
        if (inLine) {
          const word = words[(row * 37 + Math.floor((x - sx0) / (lineH * 3))) % words.length]!;
          const gap = (x - sx0) % (lineH * 3) > lineH * 2.4;
          if (word > 0.2 && !gap && x > sx0 + lineH * 2 && x < sx1 - lineH * 2) r = g = b = 40 + word * 30;
        }
        // A stamp in one corner, in colour.
        const cx = sx1 - (sx1 - sx0) * 0.18,
          cy = sy1 - (sy1 - sy0) * 0.14,
          rad = Math.min(width, height) * 0.06;
        const d = Math.hypot(x - cx, y - cy);
        if (d < rad && d > rad * 0.8) {
          r = 40;
          g = 90;
          b = 170;
        }
      }
      const grain = (rand() - 0.5) * 18;
      const i = (y * width + x) * 4;
      data[i] = clamp((r + grain) * light);
      data[i + 1] = clamp((g + grain) * light);
      data[i + 2] = clamp((b + grain) * light);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, quality).data;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}
