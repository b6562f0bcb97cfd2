// The platform against the real local stand-in: real auth, row-level security, storage and record_scan.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { startPlatform, LocalAnalyzer, type Analyzer, type LogEntry } from '../src/index.ts';
import { makeJpeg, pngBytes } from './fixtures.ts';
import {
  client,
  credits,
  newUser,
  scanCount,
  startStandIn,
  upload,
  type StandIn,
  type TestUser,
} from './support.ts';

// The texts the app shows as they stand: written out here so that a changed text fails a test.
const TEXTS = {
  missingToken: 'Falta el token de acceso.',
  invalidToken: 'Sesión no válida o caducada. Inicia sesión de nuevo.',
  badBody: 'Solicitud no válida: se esperaba un JSON con el campo image_path.',
  badPath: 'Ruta de imagen no válida.',
  foreignPath: 'No tienes permiso para analizar esta imagen.',
  noCredits: 'Saldo insuficiente. Recarga créditos en la plataforma web.',
  missingObject: 'La imagen no existe en el almacenamiento.',
  notJpeg: 'La imagen debe estar en formato JPEG.',
  internal: 'Error interno del servidor. Inténtalo más tarde.',
  deletePhotosFailed: 'No se pudieron eliminar tus fotos. La cuenta no se ha eliminado; inténtalo de nuevo.',
  analyzerDown:
    'El servicio de análisis no está disponible. Inténtalo más tarde; no se ha cobrado ningún crédito.',
  deleteAccountFailed: 'Se eliminaron tus fotos, pero no se pudo eliminar la cuenta. Inténtalo de nuevo.',
  corruptJpeg: 'La imagen JPEG está dañada o no se puede leer.',
  tooManyPixels: 'La imagen tiene demasiada resolución para analizarla.',
  deadline: 'El análisis tardó demasiado. Inténtalo de nuevo; no se ha cobrado ningún crédito.',
} as const;

/**
 * Far below the default, so that an oversized upload stays small. Refusals word it as 292 KB,
 * which is 300 000 / 1024 = 292.97 cut to a whole number.
 */
const MAX_BYTES = 300_000;
/**
 * The hang test waits this long for real, and it also looks for the number in the log.
 */
const TIMEOUT_MS = 3000;

let sb: StandIn;
let url: string;
let stopPlatform: () => Promise<void>;
/**
 * Shared by the tests below, so they pick their entries by user id. Each test makes its own users,
 * which keeps the entries apart.
 */
const logs: LogEntry[] = [];

// The real offline analyser; a test can make it fail or hang, as an outside model might.
const local = new LocalAnalyzer({ workers: 2 });
/**
 * Shared state: a test that changes the mode puts it back in a finally block, or the next tests
 * would get a broken analyser. This works because the tests of a file run one after another by
 * default.
 */
let analyzerMode: 'real' | 'fail' | 'hang' | 'slow' | 'held' = 'real';
/**
 * Tests note the count before a request and compare afterwards, to prove that the analyser was, or
 * was not, reached.
 */
let analyzerCalls = 0;
// 'held' answers for real once released, deaf to the abort signal like a slow outside model.
let release = (): void => {};
const analyzer: Analyzer = {
  async analyze(jpeg, signal) {
    // Counted before the mode is looked at, so a failing or held call counts too. The
    // closed-connection test uses this to know that the analyser has been entered.
    analyzerCalls++;
    if (analyzerMode === 'fail') throw new Error('model provider answered 502');
    // Never settles and ignores the signal, so the platform has to stop waiting on its own.
    if (analyzerMode === 'hang') return new Promise(() => {});
    // The resolver is set when the call begins. A release called before that would free nothing.
    if (analyzerMode === 'held') await new Promise<void>((r) => (release = r));
    // Long enough for requests that were sent together to overlap.
    if (analyzerMode === 'slow') await new Promise((r) => setTimeout(r, 150));
    return local.analyze(jpeg, signal);
  },
};

// Fault injection on the platform's own calls to the backend.
let backendFault: ((url: string) => Response | null) | null = null;
// Every backend call while `trace` is set: what it asked, when it started and when its answer came.
let trace: { target: string; start: number; end: number }[] | null = null;
const backendFetch: typeof fetch = async (input, init) => {
  // fetch accepts text, a URL or a Request. All three are reduced to the full address, so that
  // faults can be matched by a part of it.
  const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // Asked for each call. A fault must build a new Response each time, as the tests do, because a
  // response body can be read once. Null lets the real call through.
  const fault = backendFault?.(target);
  // The end starts at Infinity, so a call that has not been answered does not count as the end of
  // a round in the round-trip test.
  const entry = { target: new URL(target).pathname, start: performance.now(), end: Infinity };
  // The published keys are fetched once per process, not per request.
  if (!entry.target.endsWith('/jwks.json')) trace?.push(entry);
  const res = await (fault ?? fetch(input, init));
  // fetch resolves once the headers are in, so this marks the start of the answer and not the end
  // of its body.
  entry.end = performance.now();
  return res;
};

before(async () => {
  sb = await startStandIn();
  const running = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer,
    analyzerTimeoutMs: TIMEOUT_MS,
    maxImageBytes: MAX_BYTES,
    // The concurrency tests below send one user's analyses at once, past the platform's own share.
    maxAnalysesPerUser: 10,
    fetch: backendFetch,
    log: (e) => logs.push(e),
  });
  url = running.url;
  stopPlatform = running.stop;
});

after(async () => {
  // The platform stops first, because it uses both the analyser and the backend. The optional
  // calls cover a setup that failed halfway, so the remaining parts are still closed.
  await stopPlatform?.();
  await local.close();
  await sb?.stop();
});

/**
 * A null token sends no Authorization header at all, and a missing body sends none. The answer is
 * read as text in all cases, because refusals are plain text. Tests that expect JSON parse it
 * themselves.
 */
async function post(path: string, token: string | null, body?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${url}${path}`, { method: 'POST', headers, body });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/**
 * The path is typed as unknown so that a test can send something that is not text.
 */
const analyze = (token: string | null, imagePath: unknown) =>
  post('/api/analyze', token, JSON.stringify({ image_path: imagePath }));

/** A token with the same header and signature but someone else's claims: only a signature check can tell. */
function forged(token: string, claims: Record<string, unknown>): string {
  const [h, p, s] = token.split('.');
  const payload = JSON.parse(Buffer.from(p!, 'base64url').toString());
  // The new claims are spread over the old ones, so those not named stay as issued. With sub
  // replaced, for example, the token still carries its genuine expiry. Header and signature are
  // reused unchanged.
  return [h, Buffer.from(JSON.stringify({ ...payload, ...claims })).toString('base64url'), s].join('.');
}

test('a usable photo is analysed, charged once and answered in the shape the app reads', async () => {
  const user = await newUser(sb, 3);
  const path = await upload(user, makeJpeg(800, 600, 'good'));
  const res = await analyze(user.token, path);
  assert.equal(res.status, 200, res.text);
  assert.match(res.type ?? '', /^application\/json/);
  const body = JSON.parse(res.text);
  assert.deepEqual(Object.keys(body).sort(), ['data', 'id']);
  assert.deepEqual(Object.keys(body.data).sort(), ['evidence', 'explanation', 'result']);
  // The offline analyser stays inconclusive even for a photo that passes its technical checks, as
  // the explanation below says.
  assert.equal(body.data.result, 'no concluyente');
  assert.match(body.data.explanation, /supera las comprobaciones técnicas/);
  assert.ok(body.data.evidence.length >= 5);
  for (const item of body.data.evidence) assert.deepEqual(Object.keys(item).sort(), ['field', 'value']);
  assert.deepEqual(body.data.evidence[0], { field: 'Resolución', value: '800 × 600 px' });

  // What the app will later read from the table is what it was answered.
  const { data: row, error } = await user.db
    .from('scans')
    .select('id, image_path, result, explanation, scan_evidence(*)')
    .eq('id', body.id)
    .single();
  assert.equal(error, null);
  assert.equal(row!.image_path, path);
  assert.equal(row!.result, body.data.result);
  assert.equal(row!.explanation, body.data.explanation);
  // Embedded rows come back in no promised order, so they are sorted by their stored position. The
  // spread copies the array first, since sort works in place. Just field and value are compared,
  // because the answer carries no other columns.
  assert.deepEqual(
    [...row!.scan_evidence]
      .sort((a: any, b: any) => a.position - b.position)
      .map((e: any) => ({ field: e.field, value: e.value })),
    body.data.evidence,
  );
  assert.equal(await credits(sb, user.id), 2);

  // Its thumbnail lies beside the photo, readable by its owner only, and the row says where.
  const thumbPath = path.replace(/\.jpg$/, '.thumb.jpg');
  const { rows: thumbRows } = await sb.query('select thumbnail_path from public.scans where id = $1', [
    body.id,
  ]);
  assert.equal(thumbRows[0].thumbnail_path, thumbPath);
  // Downloaded with the owner's own session, so the storage access rules are part of the test. The
  // stranger's attempt below goes the same way and has to fail.
  const thumb = await user.db.storage.from('scans').download(thumbPath);
  assert.equal(thumb.error, null);
  const thumbBytes = Buffer.from(await thumb.data!.arrayBuffer());
  assert.ok(thumbBytes.length < 20 * 1024, `${thumbBytes.length} bytes`);
  const meta = await sharp(thumbBytes).metadata();
  // The long side is brought to 256 and the proportions are kept: 256 / 800 = 0.32, and 600 × 0.32
  // = 192.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 256, 192]);
  const stranger = await newUser(sb, 0);
  assert.ok((await stranger.db.storage.from('scans').download(thumbPath)).error);

  // The same path again: the recorded scan, no second charge, no second analysis.
  const calls = analyzerCalls;
  const again = await analyze(user.token, path);
  assert.equal(again.status, 200);
  // The whole body is equal, id and order of evidence included, so a retry cannot be told from the
  // first answer.
  assert.deepEqual(JSON.parse(again.text), body);
  assert.equal(analyzerCalls, calls);
  assert.equal(await credits(sb, user.id), 2);
  assert.equal(await scanCount(sb, user.id), 1);
});

test('an analysis waits on three backend round trips: the session, the checks with the download, the record', async () => {
  const user = await newUser(sb, 1);
  const path = await upload(user, makeJpeg(640, 480, 'good'));
  // Recording covers this single request. The finally block keeps the list and switches recording
  // off again, even when an assertion throws.
  trace = [];
  let calls;
  try {
    const res = await analyze(user.token, path);
    assert.equal(res.status, 200, res.text);
  } finally {
    calls = trace;
    trace = null;
  }
  // The thumbnail is stored while the analyser works, before the record that names it.
  const thumbPath = `/storage/v1/object/scans/${path.replace(/\.jpg$/, '.thumb.jpg')}`;
  const thumbUpload = calls.find((c) => c.target === thumbPath);
  const record = calls.find((c) => c.target === '/rest/v1/rpc/record_scan_result');
  // The upload must have been answered before the record call starts, because the record carries
  // the thumbnail's path.
  assert.ok(thumbUpload && record && thumbUpload.end <= record.start);
  // Taken out before the rounds are counted: it runs beside the analyser and would otherwise show
  // up as a round of its own.
  calls = calls.filter((c) => c !== thumbUpload);
  // Rounds: calls that start before any call of the round has answered went out together.
  const rounds: string[][] = [];
  let roundEnd = -Infinity;
  // Calls stand in the order they started. Take starts 0, 10, 11, 30 with ends 8, 25, 28, 40. The
  // first call opens a round that ends at 8, so the one at 10 opens a second, ending at 25. The
  // one at 11 joins it and leaves the end at 25, the earliest answer so far. The one at 30 opens a
  // third.
  for (const call of calls) {
    if (call.start >= roundEnd) {
      rounds.push([]);
      roundEnd = Infinity;
    }
    rounds.at(-1)!.push(call.target);
    roundEnd = Math.min(roundEnd, call.end);
  }
  // The token's check is one call: the live-session lookup, or the auth service for a legacy token.
  const tokenCheck = rounds[0]?.length === 1 ? rounds[0][0] : '';
  assert.match(tokenCheck, /^\/(rest\/v1\/rpc\/session_is_live|auth\/v1\/user)$/);
  // Calls of a round go out together in no fixed order, so both sides are sorted. The lists are
  // exact: one more backend call on this path, or one that starts to wait for another, fails the
  // test.
  assert.deepEqual(
    rounds.slice(1).map((r) => r.sort()),
    [
      [
        '/rest/v1/profiles',
        '/rest/v1/rpc/acquire_analysis_lease',
        '/rest/v1/scans',
        `/storage/v1/object/scans/${path}`,
      ].sort(),
      // The lease goes back while the scan is recorded.
      ['/rest/v1/rpc/record_scan_result', '/rest/v1/rpc/release_analysis_lease'].sort(),
    ],
  );
  assert.equal(await credits(sb, user.id), 0);
});

test('a thumbnail that cannot be stored leaves the scan without one, analysed and charged as usual', async () => {
  const user = await newUser(sb, 1);
  const path = await upload(user, makeJpeg(640, 480, 'good'));
  // Matches the thumbnail's storage address alone. The other backend calls go through as usual.
  backendFault = (target) => (target.includes('.thumb.jpg') ? new Response('{}', { status: 503 }) : null);
  let res;
  try {
    res = await analyze(user.token, path);
  } finally {
    backendFault = null;
  }
  assert.equal(res.status, 200, res.text);
  const { rows } = await sb.query('select thumbnail_path from public.scans where image_path = $1', [path]);
  // The row exists with a null path, so the scan was recorded and just the thumbnail is absent.
  assert.deepEqual(rows, [{ thumbnail_path: null }]);
  assert.equal(await credits(sb, user.id), 0);
  // The client sees a normal 200, so the log is where an operator learns of the failure.
  assert.ok(logs.some((e) => e.user_id === user.id && /no thumbnail/.test(e.error ?? '')));
});

test('every refusal has its status, a plain Spanish body, and charges nothing', async () => {
  const user = await newUser(sb, 5);
  const other = await newUser(sb, 5);
  const broke = await newUser(sb, 0);
  const png = await upload(user, pngBytes());
  // Starts as a genuine JPEG and is padded past the limit, so size is the one reason left to
  // refuse it.
  const big = await upload(user, Buffer.concat([makeJpeg(64, 64), Buffer.alloc(MAX_BYTES, 7)]));
  const othersPhoto = await upload(other, makeJpeg(640, 480));
  const brokePhoto = await upload(broke, makeJpeg(640, 480));

  // Each send is a closure, so the requests go out in the loop below and not while the table is
  // built. The texts are compared in full, which also shows which check answered when two share a
  // status.
  const cases: { name: string; send: () => ReturnType<typeof post>; status: number; body: string }[] = [
    { name: 'no token', send: () => analyze(null, png), status: 401, body: TEXTS.missingToken },
    {
      name: 'garbage token',
      send: () => analyze('not-a-jwt', png),
      status: 401,
      body: TEXTS.invalidToken,
    },
    {
      name: 'forged token (claims of another user)',
      // The photo belongs to the user named in the changed claims, so the ownership check would
      // let it pass. The signature is what has to stop it.
      send: () => analyze(forged(user.token, { sub: other.id }), othersPhoto),
      status: 401,
      body: TEXTS.invalidToken,
    },
    {
      name: 'forged token (expiry moved forward)',
      // Moves the expiry one year ahead, 86 400 seconds times 365, and leaves the user as it is.
      // Were it accepted, the answer would be the 415 for a PNG.
      send: () => analyze(forged(user.token, { exp: Math.floor(Date.now() / 1000) + 86_400 * 365 }), png),
      status: 401,
      body: TEXTS.invalidToken,
    },
    {
      name: 'malformed JSON',
      // Cut off in the middle, so parsing itself fails.
      send: () => post('/api/analyze', user.token, '{"image_path": '),
      status: 400,
      body: TEXTS.badBody,
    },
    {
      name: 'missing body',
      send: () => post('/api/analyze', user.token),
      status: 400,
      body: TEXTS.badBody,
    },
    {
      name: 'JSON that is not an object',
      // Parses without error but has no image_path, so the shape has to be checked after the
      // parsing.
      send: () => post('/api/analyze', user.token, '["x"]'),
      status: 400,
      body: TEXTS.badBody,
    },
    {
      name: 'path that is not text',
      send: () => analyze(user.token, 42),
      status: 400,
      body: TEXTS.badBody,
    },
    {
      name: 'path with ..',
      // 400 and not 403: the shape of the path is judged before its owner, so a path with dots in
      // it never gets as far as a comparison of folders.
      send: () => analyze(user.token, `${user.id}/../${other.id}/1.jpg`),
      status: 400,
      body: TEXTS.badPath,
    },
    {
      name: 'path with ..',
      send: () => analyze(user.token, `${user.id}/..`),
      status: 400,
      body: TEXTS.badPath,
    },
    {
      name: 'path of another shape',
      send: () => analyze(user.token, `${user.id}/photo.png`),
      status: 400,
      body: TEXTS.badPath,
    },
    {
      name: 'upper-case extension',
      send: () => analyze(user.token, `${user.id}/1700000000000.JPG`),
      status: 400,
      body: TEXTS.badPath,
    },
    {
      name: 'upper-case user id',
      // The same UUID by value but another folder name as text. The match is exact, so it is
      // refused like any other wrong shape.
      send: () => analyze(user.token, `${user.id.toUpperCase()}/1700000000000.jpg`),
      status: 400,
      body: TEXTS.badPath,
    },
    {
      name: 'absolute path',
      send: () => analyze(user.token, `/${user.id}/1.jpg`),
      status: 400,
      body: TEXTS.badPath,
    },
    // Anything after the name: `..` would walk the download into another user's folder.
    ...(
      [
        ['.. after a valid name', `${user.id}/1700000000000.jpg/../../${othersPhoto}`],
        ['.. closing a valid name', `${user.id}/1700000000000.jpg/..`],
        ['text after .jpg', `${user.id}/1700000000000.jpg.png`],
        ['a folder after .jpg', `${user.id}/1700000000000.jpg/1700000000001.jpg`],
        ['a line break after .jpg', `${user.id}/1700000000000.jpg\n`],
        ['a query after .jpg', `${user.id}/1700000000000.jpg?download=1`],
      ] as const
    ).map(([name, path]) => ({
      name,
      send: () => analyze(user.token, path),
      status: 400,
      body: TEXTS.badPath,
    })),
    {
      name: "another user's photo",
      // Well formed, so it passes the shape check and is stopped by the folder, which is not the
      // caller's.
      send: () => analyze(user.token, othersPhoto),
      status: 403,
      body: TEXTS.foreignPath,
    },
    {
      name: 'missing object',
      // The caller's own folder and a valid name, but nothing was uploaded there.
      send: () => analyze(user.token, `${user.id}/1700000000000.jpg`),
      status: 404,
      body: TEXTS.missingObject,
    },
    {
      name: 'PNG under a .jpg name',
      // The name ends in .jpg, so the format has to be judged from the bytes.
      send: () => analyze(user.token, png),
      status: 415,
      body: TEXTS.notJpeg,
    },
    {
      name: 'oversized file',
      send: () => analyze(user.token, big),
      status: 413,
      body: 'La imagen supera el tamaño máximo permitido (292 KB).',
    },
    {
      name: 'no credit',
      // The photo is usable and belongs to the caller, which leaves the empty balance as the
      // reason.
      send: () => analyze(broke.token, brokePhoto),
      status: 402,
      body: TEXTS.noCredits,
    },
  ];
  const calls = analyzerCalls;
  for (const c of cases) {
    const res = await c.send();
    assert.equal(res.status, c.status, `${c.name}: ${res.text}`);
    // The body is the message itself, not JSON, because the app shows it as it stands.
    assert.equal(res.type, 'text/plain; charset=utf-8', c.name);
    assert.equal(res.text, c.body, c.name);
  }
  assert.equal(analyzerCalls, calls, 'no refused request reaches the analyser');
  for (const u of [user, other, broke]) assert.equal(await scanCount(sb, u.id), 0);
  // Balances are as they were given. The 0 also shows that a refused analysis does not push a
  // balance below zero.
  assert.deepEqual(await Promise.all([user, other, broke].map((u) => credits(sb, u.id))), [5, 5, 0]);
});

test('photos the analyser cannot read, and oversized requests, are refused with their text', async () => {
  const user = await newUser(sb, 2);
  const good = makeJpeg(16, 16);
  // A frame header that claims 10000 × 10000 px: refused before any pixel is decoded.
  const huge = Buffer.from(good);
  // Finds the marker of the baseline frame header. After its two bytes come a two-byte length and
  // one byte of precision, which puts the height at offset 5 and the width at offset 7, both
  // 16-bit big-endian. 10 000 fits, as the largest value there is 65 535. The pixel data still
  // belongs to a 16 × 16 image.
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(10_000, sof + 5);
  huge.writeUInt16BE(10_000, sof + 7);
  // The first 20 bytes still mark it as a JPEG, so it gets past the format check and fails when it
  // is read. That is why it has the same 415 as a PNG but another text.
  const corrupt = Buffer.concat([good.subarray(0, 20), Buffer.alloc(200, 0x11)]);
  const cases = [
    { name: 'corrupt JPEG', send: async () => analyze(user.token, await upload(user, corrupt)) },
    { name: 'too many pixels', send: async () => analyze(user.token, await upload(user, huge)) },
    {
      name: 'request body above 16 KiB',
      // 17 000 characters are more than 16 × 1024 = 16 384 bytes even before the JSON around them.
      send: () => post('/api/analyze', user.token, JSON.stringify({ image_path: 'x'.repeat(17_000) })),
    },
  ];
  const expected = [
    [415, TEXTS.corruptJpeg],
    [413, TEXTS.tooManyPixels],
    [413, 'La solicitud es demasiado grande.'],
  ];
  const answers = [];
  for (const c of cases) {
    const res = await c.send();
    answers.push([res.status, res.text]);
    assert.equal(res.type, 'text/plain; charset=utf-8', c.name);
  }
  // Compared together at the end, so a failure shows the three answers side by side.
  assert.deepEqual(answers, expected);
  assert.equal(await credits(sb, user.id), 2);
  assert.equal(await scanCount(sb, user.id), 0);
});

test('an analyser failure or time-out is a 503 and charges nothing; the photo can be analysed later', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(640, 480));
  try {
    // The same path is used in both rounds and once more at the end. That works because a failed
    // analysis leaves no scan behind to answer from.
    for (const mode of ['fail', 'hang'] as const) {
      analyzerMode = mode;
      const res = await analyze(user.token, path);
      assert.equal(res.status, 503, mode);
      assert.equal(res.text, TEXTS.analyzerDown);
      // The hang is ended by the time limit, not by anything else.
      const fault = logs.findLast((l) => l.user_id === user.id)?.error;
      assert.match(fault ?? '', mode === 'hang' ? /timed out after 3000 ms/ : /analyser threw/);
    }
  } finally {
    analyzerMode = 'real';
  }
  assert.equal(await credits(sb, user.id), 2);
  assert.equal(await scanCount(sb, user.id), 0);
  // Had a failed attempt blocked the path or kept its lease, this would not be a 200. It costs the
  // one credit that is missing afterwards.
  assert.equal((await analyze(user.token, path)).status, 200);
  assert.equal(await credits(sb, user.id), 1);
});

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 100 waits of 50 ms, about 5 s. The condition is checked once more after the loop, so one
  // that comes true during the last wait still passes.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(check(), `timed out waiting for ${what}`);
}

test('a client that closes the connection while the analyser is held is never charged', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(640, 480));
  const calls = analyzerCalls;
  const client = new AbortController();
  analyzerMode = 'held';
  try {
    const sent = fetch(`${url}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ image_path: path }),
      signal: client.signal,
    });
    // The connection must close after the analyser has been entered. An earlier abort would test
    // another stage, and the release below would still belong to no held call.
    await until(() => analyzerCalls > calls, 'the analyser to be called');
    client.abort();
    // On the client's side the aborted fetch rejects. Awaiting it here also keeps the rejection
    // from going unhandled.
    await assert.rejects(sent);
    // The platform is done with the request while the analyser is still held.
    await until(() => logs.some((l) => l.user_id === user.id), "the request's log line");
  } finally {
    // The mode is reset before the held call is released, so later tests find the real analyser
    // even when an assertion above has failed.
    analyzerMode = 'real';
    release();
  }
  const line = logs.find((l) => l.user_id === user.id)!;
  // No client is left to read this status. It is there for the log.
  assert.equal(line.status, 503);
  assert.match(line.error ?? '', /client closed the connection/);
  // The held analysis has answered by now and is thrown away.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await credits(sb, user.id), 2);
  assert.equal(await scanCount(sb, user.id), 0);
  // The abandoned attempt does not stand in the way of a new one for the same path, and this one
  // is charged: 2 - 1 = 1.
  assert.equal((await analyze(user.token, path)).status, 200);
  assert.equal(await credits(sb, user.id), 1);
});

test('past the whole-request deadline the answer is 503 and nothing is charged or recorded', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(640, 480));
  // The analyser's own limit is longer than this client waits: only the request's deadline can answer.
  const short = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer,
    analyzerTimeoutMs: 30_000,
    requestDeadlineMs: 400,
    log: false,
  });
  analyzerMode = 'held';
  try {
    const res = await fetch(`${short.url}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ image_path: path }),
      signal: AbortSignal.timeout(10_000),
    });
    assert.equal(res.status, 503);
    assert.equal(await res.text(), TEXTS.deadline);
  } finally {
    analyzerMode = 'real';
    // Released before the stop, so that the held call can end and does not stay pending while the
    // platform shuts down.
    release();
    await short.stop();
  }
  // Leaves the released analysis time to finish. Had its late result been recorded, the balance
  // and the count below would show it.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await credits(sb, user.id), 2);
  assert.equal(await scanCount(sb, user.id), 0);
});

test('a repeated path is answered with its first scan even when its credit was the last', async () => {
  // The retry of a scan whose answer was lost on the way.
  const user = await newUser(sb, 1);
  const path = await upload(user, makeJpeg(640, 480));
  const first = await analyze(user.token, path);
  assert.equal(first.status, 200, first.text);
  assert.equal(await credits(sb, user.id), 0);
  const calls = analyzerCalls;
  // The balance is 0 by now, so a balance check that came first would answer 402. The recorded
  // scan has to take precedence over it.
  const again = await analyze(user.token, path);
  assert.equal(again.status, 200, again.text);
  assert.deepEqual(JSON.parse(again.text), JSON.parse(first.text));
  assert.equal(analyzerCalls, calls);
  assert.equal(await credits(sb, user.id), 0);
  assert.equal(await scanCount(sb, user.id), 1);
});

test('an unexpected fault while recording is a generic 500, with no internals and no charge', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(640, 480));
  // The fault takes the place of the call, so the database never sees the recording. The matched
  // text is a prefix and covers record_scan_result. The checks before it go through, which means
  // the photo really is analysed.
  backendFault = (target) =>
    target.includes('/rest/v1/rpc/record_scan')
      ? new Response(JSON.stringify({ code: 'XX000', message: 'relation "internal_ledger" is locked' }), {
          status: 500,
        })
      : null;
  try {
    const res = await analyze(user.token, path);
    assert.equal(res.status, 500);
    // The injected message names an internal table. Comparing the whole body proves that nothing
    // of it reaches the client.
    assert.equal(res.text, TEXTS.internal);
  } finally {
    backendFault = null;
  }
  assert.equal(await credits(sb, user.id), 2);
  assert.equal(await scanCount(sb, user.id), 0);
});

test('with 2 credits, 5 concurrent analyses of 5 photos record 2 scans and charge 2 credits', async () => {
  const user = await newUser(sb, 2);
  const paths: string[] = [];
  // Five different paths, so none of the requests can be answered from another's scan.
  for (let i = 0; i < 5; i++) paths.push(await upload(user, makeJpeg(640, 480, 'good', 10 + i)));
  analyzerMode = 'slow'; // all five pass the balance check before any is recorded
  let results;
  try {
    results = await Promise.all(paths.map((p) => analyze(user.token, p)));
  } finally {
    analyzerMode = 'real';
  }
  // Which two succeed depends on timing, so the statuses are sorted before comparing. The three
  // refusals come from the recording step, since all five had seen a balance of 2 earlier. It must
  // check and charge in one step, or more than two would get through.
  assert.deepEqual(results.map((r) => r.status).sort(), [200, 200, 402, 402, 402]);
  for (const r of results.filter((r) => r.status === 402)) assert.equal(r.text, TEXTS.noCredits);
  const ids = results.filter((r) => r.status === 200).map((r) => JSON.parse(r.text).id);
  // Two different ids, so the two successes are separate scans and not one answered twice.
  assert.equal(new Set(ids).size, 2);
  assert.equal(await credits(sb, user.id), 0);
  assert.equal(await scanCount(sb, user.id), 2);
});

test('the same new path sent 4 times at once is analysed into one scan and charged once', async () => {
  const user = await newUser(sb, 5);
  const path = await upload(user, makeJpeg(640, 480));
  analyzerMode = 'slow';
  let results;
  try {
    // No scan exists when the four start, so the lookup of a recorded scan cannot help them all.
    // One of them records and the others must end up with its result. What is pinned is the
    // outcome, not how often the analyser ran.
    results = await Promise.all([1, 2, 3, 4].map(() => analyze(user.token, path)));
  } finally {
    analyzerMode = 'real';
  }
  assert.deepEqual(
    results.map((r) => r.status),
    [200, 200, 200, 200],
  );
  assert.equal(new Set(results.map((r) => JSON.parse(r.text).id)).size, 1);
  // 5 - 1 = 4: the three requests that did not record were not charged.
  assert.equal(await credits(sb, user.id), 4);
  assert.equal(await scanCount(sb, user.id), 1);
});

test('account deletion removes photos, rows and the account; the token is refused afterwards', async () => {
  const user = await newUser(sb, 3);
  const bystander = await newUser(sb, 1);
  const kept = await upload(bystander, makeJpeg(320, 240));
  const first = await upload(user, makeJpeg(640, 480));
  // More photos than one listing page holds.
  const small = makeJpeg(64, 64);
  // The storage listing returns 100 names by default, so deletion has to go on past the first
  // page.
  for (let i = 0; i < 120; i++) await upload(user, small);
  // Creates a scan, its evidence and a thumbnail, so that deletion has one of each to remove.
  assert.equal((await analyze(user.token, first)).status, 200);
  // Uses the service key, because the user's own session cannot look at the folder once the
  // account is gone.
  const admin = client(sb, sb.serviceKey);
  const thumbName = first.replace(/^.*\//, '').replace(/\.jpg$/, '.thumb.jpg');
  // Searched by name, since the folder holds more files than one page would show. Seeing the
  // thumbnail here gives meaning to its absence later.
  const { data: before } = await admin.storage.from('scans').list(user.id, { search: thumbName });
  assert.deepEqual(
    before?.map((o) => o.name),
    [thumbName],
  );

  const res = await post('/api/user/delete', user.token);
  assert.equal(res.status, 200, res.text);
  assert.deepEqual(JSON.parse(res.text), { deleted: true });

  const { data: left, error: listError } = await admin.storage.from('scans').list(user.id);
  // Checked on its own, so that a failed listing is not taken for an empty folder.
  assert.equal(listError, null);
  assert.deepEqual(left, []);
  for (const table of ['profiles', 'scans']) {
    // A profile is keyed by the user's own id, a scan refers to it in user_id. The names put into
    // the SQL come from the fixed list above, while the id is passed as a parameter.
    const column = table === 'profiles' ? 'id' : 'user_id';
    const { rows } = await sb.query(`select count(*)::int as n from public.${table} where ${column} = $1`, [
      user.id,
    ]);
    assert.equal(rows[0].n, 0, table);
  }
  // Evidence is tied to its scan and not to a user, so what is counted is evidence whose scan no
  // longer exists, over the whole table.
  const { rows } = await sb.query(
    'select count(*)::int as n from public.scan_evidence e left join public.scans s on s.id = e.scan_id where s.id is null',
  );
  assert.equal(rows[0].n, 0);

  // The token has not expired, and its signature is still good. It is refused because the account
  // behind it is gone, and a second deletion is refused in the same way.
  assert.equal((await analyze(user.token, first)).status, 401);
  assert.equal((await post('/api/user/delete', user.token)).status, 401);
  // Nobody else's photos went with it.
  const { data: still } = await admin.storage.from('scans').list(bystander.id);
  // The other user's folder must still hold exactly the one photo uploaded at the start.
  assert.deepEqual(
    still?.map((o) => `${bystander.id}/${o.name}`),
    [kept],
  );
});

test('account deletion answers 502 and keeps the account when a step fails; a retry completes it', async () => {
  // The steps in the order they run: photos first, then the account. The texts differ because
  // after the second failure the photos are already gone and the user has to be told so.
  const faults = [
    { step: '/storage/v1/object/list/', text: TEXTS.deletePhotosFailed },
    { step: '/auth/v1/admin/users/', text: TEXTS.deleteAccountFailed },
  ];
  for (const { step, text } of faults) {
    // A new user for each round, because the retry at its end removes the account.
    const user = await newUser(sb, 1);
    await upload(user, makeJpeg(64, 64));
    backendFault = (target) => (target.includes(step) ? new Response('{}', { status: 503 }) : null);
    try {
      const res = await post('/api/user/delete', user.token);
      assert.equal(res.status, 502, step);
      assert.equal(res.text, text);
    } finally {
      backendFault = null;
    }
    // The balance can still be read, so the profile has survived the failed attempt.
    assert.equal(await credits(sb, user.id), 1, step);
    // After the second fault the photos are already deleted, so the retry must also succeed on an
    // empty folder.
    assert.equal((await post('/api/user/delete', user.token)).status, 200, step);
  }
});

test('log lines name the user and never carry tokens or keys', async () => {
  const user: TestUser = await newUser(sb, 1);
  // Nothing was uploaded under this name, so the request ends in a 404. That is enough here,
  // because refusals are logged with the user too.
  await analyze(user.token, `${user.id}/123.jpg`);
  const line = logs.findLast((l) => l.user_id === user.id);
  assert.ok(line);
  assert.equal(line.method, 'POST');
  assert.equal(line.path, '/api/analyze');
  assert.equal(line.status, 404);
  assert.equal(typeof line.duration_ms, 'number');
  // Takes in the entries of the earlier tests as well, faults and time-outs included, where error
  // texts are most likely to carry something along.
  const all = logs.map((l) => JSON.stringify(l)).join('\n');
  assert.ok(!all.includes(user.token));
  assert.ok(!all.includes(sb.serviceKey));
});
