/*
 * Renders the scan screen with the real notifier and scan service on top of a fake backend, and
 * checks what the user sees and where the app navigates. The picker, the compressor and the router
 * are spied on, so no photo is read from a device and no route really changes. Each test starts
 * with a fresh backend and a fresh notifier, set up before the render because the screen takes the
 * notifier while rendering. Tests that need to look at a running scan hold back the backend's
 * answer and release it by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { routerProvider } from '@/config/router';
import { currentSession, getSupabase } from '@/config/supabase';
import { appSettings } from '@/features/shared/device/app_settings';
import { imageCompressor } from '@/features/shared/device/image_compressor';
import { imagePicker } from '@/features/shared/device/image_picker';

import { ScanNotifier, scanProvider } from './scan_provider';
import { ScanScreen } from './scan_screen';
import { ScanService } from './scan_service';
import { FakeBackend, json, PLATFORM_URL, startFakeBackend } from '../../../test/fake_backend';
import { eventually, renderScreen } from '../../../test/render_screen';

let backend: FakeBackend;
/**
 * Raised by one at each reading and not set back between tests, so no two readings in this file
 * are the same: the first gives 1760000000001, the next 1760000000002.
 */
let clock = 1_760_000_000_000;
let push: jest.SpyInstance;
let go: jest.SpyInstance;
let pick: jest.SpyInstance;

/**
 * A function and not a stored element: the button leaves the tree while a scan runs, so it has to
 * be looked up again after each step.
 */
const analyzeButton = () => screen.getByRole('button', { name: 'ANALIZAR IMAGEN' });
/** The colour of the nearest box behind a text (a snack bar's own background). */
function backgroundBehind(text: string): unknown {
  // Styles may be nested arrays, so they are flattened before the colour is read. A box without a
  // colour is passed over, and undefined means that not even the root had one.
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return color;
  }
  return undefined;
}
const photoShown = () => screen.getByTestId('scan-photo').props.source;
/**
 * Polls, since a dialog may stay in the tree for a moment after its button is pressed. The query
 * form gives null for a missing text where `getByText` would throw.
 */
const dialogClosed = (title: string) => eventually(() => expect(screen.queryByText(title)).toBeNull());

beforeEach(async () => {
  backend = await startFakeBackend({ scansBucket: true });
  // The backend must have started by now, because the service is handed its `fetch` here.
  scanProvider.resetForTests(
    new ScanNotifier(
      new ScanService(getSupabase(), {
        fetch: backend.fetch,
        platformUrl: PLATFORM_URL,
        now: () => (clock += 1),
      }),
    ),
  );
  // With navigation stubbed, the screen stays mounted after a push or a go, so a test can go on
  // checking it as if the user had come back.
  push = jest.spyOn(routerProvider.value, 'push').mockImplementation(() => undefined);
  go = jest.spyOn(routerProvider.value, 'go').mockImplementation(() => undefined);
  pick = jest.spyOn(imagePicker, 'pickImage').mockResolvedValue({ uri: 'blob:http://localhost:8081/foto-1' });
  // The picked addresses lead to no real file. The stub reports the requested target as the
  // compressed photo, and the bytes come from the next stub.
  jest
    .spyOn(imageCompressor, 'compressAndGetFile')
    .mockImplementation(async (_s, target) => ({ uri: target, size: 10 }));
  jest.spyOn(imageCompressor, 'readBytes').mockResolvedValue(new Uint8Array([0xff, 0xd8]).buffer);
});

afterEach(() => {
  jest.restoreAllMocks();
  scanProvider.resetForTests();
});

/** Presses a source and waits until the screen has taken the picker's answer, whatever it was. */
async function choosePhoto(source: 'Galería' | 'Cámara' = 'Galería') {
  // Taken before the press, this count is also the index of the call the press makes: after one
  // earlier pick it is 1, and `results[1]` is the new promise.
  const calls = pick.mock.calls.length;
  fireEvent.press(screen.getByText(source));
  expect(pick).toHaveBeenCalledTimes(calls + 1);
  // The screen awaited this same promise first, so its handling is done once this await returns.
  await act(async () => {
    // A refused picker rejects this promise. The screen handles that itself, so the helper
    // swallows it and the test can go on to the dialog.
    await pick.mock.results[calls]!.value.catch(() => undefined);
  });
}

it('enables "ANALIZAR IMAGEN" once a photo is chosen, shows progress during the scan and pushes the result once', async () => {
  // Does nothing until the analyze request arrives; from then on it resolves that request. The
  // scan therefore stays in its analysis stage until the test calls it.
  let answer: (r: Response) => void = () => undefined;
  backend.analyze = () => new Promise((resolve) => (answer = resolve));
  renderScreen(<ScanScreen />);
  expect(screen.getByText('Toca abajo para comenzar')).toBeOnTheScreen();
  expect(analyzeButton()).toBeDisabled();

  await choosePhoto('Cámara');
  expect(pick).toHaveBeenCalledWith('camera');
  expect(photoShown()).toEqual({ uri: 'blob:http://localhost:8081/foto-1' });
  expect(analyzeButton()).toBeEnabled();

  fireEvent.press(analyzeButton());
  expect(screen.getByTestId('scan-progress')).toBeOnTheScreen();
  // The notifier publishes its first two stages before it waits for anything, so the second text
  // is already there when the press returns.
  expect(screen.getByText('Optimizando y subiendo...')).toBeOnTheScreen();
  for (const label of ['ANALIZAR IMAGEN', 'Galería', 'Cámara']) expect(screen.queryByText(label)).toBeNull();
  await eventually(() => expect(screen.getByText('Analizando con IA...')).toBeOnTheScreen());

  // The answer has no `image_path`; the one expected in the push below is the uploaded path that
  // the notifier adds to the payload.
  await act(async () => answer(json(200, { id: 'row-1', data: { result: 'cumple' } })));
  await eventually(() => expect(push).toHaveBeenCalled());
  expect(push).toHaveBeenCalledWith(
    '/result',
    expect.objectContaining({ id: 'row-1', image_path: expect.any(String) }),
  );
  // Back from the result: same photo, ready for a second scan, and still one push.
  await eventually(() => expect(analyzeButton()).toBeEnabled());
  expect(screen.getByTestId('scan-photo')).toBeOnTheScreen();
  expect(push).toHaveBeenCalledTimes(1);
});

it('shows one snack bar per failed scan and keeps the photo for a retry', async () => {
  backend.analyze = () => new Response('caído', { status: 503 });
  renderScreen(<ScanScreen />);
  await choosePhoto();
  expect(pick).toHaveBeenCalledWith('gallery');
  fireEvent.press(analyzeButton());
  // The snack bar comes with the end of the scan: by then a wrong push would have happened too.
  await eventually(() =>
    expect(screen.getByText('Servidor en mantenimiento (503). Intenta más tarde.')).toBeOnTheScreen(),
  );
  expect(screen.getAllByText('Servidor en mantenimiento (503). Intenta más tarde.')).toHaveLength(1);
  // Material red 700.
  expect(backgroundBehind('Servidor en mantenimiento (503). Intenta más tarde.')).toBe('#D32F2F');
  expect(push).not.toHaveBeenCalled();
  expect(analyzeButton()).toBeEnabled();

  // The second scan starts from a state without an error, so the old message is not reported
  // again. This answer lacks the session marker and therefore ends in a snack bar too.
  backend.analyze = () => new Response('Sin créditos', { status: 402 });
  fireEvent.press(analyzeButton());
  await eventually(() =>
    expect(
      screen.getByText('Exception: Error desconocido: Exception: Error del servidor: Sin créditos'),
    ).toBeOnTheScreen(),
  );
  expect(push).not.toHaveBeenCalled();
  expect(backend.requestsTo('/api/analyze')).toHaveLength(2);
});

// The screen searches the whole error text for the marker, so a 403 whose body contains it must
// end in the same dialog as a 401.
it.each([
  ['a 401 answer', () => new Response('token', { status: 401 })],
  ['a body that mentions AUTH_ERROR', () => new Response('AUTH_ERROR en el servidor', { status: 403 })],
])('treats %s as a session failure: dialog, sign-out, login route', async (_name, handler) => {
  backend.analyze = handler;
  renderScreen(<ScanScreen />);
  await choosePhoto();
  fireEvent.press(analyzeButton());
  await eventually(() => expect(screen.getByText('Sesión Expirada')).toBeOnTheScreen());
  expect(screen.getByText('Tu sesión ha terminado.')).toBeOnTheScreen();
  expect(screen.queryByText(/AUTH_ERROR/)).toBeNull();
  // Nothing may navigate while the dialog is open; the route changes on its button.
  expect(go).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('Entendido'));
  // Checked without waiting: the route change does not wait for the sign-out to finish, and the
  // session must be gone by the time the press returns.
  expect(go).toHaveBeenCalledWith('/login');
  expect(currentSession()).toBeNull();
  await dialogClosed('Sesión Expirada');
});

it('explains a refused picker and opens the app settings', async () => {
  // The wording of the error plays no part, as the screen answers any rejection of the picker with
  // the permission dialog.
  pick.mockRejectedValue(new Error('User rejected permissions'));
  const openSettings = jest.spyOn(appSettings, 'openAppSettings').mockResolvedValue(undefined);
  renderScreen(<ScanScreen />);
  await choosePhoto('Cámara');
  expect(screen.getByText('Permiso Requerido')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Abrir Configuración'));
  expect(openSettings).toHaveBeenCalledTimes(1);
  await dialogClosed('Permiso Requerido');
});

it('leaves everything as it was when the picker is cancelled', async () => {
  backend.analyze = () => new Response('x', { status: 500 });
  renderScreen(<ScanScreen />);
  await choosePhoto();
  fireEvent.press(analyzeButton());
  await eventually(() => expect(scanProvider.state.error).not.toBeNull());
  // Kept to compare by identity below. A reset would publish the initial state in its place, so
  // `toBe` proves that a cancelled pick never reached it.
  const failed = scanProvider.state;

  pick.mockResolvedValueOnce(null);
  await choosePhoto();
  expect(scanProvider.state).toBe(failed);
  expect(photoShown()).toEqual({ uri: 'blob:http://localhost:8081/foto-1' });

  // A new photo clears the old error.
  pick.mockResolvedValueOnce({ uri: 'blob:http://localhost:8081/foto-2' });
  await choosePhoto();
  expect(scanProvider.state.error).toBeNull();
  expect(photoShown()).toEqual({ uri: 'blob:http://localhost:8081/foto-2' });
});

it('follows a scan left running by an earlier screen and pushes its result', async () => {
  let answer: (r: Response) => void = () => undefined;
  backend.analyze = () => new Promise((resolve) => (answer = resolve));
  const first = renderScreen(<ScanScreen />);
  await choosePhoto();
  fireEvent.press(analyzeButton());
  await eventually(() => expect(screen.getByText('Analizando con IA...')).toBeOnTheScreen());
  // Unmounting removes this screen's listener but leaves the notifier and its scan running.
  first.unmount();

  renderScreen(<ScanScreen />);
  // The photo belongs to the screen that was closed, so the new one shows the empty card, yet it
  // reads the running stage on its first render.
  expect(screen.getByText('Toca abajo para comenzar')).toBeOnTheScreen();
  expect(screen.getByText('Analizando con IA...')).toBeOnTheScreen();
  await act(async () => answer(json(200, { id: 'row-2' })));
  await eventually(() => expect(push).toHaveBeenCalled());
  // Two pushes here would mean that the closed screen was still listening.
  expect(push).toHaveBeenCalledTimes(1);
  expect(push.mock.calls[0][1]).toMatchObject({ id: 'row-2' });
});

it.each([
  ['done', () => json(200, { id: 'old' })],
  ['failed', () => new Response('x', { status: 500 })],
])('ignores a scan that had already ended (%s) when it opens', async (_name, handler) => {
  backend.analyze = handler;
  // Run straight on the notifier, with no screen listening. The failing case needs no catch,
  // because the failure ends up in the state and the promise still resolves.
  await scanProvider.notifier.processImage({ uri: '/cache/old.jpg' });
  expect(scanProvider.state.isAnalyzing).toBe(false);

  renderScreen(<ScanScreen />);
  expect(analyzeButton()).toBeDisabled();
  // Something the screen handles after opening: an answer to the old scan would have come before it.
  await choosePhoto();
  expect(photoShown()).toEqual({ uri: 'blob:http://localhost:8081/foto-1' });
  expect(push).not.toHaveBeenCalled();
  expect(screen.queryByText(/Servidor en mantenimiento/)).toBeNull();
});

it('logs out from the app bar and goes to the login route', async () => {
  renderScreen(<ScanScreen />);
  fireEvent.press(screen.getByLabelText('Cerrar sesión'));
  // Needs a wait, unlike the session dialog: this path finishes the sign-out before it changes the
  // route.
  await eventually(() => expect(go).toHaveBeenCalledWith('/login'));
  expect(currentSession()).toBeNull();
});
