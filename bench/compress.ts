// Compression of a photo in the browser, today's web build beside the build from before its own compressor
// (expo-image-manipulator's web path), in one run: both exported with the same settings against the same
// stand-in and platform, served by the stack's own server in turn, the same scan made on each alternately.
// Timed inside the page, in its own clock, from the compressor's first call on the picked photo to the start of
// the upload request; the user's wait from the tap and the time from "Optimizando y subiendo..." beside it.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createUser, setCredits } from '../e2e/harness/api.ts';
import { phonePage } from '../e2e/harness/browser.ts';
import { at, pickPhoto, press, signIn } from '../e2e/harness/ui.ts';
import { exportWeb, repoRoot } from '../scripts/lib/web_export.ts';
import {
  figures,
  fmt,
  isMain,
  kb,
  photoFile,
  SCAN_SIZES,
  standalone,
  table,
  type BenchEnv,
} from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MARKER = 'Optimizando y subiendo...';
// The compressor file the browser build got; the build before it is its first commit's parent.
const WEB_COMPRESSOR = 'app/src/features/shared/device/image_compressor.web.ts';

type Build = 'today' | 'before';

interface Sample {
  /** All in the page's performance.now() clock. */
  tap: number;
  marker: number;
  /** The first thing a compressor does with the picked photo, and which: fetch, image load or bitmap. */
  firstCall: number;
  firstKind: string;
  /** Decodes and encodes by the browser's APIs, as they ran. */
  spans: { what: string; start: number; end: number }[];
  /** JPEG blobs made between the tap and the upload: the compression passes' outputs. */
  jpegs: { t: number; size: number }[];
  upload: number;
}

// Plain JavaScript (Playwright sends it as text). Records the tap, the first DOM mutation that shows the
// marker, the compressors' first calls and their JPEG outputs, once armed; the observer stops at the marker,
// so nothing of it runs while the photo is compressed.
const PAGE_PROBE = `(() => {
  const MARKER = ${JSON.stringify(MARKER)};
  const fresh = () => ({ armed: true, tap: null, marker: null, firstCall: null, firstKind: null, jpegs: [], spans: [] });
  const probe = { ...fresh(), armed: false };
  window.__compressProbe = probe;
  let observer = null;
  const call = (kind) => {
    if (probe.armed && probe.firstCall === null) {
      probe.firstCall = performance.now();
      probe.firstKind = kind;
    }
  };
  const span = (what, start) => { if (probe.armed) probe.spans.push({ what, start, end: performance.now() }); };
  const picked = (u) => typeof u === 'string' && (u.startsWith('blob:') || u.startsWith('data:'));
  probe.arm = () => {
    Object.assign(probe, fresh());
    observer?.disconnect();
    observer = new MutationObserver(() => {
      if (probe.marker === null && document.body && document.body.textContent.includes(MARKER)) {
        probe.marker = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  };
  document.addEventListener('click', (e) => { if (probe.armed && probe.tap === null) probe.tap = e.timeStamp; }, true);
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    if (picked(typeof input === 'string' ? input : input && input.url)) call('fetch');
    return fetch0.call(this, input, init);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(v) { if (picked(v)) call('image'); src.set.call(this, v); },
  });
  const bitmap0 = window.createImageBitmap;
  window.createImageBitmap = function (...args) {
    call('bitmap');
    const t = performance.now();
    return bitmap0.apply(this, args).then((b) => { span('decode (createImageBitmap)', t); return b; });
  };
  const toBlob0 = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (cb, type, q) {
    const t = performance.now();
    return toBlob0.call(this, (b) => { span('encode ' + (b ? b.type.replace('image/', '').toUpperCase() : '?'), t); cb(b); }, type, q);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const convert0 = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (...args) {
      const t = performance.now();
      return convert0.apply(this, args).then((b) => { span('encode ' + b.type.replace('image/', '').toUpperCase(), t); return b; });
    };
  }
  const url0 = URL.createObjectURL;
  URL.createObjectURL = function (obj) {
    if (probe.armed && obj instanceof Blob && obj.type === 'image/jpeg')
      probe.jpegs.push({ t: performance.now(), size: obj.size });
    return url0.call(this, obj);
  };
})();`;

/** The app folder of the commit before today's browser compressor, extracted (not checked out) into `dir`. */
function extractBeforeTree(dir: string): { rev: string; appDir: string } {
  const rev =
    process.env.BENCH_COMPRESS_BEFORE ??
    `${execFileSync('git', ['log', '--diff-filter=A', '--format=%h', '--', WEB_COMPRESSOR], { cwd: repoRoot, encoding: 'utf8' }).trim().split('\n').at(-1)}^`;
  const tar = join(dir, 'tree.tar');
  // An archive rather than a worktree: nothing is registered in the shared repository.
  execFileSync('git', ['archive', '--format=tar', '-o', tar, rev, 'app', 'package.json'], { cwd: repoRoot });
  execFileSync('tar', ['-xf', tar, '-C', dir]);
  rmSync(tar);
  // This repository's packages; every dependency the older app names must be there.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  const appDir = join(dir, 'app');
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const missing = Object.keys(pkg.dependencies ?? {}).filter(
    (d) => !existsSync(join(dir, 'node_modules', d, 'package.json')),
  );
  if (missing.length)
    throw new Error(`the older app needs packages not installed here: ${missing.join(', ')}`);
  return { rev, appDir };
}

/** Serves one build or the other from the stack's own server (same origin, so the platform's CORS holds). */
function switchableServer(webDir: string, dirs: Record<Build, string>) {
  renameSync(webDir, dirs.today);
  let current: Build | null = null;
  const serve = (build: Build) => {
    if (build === current) return;
    const next = `${webDir}.next`;
    symlinkSync(dirs[build], next);
    renameSync(next, webDir);
    current = build;
  };
  const restore = () => {
    if (current !== null) unlinkSync(webDir);
    renameSync(dirs.today, webDir);
  };
  return { serve, restore };
}

async function scanOnce(page: Page, file: string): Promise<Sample> {
  await page.goto('/scan');
  await at(page, '/scan', 60_000);
  await pickPhoto(page, file);
  await page.getByTestId('scan-photo').waitFor();
  await page.evaluate('window.__compressProbe.arm()');
  await press(page, 'ANALIZAR IMAGEN');
  await at(page, '/result', 120_000);
  const s = (await page.evaluate(`(() => {
    const p = window.__compressProbe;
    const up = performance.getEntriesByType('resource').find((e) => e.name.includes('/storage/v1/object/scans/'));
    return { tap: p.tap, marker: p.marker, firstCall: p.firstCall, firstKind: p.firstKind, jpegs: p.jpegs, spans: p.spans, upload: up ? up.startTime : null };
  })()`)) as { [K in keyof Sample]: Sample[K] | null };
  for (const k of ['tap', 'marker', 'firstCall', 'upload'] as const)
    if (s[k] === null) throw new Error(`the page probe saw no ${k}`);
  const sample = s as Sample;
  sample.jpegs = sample.jpegs.filter((j) => j.t <= sample.upload);
  sample.spans = sample.spans.filter((j) => j.end <= sample.upload);
  if (sample.jpegs.length === 0) throw new Error('no JPEG was made before the upload');
  return sample;
}

const med = (v: number[]) => figures(v).median;

export async function benchCompress({ stack, browser }: BenchEnv): Promise<void> {
  console.log(
    `\n## Browser compression, today's web build and the one before its own compressor (${RUNS} runs per size and build, alternating; median (min–max))`,
  );
  const started = Date.now();
  const tmp = mkdtempSync(join(tmpdir(), 'sendalo-compress-'));
  const contexts: BrowserContext[] = [];
  let server: ReturnType<typeof switchableServer> | null = null;
  try {
    const t = Date.now();
    const { rev, appDir } = extractBeforeTree(tmp);
    const envFile = join(tmp, 'app.env');
    writeFileSync(envFile, `SUPABASE_URL=${stack.backend.url}\nSUPABASE_ANON_KEY=${stack.backend.anonKey}\n`);
    const beforeDir = join(tmp, 'web-before');
    await exportWeb({
      appDir,
      outDir: beforeDir,
      envFile,
      buildEnv: { SENDALO_WEB_PLATFORM_URL: stack.platform.ready.url },
      cacheDir: join(tmp, 'metro'),
      show: Boolean(process.env.E2E_DEBUG),
    });
    const commit = execFileSync('git', ['log', '-1', '--format=%h %s', rev], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    console.log(
      `(build before: ${rev} = ${commit.trim().slice(0, 90)}; exported in ${((Date.now() - t) / 1000).toFixed(0)} s)`,
    );

    server = switchableServer(stack.webDir, { today: join(tmp, 'web-today'), before: beforeDir });
    const user = await createUser(stack, 'bench-compress');
    await setCredits(stack.backend, user.id, SCAN_SIZES.length * RUNS * 2 + 4);
    const pages = {} as Record<Build, Page>;
    for (const build of ['today', 'before'] as const) {
      server.serve(build);
      const { context, page } = await phonePage(browser, stack.appUrl);
      contexts.push(context);
      context.setDefaultTimeout(120_000);
      await context.addInitScript({ content: PAGE_PROBE });
      await signIn(page, user.email, user.password);
      // One scan first, untimed: the first one in a fresh page also pays for loading and compiling code.
      await scanOnce(page, photoFile(SCAN_SIZES[0]!.width, SCAN_SIZES[0]!.height));
      pages[build] = page;
    }

    const rows = [
      [
        'photo',
        'build',
        'compression',
        'JPEG passes',
        'uploaded',
        'tap → upload start',
        'marker → upload start',
        'first call → marker',
      ],
    ];
    const stages = [
      ['photo', 'build', 'browser work in the compression (median of each, summed over passes)'],
    ];
    const ratios: string[] = [];
    for (const size of SCAN_SIZES) {
      const file = photoFile(size.width, size.height);
      const samples: Record<Build, Sample[]> = { today: [], before: [] };
      for (let run = 0; run < RUNS; run++) {
        // Alternating which goes first, so that a drift of the machine falls on both.
        const order: Build[] = run % 2 ? ['before', 'today'] : ['today', 'before'];
        for (const build of order) {
          server.serve(build);
          samples[build].push(await scanOnce(pages[build], file));
        }
      }
      const compression = (b: Build) => samples[b].map((s) => s.upload - s.firstCall);
      const fromMarker = (b: Build) => samples[b].map((s) => s.upload - s.marker);
      const wait = (b: Build) => samples[b].map((s) => s.upload - s.tap);
      const photo = `${size.label} (${size.width}×${size.height}, ${kb(statSync(file).size)})`;
      for (const build of ['today', 'before'] as const) {
        const ss = samples[build];
        const passes = [...new Set(ss.map((s) => s.jpegs.length))].join('/');
        const kinds = [...new Set(ss.map((s) => s.firstKind))].join('/');
        rows.push([
          photo,
          build,
          fmt(compression(build)),
          `${passes}, last at ${fmt(ss.map((s) => s.jpegs.at(-1)!.t - s.firstCall))}`,
          fmt(
            ss.map((s) => s.jpegs.at(-1)!.size / 1024),
            'KB',
          ),
          fmt(wait(build)),
          fmt(fromMarker(build)),
          `${kinds} ${fmt(
            ss.map((s) => s.marker - s.firstCall),
            'ms',
            1,
          )}`,
        ]);
        const whats = [...new Set(ss.flatMap((s) => s.spans.map((x) => x.what)))];
        const parts = whats.map((w) => {
          const per = ss.map((s) =>
            s.spans.filter((x) => x.what === w).reduce((n, x) => n + x.end - x.start, 0),
          );
          return `${w} ${med(per).toFixed(0)} ms`;
        });
        stages.push([photo, build, parts.join(', ') || 'none seen']);
      }
      const r = (f: (b: Build) => number[]) => (med(f('before')) / med(f('today'))).toFixed(1);
      ratios.push(
        `${size.label}: compression ×${r(compression)} (from the marker ×${r(fromMarker)}), tap → upload start ×${r(wait)}`,
      );
    }
    console.log(table(rows));
    console.log(`before ÷ today, medians of this run: ${ratios.join('; ')}.`);
    console.log(table(stages));
    console.log(
      [
        "compression = from the compressor's first call on the picked photo (today: fetch of its blob: address; before:",
        "the image element expo-image-manipulator's path loads it into; each a wrapped browser API) to the upload",
        "request's start (Resource Timing), in the page's clock: every pass, plus the few ms both builds spend reading",
        'the session and the compressed bytes. JPEG passes = JPEGs made, and when the last was. tap → upload start =',
        'from the click event: what the user waits before the upload. marker = the first DOM mutation showing',
        '"Optimizando y subiendo..." (a MutationObserver, stopped there); first call → marker = how long the',
        'compressor had been running when the screen said so. Browser work = decodes and encodes by the wrapped',
        "APIs; they overlap the page's other work. Both builds on one stack, after one untimed scan each.",
      ].join('\n'),
    );
    console.log(
      `(this benchmark: ${((Date.now() - started) / 1000).toFixed(0)} s, the older build's export included; load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs)`,
    );
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    server?.restore();
    if (!process.env.E2E_KEEP) rmSync(tmp, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) void standalone(benchCompress);
