/*
 * Renders the scan result screen for many payload shapes and checks the verdict, explanation,
 * evidence, photos and deletion. Each test gets a backend from startFakeBackend and a stubbed
 * popUntilFirst, renders through show, then reads the screen by test id or Spanish text. Tests
 * that reach the server also check which requests the fake backend recorded and in what order.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { routerProvider } from '@/config/router';

import { ResultScreen } from './result_screen';
import type { ResultPayload } from './scan_records';
import { BACKEND_URL, FakeBackend, json, startFakeBackend, TEST_USER } from '../../../test/fake_backend';
import { eventually, renderScreen } from '../../../test/render_screen';

const PLACEHOLDER = require('../../../assets/images/carpetas_y_documentos_con_logo_velmora.webp');
const PATH = `${TEST_USER.id}/1760000000000.jpg`;
const SIGNED = `${BACKEND_URL}/storage/v1/object/sign/scans/${PATH}?token=t`;

/**
 * Assigned in beforeEach, so it is undefined while the describe blocks are being collected; read
 * it inside tests or helper bodies.
 */
let backend: FakeBackend;
let popUntilFirst: jest.SpyInstance;

beforeEach(async () => {
  backend = await startFakeBackend({ scansBucket: true });
  // The stub does nothing, so going home is counted as a call while the result screen stays
  // rendered.
  popUntilFirst = jest.spyOn(routerProvider.value, 'popUntilFirst').mockImplementation(() => undefined);
});

// Also undoes the console.log spies that single tests install, so silenced logging doesn't leak
// into the next test.
afterEach(() => jest.restoreAllMocks());

const show = (payload: ResultPayload) => renderScreen(<ResultScreen payload={payload} />);
/**
 * The style prop may be a nested array; flattening gives the effective colour, with later entries
 * winning.
 */
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
/**
 * Returns the whole source: a { uri } object for an address, or the required asset for the
 * placeholder.
 */
const uriOf = (testID: string) => screen.getByTestId(testID).props.source;

describe('verdict', () => {
  // The code is matched without regard to case but is not trimmed, so ' cumple' is unknown.
  // data.result comes first; when it is null, or data is not an object, the top-level result
  // counts. Anything unrecognised, such as 42, reads as inconclusive rather than failing.
  it.each([
    ['lower case code', { data: { result: 'cumple' } }, 'CUMPLE', '#1A4D2E'],
    ['code differing in case', { data: { result: 'CuMpLe' } }, 'CUMPLE', '#1A4D2E'],
    ['code with a blank', { data: { result: ' cumple' } }, 'NO CONCLUYENTE', '#616161'],
    [
      'risk at the top level',
      { data: { explanation: 'x' }, result: 'riesgo' },
      'RIESGO DETECTADO',
      '#9A5800',
    ],
    [
      'null in data falls to the top level',
      { data: { result: null }, result: 'RIESGO' },
      'RIESGO DETECTADO',
      '#9A5800',
    ],
    ['numeric code', { data: { result: 42 } }, 'NO CONCLUYENTE', '#616161'],
    ['no code anywhere', {}, 'NO CONCLUYENTE', '#616161'],
    ['data not an object', { data: 'cumple', result: 'cumple' }, 'CUMPLE', '#1A4D2E'],
  ])('%s', (_name, payload, label, color) => {
    show(payload);
    expect(screen.getByTestId('verdict-label')).toHaveTextContent(label);
    expect(colorOf('verdict-label')).toBe(color);
  });
});

describe('explanation and evidence', () => {
  it('shows the default explanation, and no evidence heading for an empty list', () => {
    show({ data: { result: 'cumple', evidence: [] } });
    expect(screen.getByTestId('explanation')).toHaveTextContent('Sin explicación disponible.');
    expect(screen.queryByText('Evidencia Encontrada')).toBeNull();
  });

  // An empty string counts as a given explanation. Testing for a falsy value in the screen would
  // bring the default text back here.
  it('shows an empty explanation as empty, not as the default', () => {
    show({ data: { explanation: '' } });
    expect(screen.getByTestId('explanation')).toHaveTextContent('', { exact: true });
    expect(screen.queryByText('Sin explicación disponible.')).toBeNull();
  });

  // Of the five elements, the string and the number 7 are dropped, which leaves three cards. The
  // element without a field gets the label 'Dato'.
  it('shows one card per object element, with the defaults, and skips the rest', () => {
    show({
      data: {
        explanation: 'Extintor vencido',
        evidence: [
          { field: 'Fecha', value: '2024-01' },
          'suelto',
          { value: 'sin etiqueta' },
          7,
          { field: 'Firma', value: null },
        ],
      },
    });
    expect(screen.getByText('Evidencia Encontrada')).toBeOnTheScreen();
    expect(screen.getAllByTestId('evidence-card')).toHaveLength(3);
    for (const text of ['Fecha', '2024-01', 'Dato', 'sin etiqueta', 'Firma'])
      expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('suelto')).toBeNull();
  });

  it('keeps the second line of an element without a value, empty', () => {
    show({
      data: { evidence: [{ field: 'Firma' }, { field: 'Sello', value: null }, { field: 'Fecha', value: 7 }] },
    });
    const lines = screen.getAllByTestId('evidence-value');
    expect(lines).toHaveLength(3);
    // A missing value and a null both become an empty string, and the number 7 becomes the text
    // '7'.
    expect(lines.map((l) => l.props.children)).toEqual(['', '', '7']);
    // An empty line still takes a line's height, so every card has its two lines.
    expect(lines[0]).toHaveStyle({ minHeight: 20 });
  });
});

describe('photos', () => {
  const publicUrl = `${BACKEND_URL}/storage/v1/object/public/scans/${PATH}`;

  // Each row gives the payload, then the expected header source, then the body source. An
  // undefined body source means the body shows no photo at all, while the header still has its
  // placeholder.
  it.each([
    ['neither address', {}, PLACEHOLDER, undefined],
    ['signed address only', { signed_url: SIGNED }, { uri: SIGNED }, { uri: SIGNED }],
    ['signed address preferred', { signed_url: SIGNED, image_path: PATH }, { uri: SIGNED }, { uri: SIGNED }],
    [
      'path only: public address',
      { image_path: PATH, signed_url: null },
      { uri: publicUrl },
      { uri: publicUrl },
    ],
  ])('%s', (_name, payload, header, body) => {
    show(payload);
    expect(uriOf('header-photo')).toEqual(header);
    if (body === undefined) expect(screen.queryByTestId('body-photo')).toBeNull();
    else expect(uriOf('body-photo')).toEqual(body);
  });

  describe('a fresh scan, with the photo the device holds', () => {
    const LOCAL = 'blob:http://localhost/compressed-photo';
    // The trailing dot demands at least one character after the bucket name, so this matches the
    // signing of a single object and not a request on the bucket itself.
    const SIGN_ONE = /^\/storage\/v1\/object\/sign\/scans\/./;

    it('shows it at once, signs the stored photo meanwhile, and keeps it on screen', async () => {
      // Replaced by the promise's resolver once the signing request arrives, so it must be called
      // after that request has been seen; earlier it would do nothing.
      let answer: (r: Response) => void = () => {};
      backend.on('POST', SIGN_ONE, () => new Promise<Response>((resolve) => (answer = resolve)));
      show({ id: 1, image_path: PATH, local_uri: LOCAL, data: { result: 'cumple' } });
      // The signing is still unanswered here, which shows that the first picture does not wait for
      // the network.
      expect(uriOf('header-photo')).toEqual({ uri: LOCAL });
      expect(uriOf('body-photo')).toEqual({ uri: LOCAL });
      await eventually(() => expect(backend.to('POST', SIGN_ONE)).toHaveLength(1));
      answer(json(200, { signedURL: `/object/sign/scans/${PATH}?token=fresh` }));
      await eventually(() => expect(screen.getByTestId('header-photo')).toBeOnTheScreen());
      // The signed address is a reserve: swapping it in while the device copy works would reload a
      // photo already on screen.
      expect(uriOf('header-photo')).toEqual({ uri: LOCAL });
    });

    it('gives way to the stored photo when the device copy cannot be shown', async () => {
      backend.objects.set(PATH, { bytes: new ArrayBuffer(1), contentType: 'image/jpeg' });
      // No answer is registered for the signing in this test, so the address with signed-token
      // expected below is the fake backend's own.
      show({ id: 1, image_path: PATH, local_uri: LOCAL, data: {} });
      await eventually(() => expect(backend.to('POST', SIGN_ONE)).toHaveLength(1));
      fireEvent(screen.getByTestId('header-photo'), 'error');
      // The signing may still be under way when the error fires, so the new source is awaited.
      await eventually(() =>
        expect(uriOf('header-photo')).toEqual({
          uri: `${BACKEND_URL}/storage/v1/object/sign/scans/${PATH}?token=signed-token`,
        }),
      );
      // The error was raised on the header photo alone, yet the body follows: both give up the
      // device copy together.
      expect(uriOf('body-photo')).toEqual(uriOf('header-photo'));
    });

    it('a failed signing is told on the console and leaves the public address for the stored photo', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      backend.on('POST', SIGN_ONE, () =>
        json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' }),
      );
      show({ id: 1, image_path: PATH, local_uri: LOCAL, data: {} });
      // Waiting for the log makes sure the signing has already failed before the photo error is
      // fired, so the public address can be checked without waiting.
      await eventually(() =>
        expect(log).toHaveBeenCalledWith('Error signing URL for new scan: Object not found'),
      );
      expect(uriOf('header-photo')).toEqual({ uri: LOCAL });
      fireEvent(screen.getByTestId('body-photo'), 'error');
      expect(uriOf('body-photo')).toEqual({ uri: publicUrl });
    });
  });

  // Without a device copy the two photos fail separately: the body must still be there after the
  // header's error, or getByTestId would throw.
  it('falls back to the placeholder in the header and to nothing in the body when loading fails', () => {
    show({ signed_url: SIGNED });
    fireEvent(screen.getByTestId('header-photo'), 'error');
    fireEvent(screen.getByTestId('body-photo'), 'error');
    expect(uriOf('header-photo')).toBe(PLACEHOLDER);
    expect(screen.queryByTestId('body-photo')).toBeNull();
  });
});

// Even an empty payload must render and offer the way back.
it('"Volver al Home" returns to the first route', () => {
  show({});
  fireEvent.press(screen.getByText('Volver al Home'));
  expect(popUntilFirst).toHaveBeenCalledTimes(1);
});

describe('delete', () => {
  const tableRequests = () => backend.requestsTo('/rest/v1/scans');
  const storageRequests = () => backend.requestsTo('/storage/v1/object/scans');

  // Opens the dialog, waits for its title and presses one of its buttons. getByText matches the
  // full text, so 'Eliminar' does not hit the title 'Eliminar Escaneo'. It resolves after the
  // press, not after the deletion, so callers must wait for the outcome themselves.
  async function confirm(answer: 'Eliminar' | 'Cancelar') {
    fireEvent.press(screen.getByLabelText('Eliminar escaneo'));
    expect(await screen.findByText('Eliminar Escaneo')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(answer));
  }

  it('removes the row first, the photo second, then says so and returns home', async () => {
    backend.objects.set(PATH, { bytes: new ArrayBuffer(1), contentType: 'image/jpeg' });
    show({ id: 'row-9', image_path: PATH, data: {} });
    await confirm('Eliminar');
    expect(await screen.findByText('Escaneo eliminado')).toBeOnTheScreen();
    expect(popUntilFirst).toHaveBeenCalledTimes(1);
    // Filtering by method leaves out other requests, and the recorded order proves that the row
    // went before the photo.
    const [first, second] = backend.requests.filter((r) => r.method === 'DELETE');
    // The deleted row answers where its photo and thumbnail were.
    expect(first.url.pathname + first.url.search).toBe(
      '/rest/v1/scans?id=eq.row-9&select=image_path%2Cthumbnail_path',
    );
    expect(second.url.pathname).toBe('/storage/v1/object/scans');
    expect(backend.objects.has(PATH)).toBe(false);
  });

  it('does nothing when cancelled', async () => {
    show({ id: 'row-9', image_path: PATH });
    await confirm('Cancelar');
    // The answer is handled when the dialog has gone: a wrong deletion would have been sent by then.
    await eventually(() => expect(screen.queryByText('Eliminar Escaneo')).toBeNull());
    expect(tableRequests()).toHaveLength(0);
    expect(popUntilFirst).not.toHaveBeenCalled();
  });

  // The missing id is found before anything is sent, so neither the row nor the photo is touched,
  // although the payload does name a photo.
  it('fails without an id and sends nothing', async () => {
    show({ image_path: PATH });
    await confirm('Eliminar');
    expect(
      await screen.findByText('Error al eliminar: Exception: El escaneo no tiene identificador.'),
    ).toBeOnTheScreen();
    expect(tableRequests()).toHaveLength(0);
    expect(storageRequests()).toHaveLength(0);
    expect(popUntilFirst).not.toHaveBeenCalled();
  });

  // The answer is either a response factory or the word 'offline'. The const assertion keeps that
  // word a literal type, so the check in the body narrows the other case to a function.
  it.each([
    [
      'a refusal the app does not know: its text after a Spanish lead',
      () => json(500, { code: 'XX000', message: 'base de datos caída' }),
      'Error al eliminar: Error del servicio: base de datos caída',
    ],
    [
      'the network down',
      'offline',
      'Error al eliminar: Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.',
    ],
  ] as const)('stays on %s, and leaves the photo', async (_case, answer, text) => {
    if (answer === 'offline') backend.offline = true;
    else backend.on('DELETE', '/rest/v1/scans', answer);
    show({ id: 'row-9', image_path: PATH });
    await confirm('Eliminar');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Checked after the error text appears, when the attempt is over. A photo deleted while its
    // row survives would leave a scan without its evidence.
    expect(storageRequests()).toHaveLength(0);
    expect(popUntilFirst).not.toHaveBeenCalled();
  });

  // By this point the row is gone, so a storage refusal is logged and the user still sees success
  // and returns home.
  it('still succeeds when the photo cannot be removed, and logs it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    backend.on('DELETE', '/storage/v1/object/scans', () =>
      json(403, { statusCode: '403', error: 'Unauthorized', message: 'denegado' }),
    );
    show({ id: 'row-9', image_path: PATH });
    await confirm('Eliminar');
    expect(await screen.findByText('Escaneo eliminado')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith('Storage delete error: denegado');
    expect(popUntilFirst).toHaveBeenCalledTimes(1);
  });

  // The signed address contains the object's path, but the screen does not derive a path from it,
  // so no storage request follows. The numeric id goes into the filter as it is: 7 becomes eq.7.
  it('touches no storage object for a payload with only a signed address', async () => {
    show({ id: 7, signed_url: SIGNED });
    await confirm('Eliminar');
    expect(await screen.findByText('Escaneo eliminado')).toBeOnTheScreen();
    expect(tableRequests()[0].url.search).toBe('?id=eq.7&select=image_path%2Cthumbnail_path');
    expect(storageRequests()).toHaveLength(0);
  });
});
