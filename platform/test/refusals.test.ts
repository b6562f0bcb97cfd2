// What an ordinary account tried against the platform: images that cost a decode to refuse, more analyses
// at once than one person makes, an oversized body that left the connection half-read, and tokens of ended
// sessions. Each is refused and charges nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, Agent } from 'node:http';
import { startPlatform, LocalAnalyzer, type Analyzer } from '../src/index.ts';
import { headerOnlyJpeg, makeJpeg, progressiveBomb } from './fixtures.ts';
import { credits, newUser, postChunked, scanCount, startStandIn, upload, type StandIn } from './support.ts';

/**
 * The hook below fills these three and the tests share them, along with `analysed` and `hold`. The
 * tests count on running one after another: each one that checks `analysed` empties it first, and
 * an analysis started by another test meanwhile would spoil the count.
 */
let sb: StandIn;
let url: string;
let stopPlatform: () => Promise<void>;

const local = new LocalAnalyzer({ workers: 2 });
// Every analysis the platform starts is seen here; `hold` keeps them in flight until released.
const analysed: number[] = [];
/**
 * Read once at the start of each analysis: null lets it straight through, a promise keeps it
 * waiting. Setting it back to null does not free a call already waiting; only resolving the
 * promise does.
 */
let hold: Promise<void> | null = null;
const analyzer: Analyzer = {
  limits: local.limits,
  async analyze(jpeg, signal) {
    // Recorded before the wait, so a test can see that an analysis has begun while it is still
    // held. An empty list therefore means the analyser was not called at all, not just that it has
    // not finished.
    analysed.push(jpeg.length);
    if (hold) await hold;
    return local.analyze(jpeg, signal);
  },
};

before(async () => {
  sb = await startStandIn();
  const running = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer,
    log: false,
  });
  url = running.url;
  stopPlatform = running.stop;
});

after(async () => {
  await stopPlatform?.();
  await local.close();
  await sb?.stop();
});

/**
 * The body is read as text, not JSON, so the tests can compare a refusal's whole message along
 * with its status.
 */
async function analyze(token: string, imagePath: string) {
  const res = await fetch(`${url}/api/analyze`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ image_path: imagePath }),
  });
  return { status: res.status, text: await res.text() };
}

test('a header-only JPEG claiming 5400 × 5400 is refused from its header, never decoded', async () => {
  const user = await newUser(sb, 3);
  const bytes = headerOnlyJpeg(5400, 5400);
  // Under 1000 bytes, so the weight of the file cannot be the reason for the refusal: only the
  // 29,160,000 pixels claimed in the header can.
  assert.ok(bytes.length < 1000);
  const path = await upload(user, bytes);
  analysed.length = 0;
  assert.deepEqual(await analyze(user.token, path), {
    status: 413,
    text: 'La imagen tiene demasiada resolución para analizarla.',
  });
  assert.deepEqual(analysed, [], 'the analyser never saw it');
  // Still the 3 credits the user started with, and no scan row: the refusal comes before anything
  // is charged or recorded.
  assert.equal(await credits(sb, user.id), 3);
  assert.equal(await scanCount(sb, user.id), 0);
});

test('a progressive JPEG of 883 scans is refused from its markers, never decoded', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, progressiveBomb(5400, 5400));
  analysed.length = 0;
  // The same 5400, 5400 is passed as in the test above, yet the answer expected is the 415 about
  // the structure and not the 413 about resolution.
  assert.deepEqual(await analyze(user.token, path), {
    status: 415,
    text: 'La imagen JPEG tiene una estructura que ninguna cámara produce y no se puede analizar.',
  });
  assert.deepEqual(analysed, [], 'the analyser never saw it');
  assert.equal(await credits(sb, user.id), 2);
});

test('bytes that start like a JPEG but hold no frame header are refused as damaged, never decoded', async () => {
  const user = await newUser(sb, 1);
  const path = await upload(user, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xd9]));
  analysed.length = 0;
  // The same status as for the progressive file; only the text tells a damaged picture from one
  // with an unacceptable structure.
  assert.deepEqual(await analyze(user.token, path), {
    status: 415,
    text: 'La imagen JPEG está dañada o no se puede leer.',
  });
  assert.deepEqual(analysed, []);
  assert.equal(await credits(sb, user.id), 1);
});

test("a third analysis at once for one user is answered 429, free; another user's goes through", async () => {
  // With 5 credits each, neither user can be refused for lack of balance, so a refusal here can
  // only come from the number of analyses in flight.
  const greedy = await newUser(sb, 5);
  const other = await newUser(sb, 5);
  // The three uploads can run together because `upload` moves its millisecond counter on before
  // its first await, which gives each photo its own path.
  const photos = await Promise.all([0, 1, 2].map(() => upload(greedy, makeJpeg(640, 480))));
  const othersPhoto = await upload(other, makeJpeg(640, 480));
  // The Promise constructor runs its callback at once, so `release` is set before the next line,
  // which the compiler cannot see for itself.
  let release!: () => void;
  hold = new Promise((r) => (release = r));
  analysed.length = 0;
  try {
    const first = [analyze(greedy.token, photos[0]!), analyze(greedy.token, photos[1]!)];
    // Both are in the analyser before the third is sent.
    while (analysed.length < 2) await new Promise((r) => setTimeout(r, 10));
    // Awaited while the first two are still held, so the refusal has to come at once instead of
    // queueing behind them.
    const third = await analyze(greedy.token, photos[2]!);
    assert.equal(third.status, 429);
    assert.equal(
      third.text,
      'Ya tienes varios análisis en curso. Espera a que terminen; no se ha cobrado ningún crédito.',
    );
    const others = analyze(other.token, othersPhoto);
    // Three and not four: the refused request never reached the analyser, so the third entry is
    // the other user's photo.
    while (analysed.length < 3) await new Promise((r) => setTimeout(r, 10));
    release();
    assert.deepEqual(
      (await Promise.all([...first, others])).map((r) => r.status),
      [200, 200, 200],
    );
  } finally {
    // Cleared before the release so later analyses pass straight through. If an assertion failed
    // early, the release frees the requests still waiting; after a normal run it does nothing,
    // since a promise settles once.
    hold = null;
    release?.();
  }
  // 5 − 2 = 3 for the greedy user, as the refused request cost nothing, and 5 − 1 = 4 for the
  // other.
  assert.equal(await credits(sb, greedy.id), 3);
  assert.equal(await credits(sb, other.id), 4);
  // Once they are done the user may start again.
  assert.equal((await analyze(greedy.token, photos[2]!)).status, 200);
});

test('a streamed oversized body gets its 413 and the connection is closed; the next request works', async () => {
  const user = await newUser(sb, 1);
  const { hostname, port } = new URL(url);
  // 64 KiB and 2 MiB in pieces, without a declared length: only counting the bytes can catch them, and the
  // larger one is still being sent when the answer is ready.
  for (const size of [64 * 1024, 2 * 1024 * 1024]) {
    // One socket at most, kept alive: the second request must either reuse the first one's
    // connection or wait until it is gone and open another, which is the choice under test.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await postChunked(
        url,
        '/api/analyze',
        { Authorization: `Bearer ${user.token}` },
        size,
        agent,
      );
      assert.deepEqual(
        first,
        { status: 413, connection: 'close', text: 'La solicitud es demasiado grande.', serverClosed: true },
        `${size} bytes`,
      );
      // The same agent: it must not reuse the half-read connection.
      const second = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: hostname, port, method: 'GET', path: '/health', agent }, (res) => {
          // The body has to be consumed, or 'end' never fires and the promise stays pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(second, 200);
    } finally {
      agent.destroy();
    }
  }
});

test('tokens of an ended session or a deleted account are refused by both endpoints', async () => {
  const signedOut = await newUser(sb, 2);
  const signedOutPath = await upload(signedOut, makeJpeg(640, 480));
  // The scope 'local' ends just this session. `signedOut.token` was copied at sign-up and is still
  // within its lifetime, so the platform can refuse it only by finding out that its session has
  // ended.
  assert.equal((await signedOut.db.auth.signOut({ scope: 'local' })).error, null);

  const deleted = await newUser(sb, 2);
  const deletedPath = await upload(deleted, makeJpeg(640, 480));
  const del = await fetch(`${url}/api/user/delete`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${deleted.token}` },
  });
  assert.equal(del.status, 200);

  const refused = { status: 401, text: 'Sesión no válida o caducada. Inicia sesión de nuevo.' };
  for (const [who, token, path] of [
    ['signed out', signedOut.token, signedOutPath],
    ['deleted', deleted.token, deletedPath],
  ] as const) {
    analysed.length = 0;
    assert.deepEqual(await analyze(token, path), refused, who);
    // Deletion is tried with the same token because it cannot be undone: a token from an ended
    // session must not be able to remove the account. The row count at the end confirms that it
    // did not.
    const again = await fetch(`${url}/api/user/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.deepEqual({ status: again.status, text: await again.text() }, refused, who);
    assert.deepEqual(analysed, [], who);
  }
  assert.equal(await credits(sb, signedOut.id), 2);
  const { rows } = await sb.query('select count(*)::int as n from auth.users where id = $1', [signedOut.id]);
  assert.equal(rows[0].n, 1, 'the signed-out account is still there');
});
