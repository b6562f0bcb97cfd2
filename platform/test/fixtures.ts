import jpeg from 'jpeg-js';

/** Deterministic pseudo-random numbers (mulberry32), so fixtures are the same on every run. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type SceneKind = 'good' | 'dark' | 'bright' | 'blurred';

/**
 * A photo-like grayscale scene: a lit background, boxes of different tones, thin strokes like printed text,
 * a little sensor noise. Variants darken, overexpose or blur it.
 */
export function scene(width: number, height: number, kind: SceneKind = 'good', seed = 1): Float32Array {
  const rand = rng(seed);
  const px = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) px[y * width + x] = 90 + (80 * y) / height;
  }
  {
    const unit = Math.max(width, height) / 64;
    for (let k = 0; k < 40; k++) {
      const w = Math.round(unit * (2 + rand() * 10));
      const h = Math.round(unit * (2 + rand() * 10));
      const x0 = Math.floor(rand() * (width - w));
      const y0 = Math.floor(rand() * (height - h));
      const tone = 30 + rand() * 200;
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) px[y * width + x] = tone;
    }
    // text-like strokes, 1-2 px wide
    for (let k = 0; k < 120; k++) {
      const len = Math.round(unit * (1 + rand() * 4));
      const x0 = Math.floor(rand() * (width - len));
      const y0 = Math.floor(rand() * (height - 2));
      const thick = 1 + Math.floor(rand() * 2);
      for (let t = 0; t < thick; t++) for (let x = x0; x < x0 + len; x++) px[(y0 + t) * width + x] = 20;
    }
  }
  for (let i = 0; i < px.length; i++) px[i]! += (rand() - 0.5) * 8;
  if (kind === 'blurred') {
    const r = Math.max(2, Math.round(Math.max(width, height) / 120));
    for (let pass = 0; pass < 3; pass++) boxBlur(px, width, height, r);
  }
  if (kind === 'dark') for (let i = 0; i < px.length; i++) px[i] = px[i]! * 0.12;
  if (kind === 'bright') for (let i = 0; i < px.length; i++) px[i] = 228 + px[i]! * 0.12;
  return px;
}

function boxBlur(px: Float32Array, w: number, h: number, r: number): void {
  const tmp = new Float32Array(px.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let d = -r; d <= r; d++) {
        const xx = x + d;
        if (xx >= 0 && xx < w) {
          s += px[y * w + xx]!;
          n++;
        }
      }
      tmp[y * w + x] = s / n;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let d = -r; d <= r; d++) {
        const yy = y + d;
        if (yy >= 0 && yy < h) {
          s += tmp[yy * w + x]!;
          n++;
        }
      }
      px[y * w + x] = s / n;
    }
  }
}

/** Encodes a scene as a colour JPEG (a slight warm tint, as phone photos have). */
export function makeJpeg(
  width: number,
  height: number,
  kind: SceneKind = 'good',
  seed = 1,
  quality = 85,
): Buffer {
  const px = scene(width, height, kind, seed);
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < px.length; i++) {
    const v = px[i]!;
    data[i * 4] = clamp(v * 1.04);
    data[i * 4 + 1] = clamp(v);
    data[i * 4 + 2] = clamp(v * 0.94);
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ width, height, data }, quality).data;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** The first bytes of a PNG file followed by filler: enough to be refused on sight. */
export function pngBytes(): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
}

/** A JPEG that is only a header: SOI, a comment of filler, a frame header claiming a size, EOI. */
export function headerOnlyJpeg(
  width: number,
  height: number,
  sampling: number[] = [0x11, 0x11, 0x11],
): Buffer {
  const n = sampling.length;
  const sof = [0xff, 0xc0, 0, 8 + 3 * n, 8, height >> 8, height & 255, width >> 8, width & 255, n];
  sampling.forEach((s, k) => sof.push(k + 1, s, 0));
  const filler = Buffer.alloc(900, 0x20);
  const com = Buffer.from([0xff, 0xfe, (filler.length + 2) >> 8, (filler.length + 2) & 255]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), com, filler, Buffer.from(sof), Buffer.from([0xff, 0xd9])]);
}

/** Writes Huffman codes MSB first into bytes, stuffing a 0x00 after every 0xFF as entropy-coded data must. */
class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  /** Pads the last byte with 1 bits, as the standard asks. */
  end(): Buffer {
    if (this.n) this.put((1 << (8 - this.n)) - 1, 8 - this.n);
    return Buffer.from(this.bytes);
  }
}

/**
 * A valid grayscale progressive JPEG of a flat grey picture, split into as many scans as the standard
 * allows: the DC, then each of the 63 AC coefficients on its own, first at the coarsest precision (Al 13)
 * and then refined one bit at a time down to Al 0 (1 + 63 × 14 = 883 scans). Every AC scan is a few runs
 * of empty blocks, so the file stays small (108 KB at 5400 × 5400) while a decoder walks every block
 * of the picture once per scan.
 */
export function progressiveBomb(width: number, height: number): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  const segment = (marker: number, body: number[]) =>
    parts.push(Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]));
  segment(0xdb, [0x00, ...Array<number>(64).fill(1)]);
  segment(0xc2, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  // DC table 0: category 0 as the one-bit code 0. AC table 0: the end-of-band runs EOB0..EOB14 as 4-bit codes.
  const dcCounts = [1, ...Array<number>(15).fill(0)];
  const acCounts = [0, 0, 0, 15, ...Array<number>(12).fill(0)];
  const eobSymbols = Array.from({ length: 15 }, (_, r) => r << 4);
  segment(0xc4, [0x00, ...dcCounts, 0, 0x10, ...acCounts, ...eobSymbols]);
  const scan = (ss: number, se: number, ah: number, al: number, data: Buffer) => {
    segment(0xda, [1, 1, 0x00, ss, se, (ah << 4) | al]);
    parts.push(data);
  };
  // DC: every block's difference is 0.
  const dc = new BitWriter();
  for (let b = 0; b < blocks; b++) dc.put(0, 1);
  scan(0, 0, 0, 0, dc.end());
  // AC: the blocks as runs of empty bands (EOBr covers 2^r + the r bits that follow, up to 32767 blocks).
  const emptyBands = (): Buffer => {
    const w = new BitWriter();
    for (let left = blocks; left > 0;) {
      const run = Math.min(left, 32767);
      const r = 31 - Math.clz32(run);
      w.put(r, 4);
      w.put(run - (1 << r), r);
      left -= run;
    }
    return w.end();
  };
  const bands = emptyBands();
  for (let k = 1; k <= 63; k++) {
    scan(k, k, 0, 13, bands);
    for (let ah = 13; ah >= 1; ah--) scan(k, k, ah, ah - 1, bands);
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
