// The web build: JavaScript bytes (raw and gzip) and the time from navigation to a login screen that takes input.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { phonePage } from '../e2e/harness/browser.ts';
import { field } from '../e2e/harness/ui.ts';
import { exportedScripts } from '../scripts/lib/web_export.ts';
import { fmt, isMain, kb, standalone, table, type BenchEnv } from './lib/common.ts';
import { LINKS, linkLabel, useLink } from './lib/link.ts';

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

  // A fresh context per run: nothing cached, no session, like a first visit. On loopback this is parse + run +
  // first render; the phone link adds the transfer of everything the page loads before it takes input.
  const rows2 = [
    ['link', 'navigation → interactive login', 'in-page', 'fonts loaded (last run)', 'requested twice'],
  ];
  for (const link of LINKS) {
    const wall: number[] = [];
    const inPage: number[] = [];
    let fonts = '';
    let twice = '';
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser, stack.appUrl);
      await useLink(page, link);
      const seen = new Map<string, number>();
      const fontBytes: number[] = [];
      page.on('request', (r) => seen.set(r.url(), (seen.get(r.url()) ?? 0) + 1));
      page.on('requestfinished', async (r) => {
        if (r.resourceType() === 'font') fontBytes.push((await r.sizes()).responseBodySize);
      });
      const t0 = Date.now();
      await page.goto('/login', { waitUntil: 'commit' });
      const email = field(page, 'Email');
      await email.waitFor({ state: 'visible', timeout: 60_000 });
      // Interactive: the field takes typing, i.e. React has attached its handlers.
      await email.fill('a');
      const t1 = Date.now();
      inPage.push(await page.evaluate(() => performance.now()));
      wall.push(t1 - t0);
      await page.waitForLoadState('networkidle').catch(() => undefined);
      fonts = `${fontBytes.length} files, ${kb(fontBytes.reduce((a, b) => a + b, 0))}`;
      const repeated = [...seen].filter(([, n]) => n > 1).map(([u]) => new URL(u).pathname);
      twice = repeated.length ? repeated.join(', ') : 'none';
      await context.close();
    }
    rows2.push([linkLabel(link), fmt(wall), fmt(inPage), fonts, twice]);
  }
  console.log(table(rows2));
  console.log('(wall clock from goto until the e-mail field takes typing; in-page = performance.now() then)');
}

if (isMain(import.meta.url)) void standalone(benchWebBuild);
