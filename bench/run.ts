// `npm run bench`: every benchmark, printing figures (nothing here asserts a time).
// BENCH_ONLY=web,screens,scan,compress,analyze,local picks some; BENCH_RUNS sets the repetitions.
import { availableParallelism, cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '@sendalo/e2e/harness/browser';
import { startStack } from '@sendalo/e2e/harness/stack';
import { startThrowawayPostgres, throwawayUnavailable } from '@sendalo/local-supabase/testing';
import { runCommand } from '@sendalo/scripts/children';
import { benchCompress } from './compress.ts';
import { table } from './lib/common.ts';
import { benchScanRoad } from './scan_road.ts';
import { benchScreens } from './screens_load.ts';
import { benchWebBuild } from './web_build.ts';

/**
 * Names are compared exactly after trimming, so "web, scan" works, while an unknown name selects
 * nothing and raises no error.
 */
const only = (process.env.BENCH_ONLY ?? 'web,screens,scan,compress,analyze,local')
  .split(',')
  .map((s) => s.trim());

/** The platform's own load benchmark, one process per concurrency level; its lines are summarised. */
async function benchAnalyze(): Promise<void> {
  console.log(
    '\n## POST /api/analyze under concurrent clients (local analyser, stand-in in its own process)',
  );
  const noPostgres = await throwawayUnavailable();
  const pg = noPostgres ? null : await startThrowawayPostgres();
  // The PostgreSQL level exists only when a server could be started, and it alone carries a url.
  // That key later decides whether DATABASE_URL is set for the child.
  const levels = [
    { clients: 1, perClient: 20, db: 'PGlite in memory' },
    { clients: 10, perClient: 10, db: 'PGlite in memory' },
    { clients: 50, perClient: 4, db: 'PGlite in memory' },
    ...(pg ? [{ clients: 20, perClient: 10, db: pg.version, url: pg.url }] : []),
  ];
  if (noPostgres) console.log(`(no PostgreSQL figures: ${noPostgres})`);
  const rows = [
    [
      'clients',
      'database',
      'requests',
      'requests/s',
      'latency',
      'statuses',
      'credits charged vs scans recorded',
    ],
  ];
  for (const level of levels) {
    // Awaited inside the loop, so the levels run one after another and do not compete for the
    // cores.
    const output = await runCommand(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'platform_analyze.ts')],
      {
        cwd: process.cwd(),
        env: {
          ...process.env,
          CLIENTS: String(level.clients),
          REQUESTS_PER_CLIENT: String(level.perClient),
          ...('url' in level ? { DATABASE_URL: level.url } : {}),
        },
        show: 'stderr',
        label: 'platform_analyze.ts',
      },
    );
    // Returns the rest of the first output line that starts with the prefix, or '?' if there is
    // none, so a missing figure shows in the table instead of stopping the run.
    const line = (prefix: string) =>
      output
        .split('\n')
        .find((l) => l.startsWith(prefix))
        ?.slice(prefix.length)
        .trim() ?? '?';
    const setup = line('set-up:');
    // The set-up is printed once, from the first level. Its leading "1 clients x 20 requests, " is
    // cut off because those numbers differ from level to level.
    if (level === levels[0]) console.log(`(${setup.replace(/^\d+ clients x \d+ requests, /, '')})`);
    // Two figures come from this text: the number it starts with, and the count in brackets. "12.5
    // (20 requests)" would give 12.5 and 20.
    const throughput = line('throughput:');
    rows.push([
      String(level.clients),
      level.db,
      /\((\d+) requests\)/.exec(throughput)?.[1] ?? '?',
      /^([\d.]+)/.exec(throughput)?.[1] ?? '?',
      line('latency ms:').replace(/,\s*/g, ', ') + ' ms',
      line('statuses:'),
      line('money:'),
    ]);
  }
  await pg?.stop();
  console.log(table(rows));
}

async function main(): Promise<void> {
  console.log(
    `# Sendalo benchmarks — Node ${process.version}, ${availableParallelism()} CPUs (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(0)} GB`,
  );
  // Only these four take the stack and the browser. The other two run in child processes, so
  // choosing just them saves starting both.
  const needsStack = only.some((o) => ['web', 'screens', 'scan', 'compress'].includes(o));
  if (needsStack) {
    const stack = await startStack({ log: (m) => console.log(`(${m})`) });
    const browser = await launchBrowser();
    try {
      if (only.includes('web')) await benchWebBuild({ stack, browser });
      if (only.includes('screens')) await benchScreens({ stack, browser });
      if (only.includes('scan')) await benchScanRoad({ stack, browser });
      if (only.includes('compress')) await benchCompress({ stack, browser });
    } finally {
      // The browser goes first, while the stack its pages talk to is still up.
      await browser.close();
      await stack.stop();
    }
  }
  if (only.includes('analyze')) await benchAnalyze();
  if (only.includes('local')) {
    // --expose-gc gives the child a global gc function. Its output is collected and printed only
    // after it has ended.
    const output = await runCommand(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'platform_local_analysis.ts')],
      { cwd: process.cwd(), env: process.env, show: 'stderr', label: 'platform_local_analysis.ts' },
    );
    console.log(output.trimEnd());
  }
}

// A failed benchmark ends the run with exit code 1, even if something still open would keep the
// process alive.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
