// Loading the home screen and the photo gallery: requests made (counted from the browser's request events)
// and time until the screen shows its content, for a history of 7 scans and galleries of 50 and 500 photos.
import { VERDICT_CODES } from '@sendalo/contracts';
import type { Page, Request } from 'playwright-core';
import { createUser, uploadPhoto, type TestUser } from '../e2e/harness/api.ts';
import { phonePage } from '../e2e/harness/browser.ts';
import type { Stack } from '../e2e/harness/stack.ts';
import { at, fill, press, signIn, waitFor } from '../e2e/harness/ui.ts';
import { fmt, isMain, photoBytes, standalone, table, type BenchEnv } from './lib/common.ts';
import { chainText, criticalPath, LINKS, linkLabel, recordRequests, useLink, type Link } from './lib/link.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The emulated link multiplies the old per-row signing into minutes: fewer repetitions there.
const LINK_RUNS = Number(process.env.BENCH_LINK_RUNS ?? 2);
const runsOn = (link: Link) => (link === 'loopback' ? RUNS : LINK_RUNS);
const GALLERIES = (process.env.BENCH_GALLERIES ?? '50,500').split(',').map(Number);

/** Scans as the platform leaves them (photo object + row), made directly so that 500 take seconds, not minutes. */
async function seedScans(stack: Stack, user: TestUser, n: number): Promise<void> {
  const jpeg = photoBytes(640, 480, 9);
  const paths: string[] = [];
  const queue = Array.from({ length: n }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (queue.length) {
        queue.pop();
        paths.push(await uploadPhoto(stack, user, jpeg));
      }
    }),
  );
  for (let i = 0; i < paths.length; i += 100) {
    const chunk = paths.slice(i, i + 100);
    const values = chunk.map(
      (_, j) =>
        `($1, $${j * 2 + 2}, $${j * 2 + 3}, 'completed', 'Generado para la medición.', now() - interval '${i + j} minutes')`,
    );
    const params: unknown[] = [user.id];
    chunk.forEach((p, j) => params.push(p, VERDICT_CODES[(i + j) % VERDICT_CODES.length]));
    await stack.backend.query(
      `insert into public.scans (user_id, image_path, result, status, explanation, created_at) values ${values.join(', ')}`,
      params,
    );
  }
}

type Kind = 'auth' | 'table' | 'sign' | 'photo' | 'app files' | 'other';

function kindOf(stack: Stack, r: Request): Kind {
  const u = r.url();
  if (u.startsWith(stack.appUrl)) return 'app files';
  if (u.includes('/auth/v1/')) return 'auth';
  if (u.includes('/rest/v1/')) return 'table';
  if (u.includes('/storage/v1/object/sign/') && r.method() === 'POST') return 'sign';
  if (u.includes('/storage/v1/object/')) return 'photo';
  return 'other';
}

/** Counts the requests and times the screen from the user's action until it shows its content. */
async function measure(
  stack: Stack,
  page: Page,
  act: () => Promise<void>,
  shown: () => Promise<boolean>,
  settled: () => Promise<boolean>,
) {
  const counts = new Map<Kind, number>();
  const onRequest = (r: Request) => counts.set(kindOf(stack, r), (counts.get(kindOf(stack, r)) ?? 0) + 1);
  page.on('request', onRequest);
  const backendRequests = recordRequests(page, (r) => kindOf(stack, r));
  const t0 = Date.now();
  await act();
  await waitFor(shown, 'the screen to show its content', 600_000);
  const tShown = Date.now() - t0;
  await waitFor(settled, 'the photos', 600_000);
  const tSettled = Date.now() - t0;
  await page.waitForLoadState('networkidle').catch(() => undefined);
  page.off('request', onRequest);
  backendRequests.stop();
  // The round trips that had to end before the content showed (photos and app files aside).
  const chain = criticalPath(
    backendRequests.done.filter((r) => r.kind !== 'app files' && r.kind !== 'photo'),
    t0,
    t0 + tShown,
  );
  return { tShown, tSettled, counts, chain };
}

function countsText(all: Map<Kind, number>[]): string {
  const kinds: Kind[] = ['auth', 'table', 'sign', 'photo', 'app files', 'other'];
  const last = all.at(-1)!;
  return (
    kinds
      .filter((k) => last.get(k))
      .map((k) => `${k} ${last.get(k)}`)
      .join(', ') || 'none'
  );
}

export async function benchScreens({ stack, browser }: BenchEnv): Promise<void> {
  console.log(
    `\n## Home and gallery loads (${RUNS} runs each on loopback, ${LINK_RUNS} on the phone link; median (min–max))`,
  );
  const rows = [
    ['screen', 'link', 'time to show', 'time to photos', 'critical path (last run)', 'requests (last run)'],
  ];

  const homeUser = await createUser(stack, 'bench-home', 1);
  await seedScans(stack, homeUser, 7);
  for (const link of LINKS) {
    // The home screen's first load is what follows "Iniciar Sesión": a fresh context each run.
    const shown: number[] = [];
    const counts: Map<Kind, number>[] = [];
    let chain = '';
    for (let i = 0; i < runsOn(link); i++) {
      const { context, page } = await phonePage(browser, stack.appUrl);
      context.setDefaultTimeout(120_000);
      await page.goto('/login');
      await fill(page, 'Email', homeUser.email);
      await fill(page, 'Contraseña', homeUser.password);
      await page.waitForLoadState('networkidle');
      await useLink(page, link);
      const titles = page.getByText(/^Análisis del /);
      const r = await measure(
        stack,
        page,
        () => press(page, 'Iniciar Sesión'),
        async () => (await page.getByTestId('balance').isVisible()) && (await titles.count()) === 5,
        async () => true,
      );
      shown.push(r.tShown);
      counts.push(r.counts);
      chain = chainText(r.chain);
      await context.close();
    }
    rows.push([
      'home after sign-in (7 scans, 5 shown)',
      linkLabel(link),
      fmt(shown),
      '(no photos on home)',
      chain,
      countsText(counts),
    ]);
  }

  for (const n of GALLERIES) {
    const user = await createUser(stack, `bench-gallery-${n}`);
    const t = Date.now();
    await seedScans(stack, user, n);
    console.log(`(seeded ${n} scans in ${((Date.now() - t) / 1000).toFixed(1)} s)`);
    for (const link of LINKS) {
      const { context, page } = await phonePage(browser, stack.appUrl);
      context.setDefaultTimeout(600_000);
      await signIn(page, user.email, user.password);
      await useLink(page, link);
      const shown: number[] = [];
      const settled: number[] = [];
      const counts: Map<Kind, number>[] = [];
      let chain = '';
      const tiles = page.locator('[data-testid^="tile-"]');
      for (let i = 0; i < runsOn(link); i++) {
        await page.goto('/profile');
        await at(page, '/profile', 60_000);
        await page.waitForLoadState('networkidle');
        const r = await measure(
          stack,
          page,
          () => page.getByText('Gestionar/Eliminar Fotos', { exact: true }).click(),
          async () => (await tiles.count()) > 0,
          // Every photo rendered so far (the grid renders the first screens of tiles) has loaded.
          async () =>
            page.evaluate(() => {
              const imgs = [...document.querySelectorAll('[data-testid^="tile-"] img')] as HTMLImageElement[];
              return imgs.length > 0 && imgs.every((im) => im.complete && im.naturalWidth > 0);
            }),
        );
        shown.push(r.tShown);
        settled.push(r.tSettled);
        counts.push(r.counts);
        chain = chainText(r.chain);
      }
      rows.push([
        `gallery (${n} photos)`,
        linkLabel(link),
        fmt(shown),
        fmt(settled),
        chain,
        countsText(counts),
      ]);
      await context.close();
    }
  }
  console.log(table(rows));
  console.log(
    'time to show: from the tap ("Iniciar Sesión", "Gestionar/Eliminar Fotos") until the balance and five history cards (home) or the first tiles (gallery) are on screen.\n' +
      'critical path: backend requests that ran one after another before that moment (each also pays a CORS preflight the browser does not list when it has none cached).',
  );
}

if (isMain(import.meta.url)) void standalone(benchScreens);
