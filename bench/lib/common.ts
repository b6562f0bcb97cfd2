// Shared pieces of the benchmarks: figures (median and spread), cached test photos, one stack per run.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness/browser.ts';
import { makePhoto } from '../../e2e/harness/photos.ts';
import { startStack, type Stack } from '../../e2e/harness/stack.ts';

export const OUT_DIR = join(import.meta.dirname, '..', 'out');

export interface Figures {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function figures(values: number[]): Figures {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return { n: s.length, median: mid, min: s[0]!, max: s.at(-1)! };
}

/** "median (min–max)" with a unit. */
export function fmt(values: number[], unit = 'ms', digits = 0): string {
  if (values.length === 0) return 'n/a';
  const f = figures(values);
  const n = (v: number) => v.toFixed(digits);
  return values.length === 1
    ? `${n(f.median)} ${unit}`
    : `${n(f.median)} ${unit} (${n(f.min)}–${n(f.max)}, n=${f.n})`;
}

export function kb(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The phone photos a scan is benchmarked with. */
export const SCAN_SIZES = [
  { label: '3 MP', width: 2000, height: 1500 },
  { label: '12 MP', width: 4000, height: 3000 },
  { label: '48 MP', width: 8000, height: 6000 },
];

/** A test photo of the given size, made once and kept in bench/out (ignored by git). */
export function photoFile(width: number, height: number, seed = 5): string {
  mkdirSync(OUT_DIR, { recursive: true });
  const file = join(OUT_DIR, `photo-${width}x${height}-${seed}.jpg`);
  if (!existsSync(file)) {
    const t = Date.now();
    writeFileSync(file, makePhoto(width, height, seed));
    // Making a large one takes seconds, which would otherwise pass for a slow benchmark.
    if (Date.now() - t > 1000)
      console.log(`(made the ${width}×${height} test photo in ${((Date.now() - t) / 1000).toFixed(1)} s)`);
  }
  return file;
}

/**
 * A photo the size and quality the app uploads (the compressor's 2560 × 1920 at quality 90, about 725 KB),
 * made from a 12 MP test photo as the app makes it from a camera's.
 */
export async function appSizedPhoto(): Promise<Buffer> {
  const file = join(OUT_DIR, 'photo-app-sized-2560x1920-q90.jpg');
  if (!existsSync(file)) {
    const { default: sharp } = await import('sharp');
    const out = await sharp(photoBytes(4000, 3000)).resize(2560, 1920).jpeg({ quality: 90 }).toBuffer();
    writeFileSync(file, out);
  }
  return readFileSync(file);
}

export function photoBytes(width: number, height: number, seed = 5): Buffer {
  return readFileSync(photoFile(width, height, seed));
}

export interface BenchEnv {
  stack: Stack;
  browser: Browser;
}

/** Runs a benchmark on its own stack when its file is started directly. */
export async function standalone(run: (env: BenchEnv) => Promise<void>): Promise<void> {
  const stack = await startStack({ log: (m) => console.log(`(${m})`) });
  const browser = await launchBrowser();
  try {
    await run({ stack, browser });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

export function isMain(metaUrl: string): boolean {
  return process.argv[1] !== undefined && metaUrl === `file://${process.argv[1]}`;
}
