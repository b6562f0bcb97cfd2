// Loading the home screen and the photo gallery: requests made (counted from the browser's request events)
// and time until the screen shows its content, for a history of 7 scans and galleries of 50 and 500 photos.
import type { Page, Request } from 'playwright-core';
import { createUser, uploadPhoto, type TestUser } from '../e2e/harness/api.ts';
import { phonePage } from '../e2e/harness/browser.ts';
import type { Stack } from '../e2e/harness/stack.ts';
import { at, fill, press, signIn, waitFor } from '../e2e/harness/ui.ts';
import { fmt, isMain, photoBytes, standalone, table, type BenchEnv } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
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
  const verdicts = ['cumple', 'riesgo', 'no concluyente'];
  for (let i = 0; i < paths.length; i += 100) {
    const chunk = paths.slice(i, i + 100);
    const values = chunk.map(
      (_, j) =>
        `($1, $${j * 2 + 2}, $${j * 2 + 3}, 'completed', 'Generado para la medición.', now() - interval '${i + j} minutes')`,
    );
    const params: unknown[] = [user.id];
    chunk.forEach((p, j) => params.push(p, verdicts[(i + j) % 3]));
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
  const t0 = Date.now();
  await act();
  await waitFor(shown, 'the screen to show its content', 300_000);
  const tShown = Date.now() - t0;
  await waitFor(settled, 'the photos', 300_000);
  const tSettled = Date.now() - t0;
  await page.waitForLoadState('networkidle').catch(() => undefined);
  page.off('request', onRequest);
  return { tShown, tSettled, counts };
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
  console.log(`\n## Home and gallery loads (${RUNS} runs each; median (min–max))`);
  const rows = [['screen', 'time to show', 'time to photos', 'requests (last run)']];

  const homeUser = await createUser(stack, 'bench-home', 1);
  await seedScans(stack, homeUser, 7);
  {
    // The home screen's first load is what follows "Iniciar Sesión": a fresh context each run.
    const shown: number[] = [];
    const counts: Map<Kind, number>[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser, stack.appUrl);
      await page.goto('/login');
      await fill(page, 'Email', homeUser.email);
      await fill(page, 'Contraseña', homeUser.password);
      await page.waitForLoadState('networkidle');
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
      await context.close();
    }
    rows.push([
      'home after sign-in (7 scans, 5 shown)',
      fmt(shown),
      '(no photos on home)',
      countsText(counts),
    ]);
  }

  for (const n of GALLERIES) {
    const user = await createUser(stack, `bench-gallery-${n}`);
    const t = Date.now();
    await seedScans(stack, user, n);
    console.log(`(seeded ${n} scans in ${((Date.now() - t) / 1000).toFixed(1)} s)`);
    const { context, page } = await phonePage(browser, stack.appUrl);
    context.setDefaultTimeout(300_000);
    await signIn(page, user.email, user.password);
    const shown: number[] = [];
    const settled: number[] = [];
    const counts: Map<Kind, number>[] = [];
    const tiles = page.locator('[data-testid^="tile-"]');
    for (let i = 0; i < RUNS; i++) {
      await page.goto('/profile');
      await at(page, '/profile');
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
    }
    rows.push([`gallery (${n} photos)`, fmt(shown), fmt(settled), countsText(counts)]);
    await context.close();
  }
  console.log(table(rows));
  console.log(
    'time to show: from the tap ("Iniciar Sesión", "Gestionar/Eliminar Fotos") until the balance and five history cards (home) or the first tiles (gallery) are on screen.',
  );
}

if (isMain(import.meta.url)) void standalone(benchScreens);
