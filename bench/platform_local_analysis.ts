// Cost of one offline analysis of a phone photo: time and memory, beside the earlier pure-JavaScript decode
// (jpeg-js at full size, then a box average to a longer side of at most 1024 px) measured in the same run.
// Run: node --expose-gc --import tsx bench/platform_local_analysis.ts
import jpeg from 'jpeg-js';
import { decodeToWorkingSize, judge, measurePixels, type Pixels } from '@sendalo/platform/local_analysis';
import { LocalAnalyzer } from '@sendalo/platform/local_analyzer';
import { makeJpeg } from '@sendalo/platform/fixtures';

/**
 * Stays undefined without --expose-gc; the memory loop and its part of the report are then left
 * out.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const MB = (n: number) => (n / 1024 / 1024).toFixed(1);
/**
 * Takes a measured sample without interpolating: with 21 values, q 0.5 reads index 10 and q 0.9
 * index 18. q must stay below 1, or the index falls past the end.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (p90 ${quantile(xs, 0.9).toFixed(1)})`;
const WARM_UP = 5;

/** The earlier decoder, kept here only as the yardstick. */
function jsDecodeToWorkingSize(bytes: Uint8Array): Pixels {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
  // A whole-number block size, rounded up so that the longer side ends at 1024 or less: 2560 /
  // 1024 = 2.5 gives 3, hence 853 × 640. The minimum of 1 leaves small pictures at their size.
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / 1024));
  // Rounding down drops pixels that don't fill a block, such as the last column of 2560 (853 × 3 =
  // 2559), so the loops below never read past a row.
  const gw = Math.floor(img.width / f);
  const gh = Math.floor(img.height / f);
  const out = new Uint8Array(gw * gh);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        // Index of the block's first byte in this source row, at 3 bytes per pixel because the
        // decoder was told not to add alpha.
        let i = ((gy * f + dy) * img.width + gx * f) * 3;
        for (let dx = 0; dx < f; dx++, i += 3) {
          sum += 0.299 * img.data[i]! + 0.587 * img.data[i + 1]! + 0.114 * img.data[i + 2]!;
        }
      }
      // The three weights add up to 1, so the block's mean stays within 0 to 255 and fits a byte.
      out[gy * gw + gx] = Math.round(sum / (f * f));
    }
  }
  return { width: gw, height: gh, channels: 1, data: out };
}

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? process.env.BENCH_RUNS ?? 21);
  console.log('\n## Local analysis of one photo (the earlier JavaScript decoder in the same run)');
  console.log(
    `(median and 90th percentile of ${runs} analyses back to back after ${WARM_UP} to warm up, as a running ` +
      'service meets them: no garbage collection forced in between, which would leave every run cold buffers; ' +
      'the heap figure comes from separate runs, each after a forced collection)',
  );
  for (const [w, h] of [
    [1920, 1440],
    [2560, 1920],
  ] as const) {
    const bytes = makeJpeg(w, h, 'good');
    const total: number[] = [];
    const decodeMs: number[] = [];
    const measureMs: number[] = [];
    for (let i = 0; i < WARM_UP + runs; i++) {
      const t0 = performance.now();
      const picture = await decodeToWorkingSize(bytes);
      const t1 = performance.now();
      judge({ width: picture.width, height: picture.height, ...measurePixels(picture.pixels) });
      const t2 = performance.now();
      // Warm-up rounds do the full work but are not recorded, so exactly `runs` samples remain.
      if (i < WARM_UP) continue;
      total.push(t2 - t0);
      decodeMs.push(t1 - t0);
      measureMs.push(t2 - t1);
    }
    let peakExtra = 0;
    for (let i = 0; gc && i < 5; i++) {
      gc();
      const mem = process.memoryUsage();
      const picture = await decodeToWorkingSize(bytes);
      const mid = process.memoryUsage();
      judge({ width: picture.width, height: picture.height, ...measurePixels(picture.pixels) });
      // Typed array contents are counted in arrayBuffers, not heapUsed, so both growths are added.
      // The reading comes after the decode, while the picture is still referenced, and the largest
      // of five rounds is kept.
      peakExtra = Math.max(peakExtra, mid.heapUsed - mem.heapUsed + (mid.arrayBuffers - mem.arrayBuffers));
    }
    const before: number[] = [];
    // Capped at five because full-size decodes in JavaScript are slow; these runs have no warm-up.
    for (let i = 0; i < Math.min(runs, 5); i++) {
      const t0 = performance.now();
      // Includes measuring and judging, so that the ratio to `total` compares like with like.
      judge({ width: w, height: h, ...measurePixels(jsDecodeToWorkingSize(bytes)) });
      before.push(performance.now() - t0);
    }
    // An extra, untimed decode, just to report the size the measures work at.
    const { pixels } = await decodeToWorkingSize(bytes);
    console.log(
      `${w}x${h} JPEG (${(bytes.length / 1024).toFixed(0)} KB, measured at ${pixels.width}x${pixels.height}): ` +
        `one local analysis ${ms(total)}: decode to working size ${median(decodeMs).toFixed(1)} ms, ` +
        `measures ${median(measureMs).toFixed(1)} ms; ` +
        (gc ? `JS heap held ≈ ${MB(Math.max(0, peakExtra))} MB; ` : '') +
        `earlier jpeg-js decode: ${median(before).toFixed(0)} ms (×${(median(before) / median(total)).toFixed(1)})`,
    );
  }

  // Through the worker pool, as the service runs it: adds the copy to the thread and the answer's way back.
  const pool = new LocalAnalyzer({ workers: 1 });
  const bytes = makeJpeg(2560, 1920, 'good');
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    const t = performance.now();
    // Each analysis is awaited before the next is sent, so the time holds no queueing behind other
    // photos. The signal is never aborted.
    await pool.analyze(bytes, new AbortController().signal);
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  console.log(`2560x1920 through one worker thread: ${ms(times)} per analysis`);
  // Read before the pool closes, since a worker thread's memory counts towards the process only
  // while it lives.
  console.log(`process RSS with one warm worker: ${MB(process.memoryUsage().rss)} MB`);
  await pool.close();
}

void main();
