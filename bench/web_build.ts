// The web build: JavaScript bytes (raw and gzip) and the time from navigation to a login screen that takes input.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { phonePage } from '@sendalo/e2e/harness/browser';
import { field } from '@sendalo/e2e/harness/ui';
import { exportedScripts } from '@sendalo/scripts/web_export';
import { fmt, isMain, kb, standalone, table, type BenchEnv } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export async function benchWebBuild({ stack, browser }: BenchEnv): Promise<void> {
  console.log('\n## Web build');
  const scripts = exportedScripts(stack.webDir);
  // What a first visit loads is what the page names; the other scripts are chunks loaded on demand.
  const html = readFileSync(join(stack.webDir, 'index.html'), 'utf8');
  const atStart = (file: string) => html.includes(file.replace(/^\/?/, '/')) || html.includes(file);
  const sums = { start: { raw: 0, gz: 0 }, later: { raw: 0, gz: 0 } };
  const rows = [['file', 'loaded', 'raw', 'gzip']];
  for (const s of scripts) {
    const bytes = readFileSync(join(stack.webDir, s.file));
    const g = gzipSync(bytes, { level: 9 }).length;
    const when = atStart(s.file) ? 'start' : 'later';
    sums[when].raw += bytes.length;
    sums[when].gz += g;
    rows.push([s.file, when === 'start' ? 'at start' : 'on demand', kb(bytes.length), kb(g)]);
  }
  rows.push(['JavaScript loaded at start', '', kb(sums.start.raw), kb(sums.start.gz)]);
  rows.push(['JavaScript loaded on demand', '', kb(sums.later.raw), kb(sums.later.gz)]);
  console.log(table(rows));
  console.log(`(build took ${stack.buildSeconds.toFixed(1)} s)`);

  // A fresh context per run: nothing cached, no session, like a first visit. Served from loopback, so this is
  // parse + run + first render, without network transfer time.
  const wall: number[] = [];
  const inPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phonePage(browser, stack.appUrl);
    const t0 = Date.now();
    await page.goto('/login', { waitUntil: 'commit' });
    const email = field(page, 'Email');
    await email.waitFor({ state: 'visible', timeout: 30_000 });
    // Interactive: the field takes typing, i.e. React has attached its handlers.
    await email.fill('a');
    const t1 = Date.now();
    inPage.push(await page.evaluate(() => performance.now()));
    wall.push(t1 - t0);
    await context.close();
  }
  console.log(`navigation → interactive login: ${fmt(wall)} (wall clock, from goto)`);
  console.log(`                                 ${fmt(inPage)} (in-page performance.now at that moment)`);
}

if (isMain(import.meta.url)) void standalone(benchWebBuild);
