/*
 * Runs ScanService against a fake backend with the image compressor mocked, so compressing,
 * storing and analysing a photo need neither a device nor a network. A fresh backend, service and
 * compressor spy are made before each test; a test then changes one answer and checks the returned
 * value or failure text together with the requests the backend recorded. The service takes its
 * fetch from the backend when it is built, so a test that replaces the backend has to build a new
 * service as well.
 */
import { getSupabase } from '@/config/supabase';
import { imageCompressor } from '@/features/shared/device/image_compressor';
import { AuthException, ConnectException, failureText, UploadException } from '@/features/shared/failures';

import { ScanService, targetPathFor } from './scan_service';
import {
  FakeBackend,
  json,
  NETWORK_FAILURE,
  PLATFORM_URL,
  startFakeBackend,
  TEST_TOKEN,
  TEST_USER,
} from '../../../test/fake_backend';

/**
 * The clock is frozen because the object name comes from it: an upload at this moment is stored as
 * the user's folder plus 1760000000123.jpg.
 */
const NOW = 1_760_000_000_123;
/**
 * The compressor is mocked, so nothing decodes these bytes as a picture; they are only compared
 * with what the backend stored.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).buffer;

let backend: FakeBackend;
let service: ScanService;
let compress: jest.SpyInstance;

/**
 * Reads `backend` at call time, so it must run after the backend is in place. The `now` value
 * feeds both the object name and the session expiry check.
 */
function newService(now: number = NOW): ScanService {
  return new ScanService(getSupabase(), { fetch: backend.fetch, platformUrl: PLATFORM_URL, now: () => now });
}

/** What a caller (and then the user) gets of a failed call. */
async function failureOf(promise: Promise<unknown>): Promise<{ error: unknown; text: string }> {
  try {
    await promise;
  } catch (error) {
    return { error, text: failureText(error) };
  }
  // Sits outside the try so that a call which unexpectedly succeeds fails the test, instead of
  // being caught above and returned as the failure.
  throw new Error('expected the call to fail');
}

beforeEach(async () => {
  backend = await startFakeBackend({ scansBucket: true });
  service = newService();
  // Echoes the target path as the output and reports 1000 bytes, far below the size threshold, so
  // an upload makes a single pass unless a test queues another answer.
  compress = jest
    .spyOn(imageCompressor, 'compressAndGetFile')
    .mockImplementation(async (_source, target) => ({ uri: target, size: 1000 }));
  jest.spyOn(imageCompressor, 'readBytes').mockResolvedValue(JPEG);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The timeout test installs fake timers; left in place, a later test waiting on a real timer
  // would hang.
  jest.useRealTimers();
});

describe('compressed file path', () => {
  // The extension is cut at the last dot of the name, and only when that dot is not the first
  // character: archive.tar.gz keeps "archive.tar", while .hidden has its dot at index 0 and is
  // kept whole. The ajpx folder shows that letters in the folder part are left alone.
  it.each([
    ['/cache/image_12.jpg', '/cache/image_12_out.jpg'],
    ['/cache/photo.jpeg', '/cache/photo_out.jpg'],
    ['/data/ajpx/photo.png', '/data/ajpx/photo_out.jpg'],
    ['IMG_1.JPG', 'IMG_1_out.jpg'],
    ['file:///data/user/0/cache/ImagePicker/3f2a.HEIC', 'file:///data/user/0/cache/ImagePicker/3f2a_out.jpg'],
    ['/cache/archive.tar.gz', '/cache/archive.tar_out.jpg'],
    ['/cache/noextension', '/cache/noextension_out.jpg'],
    ['/cache/.hidden', '/cache/.hidden_out.jpg'],
  ])('%s -> %s', (source, target) => {
    expect(targetPathFor(source)).toBe(target);
  });

  // With the slash last, the name is empty and targetPathFor throws a plain Error before the first
  // pass. uploadImage wraps it in an UploadException, which is where the "Error inesperado al
  // subir" prefix comes from.
  it('refuses a path that names a folder, before compressing', async () => {
    const { error, text } = await failureOf(service.uploadImage({ uri: '/cache/' }));
    expect(error).toBeInstanceOf(UploadException);
    expect(text).toBe('Error inesperado al subir: La ruta no nombra un archivo: /cache/');
    expect(compress).not.toHaveBeenCalled();
  });

  it('uploads a PNG picked from the library, compressed next to it', async () => {
    await expect(service.uploadImage({ uri: '/data/ajpx/photo.png' })).resolves.toBe(
      `${TEST_USER.id}/${NOW}.jpg`,
    );
    expect(compress).toHaveBeenCalledWith('/data/ajpx/photo.png', '/data/ajpx/photo_out.jpg', {
      quality: 90,
      minWidth: 1920,
      minHeight: 1920,
    });
  });
});

describe('compression passes', () => {
  const source = { uri: '/cache/image_12.jpg' };
  const first = { uri: '/cache/image_12_out.jpg', size: 0 };

  // The 3 MiB threshold written out, so that moving it fails here.
  it.each([
    ['exactly the threshold: one pass', 3_145_728, undefined, [90], 3_145_728],
    ['one byte more: second pass used', 3_145_729, 2_000_000, [90, 70], 2_000_000],
    ['second pass answers no file: first kept', 3_145_729, null, [90, 70], 3_145_729],
    ['second pass still large: used unchanged', 9_000_000, 5_000_000, [90, 70], 5_000_000],
  ])('%s', async (_name, firstSize, secondSize, qualities, uploadedSize) => {
    // Clears the answer set in beforeEach, so each pass has to be arranged here explicitly.
    compress.mockReset();
    compress.mockResolvedValueOnce({ ...first, size: firstSize });
    // Undefined means no second pass is expected; null means the second pass runs but answers no
    // file.
    if (secondSize !== undefined) {
      compress.mockResolvedValueOnce(secondSize === null ? null : { ...first, size: secondSize });
    }
    const result = await service.compressImage(source);
    // Both passes report the same path, so the size is what tells which result was returned.
    expect(result.size).toBe(uploadedSize);
    expect(compress.mock.calls.map((call) => call[2].quality)).toEqual(qualities);
    // Every pass reads the picked file, never the first output.
    for (const call of compress.mock.calls) expect(call.slice(0, 2)).toEqual([source.uri, first.uri]);
  });

  it('fails the upload when the compressor answers no file, before anything is sent', async () => {
    compress.mockResolvedValueOnce(null);
    // compressImage already throws an UploadException here and uploadImage passes it on unchanged,
    // so the text carries no added prefix.
    const { error, text } = await failureOf(service.uploadImage(source));
    expect(error).toBeInstanceOf(UploadException);
    expect(text).toBe('Falló la compresión de imagen local.');
    expect(backend.requestsTo('/storage')).toHaveLength(0);
  });
});

describe('uploadImage', () => {
  it('stores the compressed bytes as a new JPEG object in the user folder', async () => {
    const path = await service.uploadImage({ uri: 'blob:http://localhost:8081/5d1e' });
    expect(path).toBe(`${TEST_USER.id}/${NOW}.jpg`);
    const [upload] = backend.requestsTo('/storage/v1/object/scans/');
    expect(upload.method).toBe('POST');
    expect(upload.headers.get('content-type')).toBe('image/jpeg');
    expect(upload.headers.get('cache-control')).toBe('max-age=3600');
    expect(upload.headers.get('x-upsert')).toBe('false');
    expect(upload.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    expect(new Uint8Array(backend.objects.get(path)!.bytes)).toEqual(new Uint8Array(JPEG));
  });

  // The frozen clock gives both uploads the same path. No `path` option is passed, so the taken
  // path counts as an error and not as a retry that had already arrived.
  it('refuses a second upload within the same millisecond with the storage message', async () => {
    await service.uploadImage({ uri: '/cache/a.jpg' });
    const { error, text } = await failureOf(service.uploadImage({ uri: '/cache/b.jpg' }));
    expect(error).toBeInstanceOf(UploadException);
    expect(text).toBe('Error de almacenamiento: La foto ya existe.');
  });

  // The arrange steps are functions because this table is built before beforeEach has assigned
  // `backend` and `compress`.
  it.each([
    [
      'no network',
      () => {
        backend.offline = true;
      },
      ConnectException,
      'Sin conexión a internet. Verifica tu red.',
    ],
    [
      'compressor failure',
      () => compress.mockRejectedValueOnce(new Error('No se pudo decodificar la imagen')),
      UploadException,
      'Error inesperado al subir: No se pudo decodificar la imagen',
    ],
  ])('%s', async (_name, arrange, kind, expected) => {
    arrange();
    const { error, text } = await failureOf(service.uploadImage({ uri: '/cache/a.jpg' }));
    expect(error).toBeInstanceOf(kind);
    expect(text).toBe(expected);
  });

  it('compresses and then refuses a signed-out user', async () => {
    backend = await startFakeBackend({ signedIn: false, scansBucket: true });
    // A new service is needed, since the one from beforeEach still holds the earlier backend's
    // fetch.
    const { error, text } = await failureOf(newService().uploadImage({ uri: '/cache/a.jpg' }));
    expect(error).toBeInstanceOf(AuthException);
    expect(text).toBe('Sesión expirada. Por favor inicia sesión nuevamente.');
    // Pins the order inside uploadImage: the session is read after compression and before the
    // upload.
    expect(compress).toHaveBeenCalledTimes(1);
    expect(backend.requestsTo('/storage')).toHaveLength(0);
  });
});

describe('analyzeImage', () => {
  const path = `${TEST_USER.id}/${NOW}.jpg`;

  it('posts the path with exactly the JSON and bearer headers and answers the object', async () => {
    const answer = { id: 'row-7', data: { result: 'riesgo', explanation: 'Falta firma', evidence: [] } };
    backend.analyze = () => json(200, answer);
    await expect(service.analyzeImage(path)).resolves.toEqual(answer);
    const [request] = backend.requestsTo('/api/analyze');
    expect(request.url.href).toBe(`${PLATFORM_URL}/api/analyze`);
    expect(request.method).toBe('POST');
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    // Compares the whole body text, so an added or renamed field fails here.
    expect(new TextDecoder().decode(request.bytes!)).toBe(JSON.stringify({ image_path: path }));
  });

  // Answers a handler, not a Response, so the Response is created when the request arrives.
  const text =
    (status: number, body: string, contentType = 'text/plain; charset=utf-8') =>
    () =>
      new Response(body, { status, headers: { 'content-type': contentType } });

  // Only 200 is parsed. 401 becomes an AuthException, other statuses below 500 a GenericException,
  // and 500 upwards a ConnectException that leaves the body out. The GenericException is caught
  // and wrapped once more, so 201 with "Creado" reads "Exception: Error desconocido: Exception:
  // Error del servidor: Creado".
  it.each([
    [
      '200 not JSON',
      text(200, '<html>oops</html>', 'text/html'),
      'Exception: Error desconocido: Respuesta no válida del servidor de análisis: ',
    ],
    [
      '200 JSON list',
      text(200, '[1,2]', 'application/json'),
      'La respuesta del análisis no es un objeto JSON (es una lista).',
    ],
    ['201', text(201, 'Creado'), 'Exception: Error desconocido: Exception: Error del servidor: Creado'],
    ['401', text(401, 'Token inválido'), 'Sesión inválida (401). Reloguear.'],
    [
      '403 with a body',
      text(403, 'Esta foto no es tuya.'),
      'Exception: Error desconocido: Exception: Error del servidor: Esta foto no es tuya.',
    ],
    [
      '402 no credit',
      text(402, 'Sin créditos'),
      'Exception: Error desconocido: Exception: Error del servidor: Sin créditos',
    ],
    ['500', text(500, 'boom'), 'Servidor en mantenimiento (500). Intenta más tarde.'],
    ['503', text(503, 'Analizador caído'), 'Servidor en mantenimiento (503). Intenta más tarde.'],
    [
      'no network',
      () => Promise.reject(new TypeError(NETWORK_FAILURE)),
      'No se pudo conectar al servidor de análisis.',
    ],
    [
      'Chromium offline',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No se pudo conectar al servidor de análisis.',
    ],
    [
      'other client failure',
      () => Promise.reject(new Error('certificate has expired')),
      'Fallo en la conexión segura.',
    ],
  ])('%s', async (_name, handler, expected) => {
    backend.analyze = handler;
    const failure = await failureOf(service.analyzeImage(path));
    expect(failure.text.startsWith(expected)).toBe(true);
    // An expected text ending in ": " is a prefix, because the JSON parser's own message follows
    // and its wording depends on the engine. Every other row must match in full.
    if (!expected.endsWith(': ')) expect(failure.text).toBe(expected);
  });

  // Status 400 puts the decoded body into the message, which makes the charset choice visible.
  // Byte 0xf1 alone is ñ in Latin-1 but not valid UTF-8.
  it.each([
    [
      'UTF-8 named by the answer',
      'text/plain; charset=utf-8',
      new TextEncoder().encode('Año inválido'),
      'Año inválido',
    ],
    ['Latin-1 without a charset', 'text/plain', new Uint8Array([0x41, 0xf1, 0x6f]), 'Año'],
  ])('decodes an error body: %s', async (_name, contentType, bytes, decoded) => {
    backend.analyze = () => new Response(bytes, { status: 400, headers: { 'content-type': contentType } });
    const { text: shown } = await failureOf(service.analyzeImage(path));
    expect(shown).toBe(`Exception: Error desconocido: Exception: Error del servidor: ${decoded}`);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In UTF-8 ñ takes two bytes, 0xc3 0xb1; read as Latin-1 they become "Ã±". The JSON still parses
  // in that row because its punctuation is plain ASCII.
  it.each([
    ['JSON without a charset: UTF-8', 'application/json', utf8('{"e":"Año"}'), 'Año'],
    [
      'JSON naming Latin-1',
      'application/json; charset=ISO-8859-1',
      new Uint8Array([...utf8('{"e":"A'), 0xf1, ...utf8('o"}')]),
      'Año',
    ],
    ['no JSON type, no charset: Latin-1', 'text/plain', utf8('{"e":"Año"}'), 'AÃ±o'],
  ])('decodes a 200 answer: %s', async (_name, contentType, bytes, decoded) => {
    backend.analyze = () => new Response(bytes, { status: 200, headers: { 'content-type': contentType } });
    await expect(service.analyzeImage(path)).resolves.toEqual({ e: decoded });
  });

  it('gives up after 45 s and ignores the late answer', async () => {
    let answerLate: (r: Response) => void = () => undefined;
    backend.analyze = () => new Promise<Response>((resolve) => (answerLate = resolve));
    // Must come before the call, or the 45-second limit would be set on a real timer.
    jest.useFakeTimers();
    // Both outcomes become text at once, so the rejection already has a handler when the clock
    // moves.
    const outcome = service.analyzeImage(path).then(
      () => 'answered',
      (error: unknown) => failureText(error),
    );
    await jest.advanceTimersByTimeAsync(44_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now had
    // the call ended early.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      'Exception: Error desconocido: El servidor de análisis no respondió en 45 segundos.',
    );
    // The request resolves after the race is lost; the outcome must keep its timeout text.
    answerLate(json(200, { id: 'late' }));
    await jest.advanceTimersByTimeAsync(10);
    expect(await outcome).toMatch(/no respondió en 45 segundos/);
  });

  it('refuses without a session and sends nothing', async () => {
    backend = await startFakeBackend({ signedIn: false, scansBucket: true });
    const { error, text: shown } = await failureOf(newService().analyzeImage(path));
    expect(error).toBeInstanceOf(AuthException);
    expect(shown).toBe('No autenticado');
    expect(backend.requestsTo('/api/analyze')).toHaveLength(0);
  });

  // Brackets the expiry margin: with 29 seconds left the session already counts as expired, with
  // 31 it is still used.
  it.each([
    [29, 'refused'],
    [31, 'sent'],
  ])('session expiring in %i s is %s', async (secondsLeft, outcome) => {
    // Moves the service's clock and leaves the session alone; the expiry is in seconds, hence the
    // factor 1000.
    const now = backend.sessionExpiresAt * 1000 - secondsLeft * 1000;
    const call = newService(now).analyzeImage(path);
    if (outcome === 'refused') {
      const { error, text: shown } = await failureOf(call);
      expect(error).toBeInstanceOf(AuthException);
      expect(shown).toBe('Sesión caducada');
      expect(backend.requestsTo('/api/analyze')).toHaveLength(0);
    } else {
      await expect(call).resolves.toHaveProperty('id', 'scan-1');
      expect(backend.requestsTo('/api/analyze')).toHaveLength(1);
    }
  });
});
