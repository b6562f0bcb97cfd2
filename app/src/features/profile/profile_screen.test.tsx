/*
 * Exercises the profile screen from the outside: each test renders it, taps entries by their
 * visible text, then looks at router calls, outgoing requests, the session and the text shown. Two
 * channels are watched separately: sign-out reaches the fake backend, while account deletion goes
 * through the global fetch, which is replaced before each test and restored afterwards. The fake
 * backend has to be started before rendering, because the screen reads the session as it renders.
 */
import { screen } from '@testing-library/react-native';

import { webPlatformUrl } from '@/config/constants';
import { currentSession } from '@/config/supabase';
import { startFakeBackend, TEST_TOKEN, TEST_USER } from '../../../test/fake_backend';
import { eventually, renderScreen, spyOnRouter, tap } from '../../../test/render_screen';
import { urlLauncher } from '@/features/shared/device/url_launcher';

import { ProfileScreen } from './profile_screen';

// Screens navigate only through routerProvider, whose verbs the tests spy on.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * The path is written out here rather than imported, so changing it in the app makes the deletion
 * test fail.
 */
const DELETE_URL = `${webPlatformUrl}/api/user/delete`;

let router: ReturnType<typeof spyOnRouter>;
let platformFetch: jest.SpyInstance;
// Spies are set up afresh because `restoreAllMocks` undoes them after each test. The new Response
// matters too: a body can be read only once.
beforeEach(() => {
  router = spyOnRouter();
  // The web platform is reached through the global fetch; the backend client has its own double.
  platformFetch = jest
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue(new Response('{"deleted":true}', { status: 200 }));
});
afterEach(() => jest.restoreAllMocks());

describe('header and entries', () => {
  // A null e-mail and a missing session are separate cases that must both end in the same
  // placeholder.
  it.each([
    ['a session with an e-mail', { email: TEST_USER.email }, TEST_USER.email],
    ['a session without an e-mail', { email: null }, 'Usuario'],
    ['no session', { signedIn: false }, 'Usuario'],
  ])('%s shows %p', async (_name, options, shown) => {
    await startFakeBackend(options);
    renderScreen(<ProfileScreen />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it.each([
    ['Editar Perfil', '/edit-profile'],
    ['Gestionar/Eliminar Fotos', '/gallery'],
    ['Historial de Compras', '/purchases'],
  ])('"%s" pushes %s', async (title, path) => {
    await startFakeBackend();
    renderScreen(<ProfileScreen />);
    await tap(screen.getByText(title));
    // The lone argument also pins that these entries pass no payload along with the path.
    expect(router.push).toHaveBeenCalledWith(path);
  });

  it('"Cerrar Sesión" signs out, then goes to /login', async () => {
    const backend = await startFakeBackend();
    renderScreen(<ProfileScreen />);
    await tap(screen.getByText('Cerrar Sesión'));
    // Navigation comes after the sign-out has finished, so once it is seen the session and the
    // logout request can be checked without further waiting.
    await eventually(() => expect(router.go).toHaveBeenCalledWith('/login'));
    expect(currentSession()).toBeNull();
    expect(backend.to('POST', /^\/auth\/v1\/logout$/)).toHaveLength(1);
  });

  // The last column says whether a log line is expected. A launcher that answers false and one
  // that rejects must look the same from outside.
  it.each([
    ['opens', async () => true, false],
    ['cannot open', async () => false, true],
    ['fails', async () => Promise.reject(new Error('no handler')), true],
  ])('privacy page: a launcher that %s', async (_name, launch, logged) => {
    await startFakeBackend();
    const launchUrl = jest.spyOn(urlLauncher, 'launchUrl').mockImplementation(launch);
    // Replaced both to count the calls and to keep the test output quiet.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderScreen(<ProfileScreen />);
    await tap(screen.getByText('Política de Privacidad'));
    await eventually(() => expect(launchUrl).toHaveBeenCalledWith(`${webPlatformUrl}/privacy`));
    await eventually(() => expect(log).toHaveBeenCalledTimes(logged ? 1 : 0));
    if (logged) expect(log).toHaveBeenCalledWith(`Could not launch ${webPlatformUrl}/privacy`);
    // A page that will not open is only logged; the user sees no error message.
    expect(screen.queryByText(/Error/)).toBeNull();
  });
});

describe('account deletion', () => {
  // Renders the screen, opens the dialog, checks the full warning and gives one answer. It returns
  // after the tap, not after the deletion, so callers must wait for the outcome themselves.
  async function confirmDeletion(answer: 'SÍ, ELIMINAR' | 'Cancelar' | 'dismiss') {
    renderScreen(<ProfileScreen />);
    await tap(screen.getByText('Eliminar Cuenta'));
    expect(
      screen.getByText(
        '¿ESTÁS SEGURO? Esta acción es irreversible.\n\nSe eliminarán todos tus datos, fotos y créditos de forma permanente.',
      ),
    ).toBeOnTheScreen();
    // The area behind the dialog carries this label; tapping it closes the dialog without choosing
    // a button.
    if (answer === 'dismiss') await tap(screen.getAllByLabelText('Close modal')[0]);
    else await tap(screen.getByText(answer));
  }

  it.each([['Cancelar' as const], ['dismiss' as const]])(
    '%s sends nothing and shows nothing',
    async (answer) => {
      const backend = await startFakeBackend();
      await confirmDeletion(answer);
      // Waiting for the dialog to close first gives the checks for absence below a meaning; before
      // that they would hold whatever the answer did.
      await eventually(() => expect(screen.queryByText('SÍ, ELIMINAR')).toBeNull());
      expect(platformFetch).not.toHaveBeenCalled();
      expect(backend.requests).toEqual([]);
      expect(screen.queryByTestId('delete-progress')).toBeNull();
      expect(currentSession()).not.toBeNull();
    },
  );

  it('a 200 answer signs out, goes to /login and says the account is gone', async () => {
    const backend = await startFakeBackend();
    await confirmDeletion('SÍ, ELIMINAR');
    // The message is the last step of a successful deletion, so the request, session and
    // navigation checks can follow directly.
    await eventually(() => expect(screen.getByText('Cuenta eliminada exitosamente.')).toBeOnTheScreen());
    expect(platformFetch).toHaveBeenCalledTimes(1);
    const [url, init] = platformFetch.mock.calls[0];
    expect(url).toBe(DELETE_URL);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_TOKEN}` },
    });
    // `toMatchObject` ignores extra properties, so the absence of a body needs its own check. The
    // request carries the user's identity only in the bearer token.
    expect(init.body).toBeUndefined();
    expect(currentSession()).toBeNull();
    expect(backend.to('POST', /^\/auth\/v1\/logout$/)).toHaveLength(1);
    expect(router.go).toHaveBeenCalledWith('/login');
    // The progress indicator is a dialog held in the screen's state, not a route, so closing it
    // must not pop a page.
    expect(router.pop).not.toHaveBeenCalled();
    await eventually(() => expect(screen.queryByTestId('delete-progress')).toBeNull());
  });

  // 204 is listed on purpose: although it is a success status, it must not be taken as proof that
  // the account was deleted. A transport failure has its own text because no server answer exists.
  it.each([
    [
      '204',
      () => Promise.resolve(new Response(null, { status: 204 })),
      'Error: Exception: Error del servidor al eliminar',
    ],
    [
      '500',
      () => Promise.resolve(new Response('Error', { status: 500 })),
      'Error: Exception: Error del servidor al eliminar',
    ],
    [
      '401',
      () => Promise.resolve(new Response('Sesión no válida', { status: 401 })),
      'Error: Exception: Error del servidor al eliminar',
    ],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('Network request failed')),
      'Error: Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.',
    ],
  ])('%s keeps the user signed in and shows the error', async (_name, answer, text) => {
    const backend = await startFakeBackend();
    // Overrides the default 200 answer, and has to do so before the deletion is confirmed.
    platformFetch.mockImplementation(answer);
    await confirmDeletion('SÍ, ELIMINAR');
    await eventually(() => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(currentSession()?.userId).toBe(TEST_USER.id);
    // An empty list means that no logout was sent either: a failed deletion must stop before the
    // sign-out step.
    expect(backend.requests).toEqual([]);
    expect(router.go).not.toHaveBeenCalled();
    await eventually(() => expect(screen.queryByTestId('delete-progress')).toBeNull());
  });

  // The dialog still opens without a session; the lack of one is noticed only after confirming,
  // and before any request leaves.
  it('without a session sends nothing and says the session has ended', async () => {
    const backend = await startFakeBackend({ signedIn: false });
    await confirmDeletion('SÍ, ELIMINAR');
    await eventually(() =>
      expect(
        screen.getByText('Error: Sesión expirada. Por favor inicia sesión nuevamente.'),
      ).toBeOnTheScreen(),
    );
    // Guards against a success message for a deletion that was never asked of the server.
    expect(screen.queryByText('Cuenta eliminada exitosamente.')).toBeNull();
    expect(platformFetch).not.toHaveBeenCalled();
    expect(backend.requests).toEqual([]);
    expect(router.go).not.toHaveBeenCalled();
  });
});
