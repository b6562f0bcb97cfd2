// Loading the home screen and the photo gallery: requests made (counted from the browser's request events)
// and time until the screen shows its content, for a history of 7 scans and galleries of 50 and 500 photos.
import { VERDICT_CODES } from '@sendalo/contracts';
import type { Page, Request } from 'playwright-core';
import { createUser, uploadPhoto, type TestUser } from '../e2e/harness/api.ts';
import { phonePage } from '../e2e/harness/browser.ts';
import type { Stack } from '../e2e/harness/stack.ts';
import { at, fill, press, signIn, waitFor } from '../e2e/harness/ui.ts';
import {
  appSizedPhoto,
  fmt,
  isMain,
  kb,
  photoBytes,
  standalone,
  table,
  type BenchEnv,
} from './lib/common.ts';
import { chainText, criticalPath, LINKS, linkLabel, recordRequests, useLink, type Link } from './lib/link.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The emulated link multiplies the old per-row signing into minutes: fewer repetitions there.
const LINK_RUNS = Number(process.env.BENCH_LINK_RUNS ?? 2);
const runsOn = (link: Link) => (link === 'loopback' ? RUNS : LINK_RUNS);
// "500:app" is a gallery of 500 with photos the size the app uploads; the others have 109 KB photos.
const GALLERIES = (process.env.BENCH_GALLERIES ?? '50,500,500:app').split(',').map((g) => {
  // Without a colon, kind is undefined and appSized false. The default list gives 50 and 500 with
  // small photos, then 500 with app-sized ones.
  const [n, kind] = g.split(':');
  return { n: Number(n), appSized: kind === 'app' };
});

/**
 * Scans as the platform leaves them (photo object, thumbnail beside it where the schema has the column, and
 * the row), made directly so that 500 take seconds, not minutes. An older schema gets photos only.
 */
async function seedScans(
  stack: Stack,
  user: TestUser,
  n: number,
  jpeg = photoBytes(640, 480, 9),
): Promise<void> {
  const { rows: columns } = await stack.backend.query(
    "select 1 from information_schema.columns where table_schema = 'public' and table_name = 'scans' and column_name = 'thumbnail_path'",
  );
  // Loaded only where it exists: an earlier commit measured by this code has no thumbnails.
  const thumbnails = columns.length ? await import('../platform/src/thumbnails.ts') : null;
  // Made once and stored again for each scan, since all the seeded scans share the same picture.
  const thumbnail = thumbnails ? await thumbnails.makeThumbnail(jpeg) : null;
  const paths: { photo: string; thumb: string | null }[] = [];
  const queue = Array.from({ length: n }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // Eight workers drain one queue, of which only the length matters. No await stands between
      // the check and the pop, so no two workers take the same entry and exactly n photos are
      // stored.
      while (queue.length) {
        queue.pop();
        // uploadPhoto moves its millisecond name forward on every call, so workers that call it
        // within the same millisecond still get different paths.
        const photo = await uploadPhoto(stack, user, jpeg);
        let thumb: string | null = null;
        if (thumbnails && thumbnail) {
          thumb = thumbnails.thumbnailPathFor(photo);
          await uploadPhoto(stack, user, thumbnail, thumb);
        }
        paths.push({ photo, thumb });
      }
    }),
  );
  // One insert per 100 scans: 500 photos take five statements, each with at most 1 + 3 × 100 = 301
  // parameters. With n = 0 nothing is inserted.
  for (let i = 0; i < paths.length; i += 100) {
    const chunk = paths.slice(i, i + 100);
    const params: unknown[] = [user.id];
    const values = chunk.map((p, j) => {
      // The placeholder numbers are read from the length of params, so each push must come right
      // before the text that refers to it. With thumbnails the first row uses $2, $3 and $4 and
      // the second $5, $6 and $7; $1 is the user in all of them. Counting with i + j carries the
      // verdict cycle and the one-minute steps in created_at across chunks: i = 100, j = 3 is 103
      // minutes old.
      params.push(p.photo, VERDICT_CODES[(i + j) % VERDICT_CODES.length]);
      const row = `($1, $${params.length - 1}, $${params.length}, 'completed', 'Generado para la medición.', now() - interval '${i + j} minutes'`;
      if (!thumbnail) return `${row})`;
      params.push(p.thumb);
      return `${row}, $${params.length})`;
    });
    const thumbColumn = thumbnail ? ', thumbnail_path' : '';
    await stack.backend.query(
      `insert into public.scans (user_id, image_path, result, status, explanation, created_at${thumbColumn}) values ${values.join(', ')}`,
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
  // Must be tested before the general storage path, which it also contains. A GET under the sign
  // path falls through and counts as a photo.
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
  firstScreen: () => Promise<boolean> = async () => true,
) {
  const counts = new Map<Kind, number>();
  const onRequest = (r: Request) => counts.set(kindOf(stack, r), (counts.get(kindOf(stack, r)) ?? 0) + 1);
  page.on('request', onRequest);
  const photoSizes: Promise<number>[] = [];
  const onFinished = (r: Request) => {
    // The size arrives asynchronously, so the handler keeps the promise and the sum is made after
    // the listeners are off. Requests that fail do not raise this event, so there can be fewer
    // sizes than photo requests counted.
    if (kindOf(stack, r) === 'photo') photoSizes.push(r.sizes().then((z) => z.responseBodySize));
  };
  page.on('requestfinished', onFinished);
  const backendRequests = recordRequests(page, (r) => kindOf(stack, r));
  const t0 = Date.now();
  await act();
  // The three waits run one after another on the same clock, so tShown ≤ tFirst ≤ tSettled. A
  // condition that already holds when its turn comes gets about the time of the one before it, as
  // happens to the home screen, whose last two conditions are constantly true.
  await waitFor(shown, 'the screen to show its content', 600_000);
  const tShown = Date.now() - t0;
  await waitFor(firstScreen, "the first screen's photos", 600_000);
  const tFirst = Date.now() - t0;
  await waitFor(settled, 'the photos', 600_000);
  const tSettled = Date.now() - t0;
  // Lets late requests still enter the counts; a timeout here is ignored because the times are
  // already taken.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  page.off('request', onRequest);
  page.off('requestfinished', onFinished);
  backendRequests.stop();
  const sizes = await Promise.all(photoSizes);
  const photoBytes = { n: sizes.length, total: sizes.reduce((a, b) => a + b, 0) };
  // The round trips that had to end before the content showed (photos and app files aside).
  const chain = criticalPath(
    backendRequests.done.filter((r) => r.kind !== 'app files' && r.kind !== 'photo'),
    t0,
    t0 + tShown,
  );
  return { tShown, tFirst, tSettled, counts, chain, photoBytes };
}

function countsText(all: Map<Kind, number>[]): string {
  const kinds: Kind[] = ['auth', 'table', 'sign', 'photo', 'app files', 'other'];
  // Only the last run is reported, so the list must hold at least one. Kinds without requests are
  // left out: auth 1 and table 3 give "auth 1, table 3".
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
    [
      'screen',
      'link',
      'time to show',
      "first screen's pictures",
      'every rendered tile',
      'bytes per picture',
      'fetched (last run)',
      'critical path (last run)',
      'requests (last run)',
    ],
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
      // The login page finishes loading before the link is applied and measuring starts, so its
      // own files enter neither the time nor the counts.
      await page.waitForLoadState('networkidle');
      await useLink(page, link);
      // A locator is evaluated at each use, so it can be made before the home screen exists. Seven
      // scans are seeded but the screen lists five, hence the exact count awaited below.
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
      '',
      '',
      '',
      '',
      chain,
      countsText(counts),
    ]);
  }

  for (const { n, appSized } of GALLERIES) {
    const user = await createUser(stack, `bench-gallery-${n}${appSized ? '-app' : ''}`);
    const t = Date.now();
    const jpeg = appSized ? await appSizedPhoto() : photoBytes(640, 480, 9);
    await seedScans(stack, user, n, jpeg);
    console.log(
      `(seeded ${n} scans with ${kb(jpeg.length)} photos in ${((Date.now() - t) / 1000).toFixed(1)} s)`,
    );
    for (const link of LINKS) {
      // One context serves all the runs of a link, unlike the home screen's, so a later run starts
      // with whatever the browser kept from the earlier ones.
      const { context, page } = await phonePage(browser, stack.appUrl);
      context.setDefaultTimeout(600_000);
      await signIn(page, user.email, user.password);
      await useLink(page, link);
      const shown: number[] = [];
      const first: number[] = [];
      const settled: number[] = [];
      const perTile: number[] = [];
      const counts: Map<Kind, number>[] = [];
      let chain = '';
      let fetched = '';
      const tiles = page.locator('[data-testid^="tile-"]');
      for (let i = 0; i < runsOn(link); i++) {
        await page.goto('/profile');
        await at(page, '/profile', 60_000);
        // The profile's own requests must be over before measure starts listening, or they would
        // be counted as the gallery's.
        await page.waitForLoadState('networkidle');
        const r = await measure(
          stack,
          page,
          () => page.getByText('Gestionar/Eliminar Fotos', { exact: true }).click(),
          async () => (await tiles.count()) > 0,
          // Every photo rendered so far (the grid renders what is in view and a margin) has loaded.
          async () =>
            page.evaluate(() => {
              const imgs = [...document.querySelectorAll('[data-testid^="tile-"] img')] as HTMLImageElement[];
              // every() is true for an empty list, hence the length check. A broken image also
              // reports complete, and only its naturalWidth of 0 tells it apart.
              return imgs.length > 0 && imgs.every((im) => im.complete && im.naturalWidth > 0);
            }),
          // Every tile the screen shows has its picture.
          async () =>
            page.evaluate(() => {
              const inView = [...document.querySelectorAll('[data-testid^="tile-"]')].filter((t) => {
                const box = t.getBoundingClientRect();
                // A tile partly in view counts. In a window 800 high, one from 780 to 900 is in,
                // and one that starts at 800 is out.
                return box.bottom > 0 && box.top < window.innerHeight;
              });
              return (
                inView.length > 0 &&
                inView.every((t) => {
                  const im = t.querySelector('img');
                  // A tile that has no img yet holds the wait back here, whereas the check on
                  // rendered photos looks only at img elements that exist.
                  return im !== null && im.complete && im.naturalWidth > 0;
                })
              );
            }),
        );
        shown.push(r.tShown);
        first.push(r.tFirst);
        settled.push(r.tSettled);
        // A run that fetched no picture adds no figure, which avoids dividing zero by zero. 20
        // pictures with 2,048,000 bytes in total give 100 KB each.
        if (r.photoBytes.n) perTile.push(r.photoBytes.total / r.photoBytes.n / 1024);
        counts.push(r.counts);
        chain = chainText(r.chain);
        fetched = `${r.photoBytes.n} pictures, ${kb(r.photoBytes.total)}`;
      }
      rows.push([
        `gallery (${n} photos of ${kb(jpeg.length)})`,
        linkLabel(link),
        fmt(shown),
        fmt(first),
        fmt(settled),
        fmt(perTile, 'KB', 1),
        fetched,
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
