// The road of a scan in the web build, on the local stack: compression in the browser (time and bytes), upload,
// analysis, total, for 3, 12 and 48 megapixel photos. Measured from outside, by the requests the app makes.
import { statSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { createUser, setCredits } from '@sendalo/e2e/harness/api';
import { phonePage } from '@sendalo/e2e/harness/browser';
import { at, pickPhoto, press, signIn } from '@sendalo/e2e/harness/ui';
import { fmt, isMain, kb, photoFile, SCAN_SIZES, standalone, table, type BenchEnv } from './lib/common.ts';
import { LINKS, linkLabel, useLink, type Link } from './lib/link.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LINK_RUNS = Number(process.env.BENCH_LINK_RUNS ?? 2);

export async function benchScanRoad({ stack, browser }: BenchEnv): Promise<void> {
  console.log(
    `\n## Scan road (web build, local stack, ${RUNS} runs per size on loopback, ${LINK_RUNS} on the phone link; median (min–max))`,
  );
  const user = await createUser(stack, 'bench-scan');
  // Each scan costs one credit, and every size runs RUNS times on loopback and LINK_RUNS times on
  // the other link, with 5 to spare. For three sizes at the default counts that is 3 × (3 + 2) + 5
  // = 20. A further entry in LINKS would need its own LINK_RUNS per size here.
  await setCredits(stack.backend, user.id, SCAN_SIZES.length * (RUNS + LINK_RUNS) + 5);
  const rows = [
    ['photo', 'link', 'file', 'compression', 'uploaded bytes', 'upload', 'analysis', 'total (tap → result)'],
  ];
  for (const link of LINKS) {
    const { context, page } = await phonePage(browser, stack.appUrl);
    context.setDefaultTimeout(120_000);
    await signIn(page, user.email, user.password);
    // Set after the sign-in, so that only the road itself runs over the chosen link.
    await useLink(page, link);
    await roadOn(link, page, rows);
    await context.close();
  }
  console.log(table(rows));
  console.log(
    'compression = tap on "ANALIZAR IMAGEN" until the upload request starts (includes decoding the picture).',
  );
}

async function roadOn(link: Link, page: Page, rows: string[][]): Promise<void> {
  const runs = link === 'loopback' ? RUNS : LINK_RUNS;
  for (const size of SCAN_SIZES) {
    const file = photoFile(size.width, size.height);
    const compression: number[] = [];
    const bytes: number[] = [];
    const upload: number[] = [];
    const analysis: number[] = [];
    const total: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.goto('/scan');
      await at(page, '/scan', 60_000);
      await pickPhoto(page, file);
      await page.getByTestId('scan-photo').waitFor();
      let up: Request | null = null;
      let an: Request | null = null;
      const onRequest = (r: Request) => {
        // Other methods on the same paths are ignored; if a POST is repeated, the last one is
        // kept.
        if (r.method() !== 'POST') return;
        if (r.url().includes('/storage/v1/object/scans/')) up = r;
        else if (r.url().includes('/api/analyze')) an = r;
      };
      // Attached before the tap, since the upload could otherwise start before anything listens
      // for it.
      page.on('request', onRequest);
      const t0 = Date.now();
      await press(page, 'ANALIZAR IMAGEN');
      await at(page, '/result', 120_000);
      const t1 = Date.now();
      page.off('request', onRequest);
      if (!up || !an) throw new Error('the upload or the analysis request was not seen');
      // The compiler does not follow assignments made inside the callback and still takes both
      // variables for null here; the casts restore the type.
      const u = up as Request;
      const a = an as Request;
      await u.response();
      await a.response();
      const ut = u.timing();
      const at_ = a.timing();
      // startTime is in epoch milliseconds, like Date.now(), so the two can be subtracted, while
      // responseEnd counts from the request's own startTime. With t0 = 1000, startTime = 3400 and
      // responseEnd = 900, compression is 2400 ms and upload 900 ms.
      compression.push(ut.startTime - t0);
      bytes.push(u.postDataBuffer()?.length ?? 0);
      upload.push(ut.responseEnd);
      analysis.push(at_.responseEnd);
      total.push(t1 - t0);
    }
    rows.push([
      `${size.label} (${size.width}×${size.height})`,
      linkLabel(link),
      kb(statSync(file).size),
      fmt(compression),
      fmt(
        bytes.map((b) => b / 1024),
        'KB',
      ),
      fmt(upload),
      fmt(analysis),
      fmt(total),
    ]);
  }
}

if (isMain(import.meta.url)) void standalone(benchScanRoad);
