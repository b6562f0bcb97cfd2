// Cost of one offline analysis of a phone photo: time and memory, beside the earlier pure-JavaScript decode
// (jpeg-js at full size, then a box average to working size) measured in the same run.
// Run: node --expose-gc --import tsx bench/platform_local_analysis.ts
import jpeg from 'jpeg-js';
import {
  decodeToWorkingSize,
  judge,
  measureGray,
  workingSize,
  type GrayImage,
} from '../platform/src/local_analysis.ts';
import { LocalAnalyzer } from '../platform/src/local_analyzer.ts';
import { makeJpeg } from '../platform/test/fixtures.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MB = (n: number) => (n / 1024 / 1024).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The earlier decoder, kept here only as the yardstick. */
function jsDecodeToWorkingSize(bytes: Uint8Array): GrayImage {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
  const { width: gw, height: gh } = workingSize(img.width, img.height);
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / 1024));
  const out = new Uint8Array(gw * gh);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        let i = ((gy * f + dy) * img.width + gx * f) * 3;
        for (let dx = 0; dx < f; dx++, i += 3) {
          sum += 0.299 * img.data[i]! + 0.587 * img.data[i + 1]! + 0.114 * img.data[i + 2]!;
        }
      }
      out[gy * gw + gx] = Math.round(sum / (f * f));
    }
  }
  return { width: gw, height: gh, data: out };
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 9);
  console.log(
    '\n## Local analysis of one photo (median of runs; the earlier JavaScript decoder in the same run)',
  );
  for (const [w, h] of [
    [1920, 1440],
    [2560, 1920],
  ] as const) {
    const bytes = makeJpeg(w, h, 'good');
    const now: number[] = [];
    const decodeMs: number[] = [];
    const before: number[] = [];
    let peakExtra = 0;
    await decodeToWorkingSize(bytes);
    for (let i = 0; i < runs; i++) {
      gc();
      const mem = process.memoryUsage();
      const t0 = performance.now();
      const picture = await decodeToWorkingSize(bytes);
      const t1 = performance.now();
      const mid = process.memoryUsage();
      judge({ width: picture.width, height: picture.height, ...measureGray(picture.gray) });
      const t2 = performance.now();
      now.push(t2 - t0);
      decodeMs.push(t1 - t0);
      peakExtra = Math.max(peakExtra, mid.heapUsed - mem.heapUsed + (mid.arrayBuffers - mem.arrayBuffers));
    }
    for (let i = 0; i < Math.min(runs, 5); i++) {
      const t0 = performance.now();
      const gray = jsDecodeToWorkingSize(bytes);
      judge({ width: w, height: h, ...measureGray(gray) });
      before.push(performance.now() - t0);
    }
    console.log(
      `${w}x${h} JPEG (${(bytes.length / 1024).toFixed(0)} KB): one local analysis median ${median(now).toFixed(1)} ms ` +
        `(decode to working size ${median(decodeMs).toFixed(1)} ms), JS heap held ≈ ${MB(Math.max(0, peakExtra))} MB; ` +
        `earlier jpeg-js decode: ${median(before).toFixed(0)} ms (×${(median(before) / median(now)).toFixed(1)})`,
    );
  }

  // Through the worker pool, as the service runs it: adds the copy to the thread and back.
  const pool = new LocalAnalyzer({ workers: 1 });
  const bytes = makeJpeg(2560, 1920, 'good');
  await pool.analyze(bytes, new AbortController().signal); // thread start-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await pool.analyze(bytes, new AbortController().signal);
    times.push(performance.now() - t);
  }
  console.log(`2560x1920 through one worker thread: median ${median(times).toFixed(1)} ms per analysis`);
  console.log(`process RSS with one warm worker: ${MB(process.memoryUsage().rss)} MB`);
  await pool.close();
}

void main();
