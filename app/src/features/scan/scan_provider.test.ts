/*
 * Checks which states a scan publishes and when a retry reuses an earlier upload, running the
 * notifier and service against a fake backend and a mocked compressor. Each test gets a new
 * backend, a notifier and an empty `published` list that a listener fills. Tests set the backend's
 * answers or faults, run `processImage`, then compare the published states and the recorded
 * requests. The clock decides the object names: it stands at NOW at first, but advances at each
 * reading in the retry group, so a repeated path there proves reuse.
 */
import { getSupabase } from '@/config/supabase';
import { imageCompressor } from '@/features/shared/device/image_compressor';

import { ScanNotifier, scanProvider, ScanState } from './scan_provider';
import { ScanService } from './scan_service';
import { FakeBackend, json, PLATFORM_URL, startFakeBackend, TEST_USER } from '../../../test/fake_backend';

const NOW = 1_760_000_000_500;
/**
 * The name follows from the user id and the clock, so a test can predict it, or occupy it in
 * `backend.objects` to force a conflict.
 */
const PATH = `${TEST_USER.id}/${NOW}.jpg`;
const photo = { uri: '/cache/image_12.jpg' };

let backend: FakeBackend;
let notifier: ScanNotifier;
/**
 * Some tests assign a new array to see only later states. The listener reads this variable at each
 * call, so it pushes into the current one.
 */
let published: ScanState[];

/** The published states without their payload, to compare whole sequences. */
const row = (s: ScanState) => [
  s.isAnalyzing,
  s.statusMessage,
  s.progressValue,
  s.result === null ? null : 'result',
  s.error,
];

beforeEach(async () => {
  // Must finish first, since the service below is built on this backend's `fetch`.
  backend = await startFakeBackend({ scansBucket: true });
  notifier = new ScanNotifier(
    new ScanService(getSupabase(), { fetch: backend.fetch, platformUrl: PLATFORM_URL, now: () => NOW }),
  );
  published = [];
  notifier.addListener((s) => published.push(s));
  jest
    .spyOn(imageCompressor, 'compressAndGetFile')
    .mockImplementation(async (_s, target) => ({ uri: target, size: 10 }));
  jest.spyOn(imageCompressor, 'readBytes').mockResolvedValue(new Uint8Array([0xff, 0xd8]).buffer);
});

afterEach(() => jest.restoreAllMocks());

describe('ScanState.copyWith', () => {
  // Each field differs from its initial value, so keeping, replacing and clearing can be told
  // apart.
  const full = new ScanState({
    isAnalyzing: true,
    statusMessage: 'm',
    progressValue: 0.7,
    result: { id: 1 },
    error: 'e',
  });

  it('keeps fields given as null or not given, and clears error unless named', () => {
    // The error is not named, so 'e' becomes null, while a null `result` keeps the old one. A
    // result therefore cannot be cleared through copyWith.
    const kept = full.copyWith({ isAnalyzing: null, statusMessage: null, progressValue: null, result: null });
    expect(row(kept)).toEqual([true, 'm', 0.7, 'result', null]);
    expect(full.copyWith({ error: 'x' }).error).toBe('x');
    // False and 0 are values, not absences: a truthiness test in copyWith would wrongly keep true
    // and 0.7 here.
    expect(row(full.copyWith({ isAnalyzing: false, progressValue: 0 }))).toEqual([
      false,
      'm',
      0,
      'result',
      null,
    ]);
    // Listeners receive the state object itself, so a changeable one could be altered after it was
    // published.
    expect(Object.isFrozen(kept)).toBe(true);
  });
});

describe('ScanNotifier.processImage', () => {
  it('publishes preparing, uploading, analysing and done, with the photo the device holds', async () => {
    // The answer names a foreign `image_path` on purpose; the result must carry PATH, the object
    // that was really uploaded.
    const answer = { id: 'row-1', image_path: 'spoofed/path.jpg', data: { result: 'cumple', evidence: [] } };
    backend.analyze = () => json(200, answer);
    // Real time, not the injected NOW: this and the later `Date.now()` enclose the moment the
    // answer arrived.
    const started = Date.now();
    // Not awaited yet, so the next check sees only what was published synchronously.
    const run = notifier.processImage(photo);
    // The first two states are out before the call yields.
    expect(published.map(row)).toEqual([
      [true, 'Preparando imagen...', 0.1, null, null],
      [true, 'Optimizando y subiendo...', 0.3, null, null],
    ]);
    await run;
    // The last state keeps the analysing message; the end is told by `isAnalyzing` being false and
    // the progress being 1.
    expect(published.map(row)).toEqual([
      [true, 'Preparando imagen...', 0.1, null, null],
      [true, 'Optimizando y subiendo...', 0.3, null, null],
      [true, 'Analizando con IA...', 0.7, null, null],
      [false, 'Analizando con IA...', 1.0, 'result', null],
    ]);
    expect(notifier.state.result).toEqual({
      id: 'row-1',
      created_at: expect.any(String),
      data: answer.data,
      image_path: PATH,
      // The compressed file that was uploaded; nothing is signed before the result is out.
      local_uri: '/cache/image_12_out.jpg',
    });
    expect(backend.to('POST', /^\/storage\/v1\/object\/sign\//)).toEqual([]);
    // The answer has no date of its own: the scan is dated when the answer arrived.
    const dated = Date.parse(notifier.state.result!.created_at as string);
    expect(dated).toBeGreaterThanOrEqual(started);
    expect(dated).toBeLessThanOrEqual(Date.now());
  });

  it('a retry of a stored photo still hands over the device copy it sent', async () => {
    // The failure comes after the upload, so the second run has a stored object to reuse.
    backend.analyze = () => new Response('caído', { status: 503 });
    await notifier.processImage(photo);
    expect(notifier.state.error).toBe('Servidor en mantenimiento (503). Intenta más tarde.');
    backend.analyze = () => json(200, { id: 'row-1', data: { result: 'cumple' } });
    await notifier.processImage(photo);
    // One compression over both runs, so the `local_uri` of the second must have been kept from
    // the first.
    expect(imageCompressor.compressAndGetFile).toHaveBeenCalledTimes(1);
    expect(notifier.state.result).toMatchObject({ image_path: PATH, local_uri: '/cache/image_12_out.jpg' });
  });

  // Each row gives a name, the fault to arrange, and the message, progress and error expected in
  // the last state. The first fails during the upload at 0.3, the others during the analysis at
  // 0.7.
  it.each([
    [
      'upload refused',
      () => backend.objects.set(PATH, { bytes: new ArrayBuffer(0), contentType: null }),
      'Optimizando y subiendo...',
      0.3,
      'Error de almacenamiento: La foto ya existe.',
    ],
    [
      'analysis 503',
      () => (backend.analyze = () => new Response('caído', { status: 503 })),
      'Analizando con IA...',
      0.7,
      'Servidor en mantenimiento (503). Intenta más tarde.',
    ],
    [
      'analysis 401',
      () => (backend.analyze = () => new Response('no', { status: 401 })),
      'Analizando con IA...',
      0.7,
      'AUTH_ERROR: Sesión inválida (401). Reloguear.',
    ],
    [
      'analysis 403',
      () => (backend.analyze = () => new Response('Ajena', { status: 403 })),
      'Analizando con IA...',
      0.7,
      'Exception: Error desconocido: Exception: Error del servidor: Ajena',
    ],
  ])('%s: fails keeping the stage', async (_name, arrange, message, progress, error) => {
    arrange();
    await notifier.processImage(photo);
    expect(published.map(row).slice(-1)).toEqual([[false, message, progress, null, error]]);
    // Two states precede a failure at 0.3, which makes three in all; three precede one at 0.7,
    // which makes four.
    expect(published).toHaveLength(progress === 0.3 ? 3 : 4);
  });

  it.each([
    ['signed out', 'AUTH_ERROR: Sesión expirada. Por favor inicia sesión nuevamente.'],
    ['session about to expire', 'AUTH_ERROR: Sesión caducada'],
  ])('prefixes session failures: %s', async (name, error) => {
    if (name === 'signed out') {
      backend = await startFakeBackend({ signedIn: false, scansBucket: true });
      // This notifier has no listener, so the checks below read its state and not `published`.
      notifier = new ScanNotifier(new ScanService(getSupabase(), { fetch: backend.fetch, now: () => NOW }));
    } else {
      // The session expiry is in seconds and the service clock in milliseconds.
      const expiry = backend.sessionExpiresAt * 1000;
      notifier = new ScanNotifier(
        new ScanService(getSupabase(), {
          fetch: backend.fetch,
          platformUrl: PLATFORM_URL,
          // Ten seconds before the expiry the session still holds, yet the scan must already be
          // refused: the service keeps a margin of at least that length.
          now: () => expiry - 10_000,
        }),
      );
    }
    await notifier.processImage(photo);
    expect(notifier.state.error).toBe(error);
    expect(notifier.state.isAnalyzing).toBe(false);
  });

  it('clears an earlier error and an earlier result at the first step of a new scan', async () => {
    backend.analyze = () => new Response('x', { status: 500 });
    await notifier.processImage(photo);
    expect(notifier.state.error).not.toBeNull();
    backend.analyze = () => json(200, { id: 'r' });
    backend.objects.clear(); // the same clock names the same object again
    const second = notifier.processImage({ uri: '/cache/other.jpg' });
    // The call publishes two states before it yields, so the first state of the new run is second
    // from the end.
    expect(row(published[published.length - 2])).toEqual([true, 'Preparando imagen...', 0.1, null, null]);
    await second;
    expect(notifier.state.result).not.toBeNull();
    backend.objects.clear();
    const third = notifier.processImage({ uri: '/cache/third.jpg' });
    // Read before the third run is awaited: the old result must be gone at once, not only when a
    // new one arrives.
    expect(notifier.state.result).toBeNull();
    await third;
  });
});

describe('ScanNotifier: a retry of the same photo sends the object already sent', () => {
  const OTHER_USER = '0b7e1a2c-0000-4000-8000-0000000000b2';
  let clock: number;
  // Functions, not values, so that each call reads the requests recorded up to then.
  const uploads = () => backend.requestsTo('/storage/v1/object/scans/').map((r) => r.path);
  const analysedPaths = () =>
    backend.requestsTo('/api/analyze').map((r) => (r.body as { image_path: string }).image_path);
  const objectUrl = (path: string) => `/storage/v1/object/scans/${path}`;

  beforeEach(() => {
    // Every upload gets a new name, so a reused one can only be the kept one.
    clock = NOW;
    // `clock++` answers the current value and then advances. The first reading is NOW, which keeps
    // the first path predictable, and later readings differ from it.
    notifier = new ScanNotifier(
      new ScanService(getSupabase(), { fetch: backend.fetch, platformUrl: PLATFORM_URL, now: () => clock++ }),
    );
    // The outer beforeEach attached its listener to the notifier replaced here, so the new one
    // needs its own.
    notifier.addListener((s) => published.push(s));
  });

  it.each([
    ['analysis 503', () => new Response('caído', { status: 503 })],
    [
      'answer lost after a 200',
      (): Response => {
        // The backend answers 200 but the app never receives it, so a finished analysis looks like
        // a failure.
        backend.loseAnswer = (r) => r.path === '/api/analyze';
        return json(200, { id: 'scan-1', data: { result: 'cumple' } });
      },
    ],
    ['analysis 401', () => new Response('no', { status: 401 })],
  ])('%s, then a retry: analysed again under the first path, not uploaded again', async (_n, answer) => {
    const first = `${TEST_USER.id}/${NOW}.jpg`;
    backend.analyze = answer;
    await notifier.processImage(photo);
    expect(notifier.state.error).not.toBeNull();

    backend.loseAnswer = null;
    backend.analyze = () => json(200, { id: 'scan-1', data: { result: 'cumple' } });
    // Drops the first run's states so that the comparison covers the retry alone.
    published = [];
    await notifier.processImage(photo);
    // The screen sees the same stages as for any scan.
    expect(published.map(row)).toEqual([
      [true, 'Preparando imagen...', 0.1, null, null],
      [true, 'Optimizando y subiendo...', 0.3, null, null],
      [true, 'Analizando con IA...', 0.7, null, null],
      [false, 'Analizando con IA...', 1.0, 'result', null],
    ]);
    expect(notifier.state.result?.image_path).toBe(first);
    expect(uploads()).toEqual([objectUrl(first)]);
    expect(imageCompressor.compressAndGetFile).toHaveBeenCalledTimes(1);
    expect(analysedPaths()).toEqual([first, first]);

    // A success forgets it: the next scan of the same photo is a new one.
    await notifier.processImage(photo);
    // Two uploads over three runs: the first served both the failed run and its retry, the second
    // belongs to the new scan.
    expect(uploads()).toHaveLength(2);
    expect(analysedPaths()[2]).not.toBe(first);
  });

  it.each([
    ['no network', () => (backend.offline = true)],
    [
      'its answer lost',
      () => (backend.loseAnswer = (r) => r.method === 'POST' && r.path.includes('/object/scans/')),
    ],
  ])('an upload that failed with %s is sent again to the same path', async (_n, arrange) => {
    const first = `${TEST_USER.id}/${NOW}.jpg`;
    arrange();
    await notifier.processImage(photo);
    // Both faults give the same text, as the app cannot tell a request that never left from one
    // whose answer was lost.
    expect(notifier.state.error).toBe('Sin conexión a internet. Verifica tu red.');

    backend.offline = false;
    backend.loseAnswer = null;
    await notifier.processImage(photo);
    expect(notifier.state.error).toBeNull();
    expect(notifier.state.result?.image_path).toBe(first);
    // When the first one had arrived, "already exists" counts as uploaded.
    expect(uploads()).toEqual([objectUrl(first), objectUrl(first)]);
    // A single object remains in both cases, so the retry leaves no second copy under another
    // name.
    expect([...backend.objects.keys()]).toEqual([first]);
    // One analysis only: the failed upload must end the first run before that stage.
    expect(analysedPaths()).toEqual([first]);
  });

  it.each([
    ['a new photo', async () => ({ uri: '/cache/image_13.jpg' })],
    [
      'a reset (a photo was chosen)',
      async () => {
        notifier.reset();
        return photo;
      },
    ],
    [
      'another user',
      async () => {
        // The account is registered with the fake first. Signing in then switches the session of
        // the shared client while the notifier stays the same, so a path kept for the first user
        // could otherwise reach the second.
        backend.withSignIn({ id: OTHER_USER, email: 'b@example.com' });
        const { error } = await getSupabase().auth.signInWithPassword({
          email: 'b@example.com',
          password: 'x',
        });
        if (error) throw error;
        return photo;
      },
    ],
  ])('the kept path is forgotten after %s', async (name, next) => {
    // Fails after the upload, so that there is a kept path to forget.
    backend.analyze = () => new Response('caído', { status: 503 });
    await notifier.processImage(photo);
    backend.analyze = () => json(200, { id: 'scan-2', data: {} });
    await notifier.processImage(await next());
    expect(notifier.state.error).toBeNull();
    const owner = name === 'another user' ? OTHER_USER : TEST_USER.id;
    const [first, second] = uploads();
    expect(uploads()).toHaveLength(2);
    expect(first).toBe(objectUrl(`${TEST_USER.id}/${NOW}.jpg`));
    expect(second).not.toBe(first);
    // After a change of user the new object must lie in the new user's folder, not merely under a
    // new name.
    expect(second.startsWith(objectUrl(`${owner}/`))).toBe(true);
    expect(objectUrl(String(notifier.state.result?.image_path))).toBe(second);
  });

  it('a failure before the upload completed keeps nothing, and "already exists" on a new path is a refusal', async () => {
    // Takes the name that the first clock reading will produce. The notifier did not send this
    // object itself, so the conflict is a refusal, unlike a retry after a lost answer.
    backend.objects.set(`${TEST_USER.id}/${NOW}.jpg`, { bytes: new ArrayBuffer(0), contentType: null });
    await notifier.processImage(photo);
    expect(notifier.state.error).toBe('Error de almacenamiento: La foto ya existe.');
    expect(analysedPaths()).toEqual([]);

    // Applies to one call only; the run after it gets the beforeEach mock again.
    jest.mocked(imageCompressor.compressAndGetFile).mockResolvedValueOnce(null);
    await notifier.processImage(photo);
    expect(notifier.state.error).toBe('Falló la compresión de imagen local.');

    await notifier.processImage(photo);
    expect(notifier.state.error).toBeNull();
    const path = String(notifier.state.result?.image_path);
    // A kept path would show up here as the first name: neither the refused upload nor the failed
    // compression may leave one.
    expect(path).not.toBe(`${TEST_USER.id}/${NOW}.jpg`);
    expect(uploads().at(-1)).toBe(objectUrl(path));
  });
});

describe('ScanNotifier.reset', () => {
  it('returns to the one initial state, and notifies only when something changes', async () => {
    // The state is already the initial one, so this reset must publish nothing.
    notifier.reset();
    expect(published).toHaveLength(0);
    backend.analyze = () => new Response('x', { status: 500 });
    await notifier.processImage(photo);
    published = [];
    notifier.reset();
    expect(published).toEqual([ScanState.initial]);
    expect(row(notifier.state)).toEqual([false, null, 0.0, null, null]);
  });
});

describe('scanProvider', () => {
  it('creates one notifier on first use and keeps it', () => {
    // Drops a notifier created earlier, so that the next access counts as the first use.
    scanProvider.resetForTests();
    const first = scanProvider.notifier;
    expect(scanProvider.notifier).toBe(first);
    // `toBe` checks identity: an unused notifier holds the shared initial object, not an equal
    // copy.
    expect(scanProvider.state).toBe(ScanState.initial);
  });
});
