// Cost of one offline analysis of a phone photo: time (decode + measures) and memory.
// Run: node --expose-gc --import tsx bench/platform_local_analysis.ts
import { decodeJpeg, judge, measureGray, toGrayscale } from '../platform/src/local_analysis.ts';
import { LocalAnalyzer } from '../platform/src/local_analyzer.ts';
import { makeJpeg } from '../platform/test/fixtures.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MB = (n: number) => (n / 1024 / 1024).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 9);
  for (const [w, h] of [
    [1920, 1440],
    [2560, 1920],
  ] as const) {
    const jpeg = makeJpeg(w, h, 'good');
    const decodeMs: number[] = [];
    const measureMs: number[] = [];
    let peakExtra = 0;
    for (let i = 0; i < runs; i++) {
      gc();
      const before = process.memoryUsage();
      const t0 = performance.now();
      const img = decodeJpeg(jpeg);
      const t1 = performance.now();
      // The decoded picture is the high-water mark: it is alive while the grayscale copy is made.
      const mid = process.memoryUsage();
      const gray = toGrayscale(img);
      const m = measureGray(gray);
      judge({ width: img.width, height: img.height, ...m });
      const t2 = performance.now();
      decodeMs.push(t1 - t0);
      measureMs.push(t2 - t1);
      peakExtra = Math.max(
        peakExtra,
        mid.heapUsed - before.heapUsed + (mid.arrayBuffers - before.arrayBuffers),
      );
    }
    const total = decodeMs.map((d, i) => d + measureMs[i]!);
    console.log(
      `${w}x${h} JPEG (${(jpeg.length / 1024).toFixed(0)} KB): one local analysis median ${median(total).toFixed(0)} ms ` +
        `(decode ${median(decodeMs).toFixed(0)} ms, grayscale+measures ${median(measureMs).toFixed(0)} ms), ` +
        `memory held at the peak ≈ ${MB(peakExtra)} MB (decoded RGB ${MB(w * h * 3)} MB)`,
    );
  }

  // Through the worker pool, as the service runs it: adds the copy to the thread and back.
  const pool = new LocalAnalyzer({ workers: 1 });
  const jpeg = makeJpeg(1920, 1440, 'good');
  await pool.analyze(jpeg, new AbortController().signal); // thread start-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await pool.analyze(jpeg, new AbortController().signal);
    times.push(performance.now() - t);
  }
  console.log(`1920x1440 through one worker thread: median ${median(times).toFixed(0)} ms per analysis`);
  const rss = process.memoryUsage().rss;
  console.log(`process RSS with one warm worker: ${MB(rss)} MB`);
  await pool.close();
}

void main();
