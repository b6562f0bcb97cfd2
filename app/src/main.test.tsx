/*
 * Starts the app through startApp with a chosen configuration text, stored session and first
 * location, then checks which route and screen the user ends on. Navigation is driven both by
 * pressing buttons and through routerProvider, and requests are read from the fake backend that
 * startApp returns. Each test waits with settledOn or a find query before it asserts, because
 * start-up and redirects are asynchronous. resetApp runs after every test, so each one calls
 * startApp anew.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { routerProvider, takeResultPayload } from '@/config/router';

import { fill, mounts, resetApp, settledOn, startApp } from '../test/render_app';
import { BACKEND_URL, SESSION_STORAGE_KEY, storedSession } from '../test/fake_backend';

afterEach(resetApp);

describe('start-up', () => {
  it('opens the login route without a stored session, and never renders home meanwhile', async () => {
    await startApp();
    await settledOn('/login');
    expect(screen.getByText('Bienvenido a\nSendalo')).toBeOnTheScreen();
    // The final route alone would not reveal a home screen that was mounted briefly before the
    // redirect, so the mount count is checked too. A missing entry counts as 0.
    expect(mounts.Inicio ?? 0).toBe(0);
  });

  it('opens home with a stored session', async () => {
    await startApp({ stored: storedSession() });
    await settledOn('/');
    expect(screen.getByText('Inicio')).toBeOnTheScreen();
  });

  it('starts without SUPABASE_ANON_KEY and sends the empty key', async () => {
    const { backend } = await startApp({ envText: `SUPABASE_URL=${BACKEND_URL}\n` });
    await settledOn('/login');
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    // The form is sent with nothing typed in. Waiting for the token request also guarantees that
    // requests[0] exists when its header is read.
    await waitFor(() => expect(backend.to('/auth/v1/token?grant_type=password')).toHaveLength(1));
    expect(backend.requests[0].headers.get('apikey')).toBe('');
  });

  // A missing address and an empty one must behave alike: the app still starts, and the problem
  // only reaches the user at sign-in.
  it.each([
    ['without SUPABASE_URL', 'SUPABASE_ANON_KEY=k\n'],
    ['with an empty SUPABASE_URL', 'SUPABASE_URL=\nSUPABASE_ANON_KEY=k\n'],
  ])('starts %s; sign-in then fails on the screen and sends nothing', async (_case, envText) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { backend } = await startApp({ envText });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('SUPABASE_URL is missing or empty'));
    await settledOn('/login');
    fill('Email', 'ana@example.com');
    fill('Contraseña', 'clave');
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    expect(
      await screen.findByText(
        'Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.',
      ),
    ).toBeOnTheScreen();
    // The network text must come without any request having reached the backend.
    expect(backend.requests).toHaveLength(0);
  });

  // Unlike a missing SUPABASE_URL, these cases stop the start altogether. An undefined text stands
  // for the absent asset, and one with only blanks and line breaks counts as empty.
  it.each([
    ['no asset in the build', undefined, 'No se encontró el archivo de configuración .env de la aplicación.'],
    ['an empty asset', ' \n\n', 'El archivo de configuración .env de la aplicación está vacío.'],
    [
      'an address the client refuses',
      'SUPABASE_URL=ftp://x\nSUPABASE_ANON_KEY=k',
      'No se pudo iniciar la conexión con el servidor.',
    ],
  ])('shows the error screen for %s', async (_case, envText, message) => {
    await startApp({ envText });
    expect(await screen.findByText('Sendalo no pudo iniciarse')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // queryByText returns null when nothing matches, whereas getByText would throw.
    expect(screen.queryByText('Bienvenido a\nSendalo')).toBeNull();
  });
});

describe('session guard wiring', () => {
  // Signed out, an unknown location leads to login and not to the not-found screen. Signed in,
  // "/login" is sent home but "/login?x=1" stays where it is, so the query string makes a
  // difference to the guard.
  it.each([
    // initial location, signed in, where the user ends
    ['/scan', false, '/login'],
    ['/purchases', false, '/login'],
    ['/no-such-page', false, '/login'],
    ['/register', false, '/register'],
    ['/login?x=1', false, '/login'],
    ['/login', true, '/'],
    ['/register', true, '/'],
    ['/login?x=1', true, '/login?x=1'],
    ['/purchases', true, '/purchases'],
  ])('%s, signed in: %p -> %s', async (initialUrl, signedIn, expected) => {
    await startApp({ initialUrl, stored: signedIn ? storedSession() : undefined });
    await settledOn(expected);
    if (expected === '/login?x=1') expect(screen.getByText('Bienvenido a\nSendalo')).toBeOnTheScreen();
  });

  it('shows the not-found screen for an unknown location when signed in, with a way home', async () => {
    await startApp({ initialUrl: '/no-such-page', stored: storedSession() });
    expect(await screen.findByText('Página no encontrada')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Volver al inicio'));
    await settledOn('/');
  });

  it('signing out with the network down still ends on /login, with nothing below it', async () => {
    const { backend } = await startApp({ stored: storedSession() });
    await settledOn('/');
    fireEvent.press(screen.getByText('Escanear'));
    await settledOn('/scan');
    // Cut only after the scan screen is reached, so that sign-out is the step that meets the dead
    // network.
    backend.offline = true;
    // The stack keeps lower screens mounted, so more than one match is possible; the last one is
    // taken as that of the screen on top.
    fireEvent.press(screen.getAllByText('Salir').at(-1)!);
    await settledOn('/login');
    expect(router.canGoBack()).toBe(false);
    // The stored session must go even though the server could not be told, or the next start would
    // open home again.
    expect(await AsyncStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});

describe('navigation verbs', () => {
  // The stack grows to home, scan, purchases; pop leaves home and scan; after another push,
  // popUntilFirst leaves home alone. In the second half, go replaces home and scan with purchases,
  // so there is nothing to go back to.
  it('go makes the stack that one page, pop goes back, popUntilFirst returns home', async () => {
    await startApp({ stored: storedSession() });
    await settledOn('/');
    // Router calls made directly from a test need act so that React applies their updates;
    // fireEvent does this by itself.
    act(() => routerProvider.value.push('/scan'));
    act(() => routerProvider.value.push('/purchases'));
    await settledOn('/purchases');
    act(() => routerProvider.value.pop());
    await settledOn('/scan');
    act(() => routerProvider.value.push('/purchases'));
    await settledOn('/purchases');
    act(() => routerProvider.value.popUntilFirst());
    await settledOn('/');
    expect(router.canGoBack()).toBe(false);

    act(() => routerProvider.value.push('/scan'));
    await settledOn('/scan');
    act(() => routerProvider.value.go('/purchases'));
    await settledOn('/purchases');
    expect(router.canGoBack()).toBe(false);
  });

  it('keeps the /result payload in memory, out of the URL', async () => {
    await startApp({ stored: storedSession() });
    await settledOn('/');
    const payload = { result: 'cumple', signed_url: 'https://x/y?token=secret' };
    act(() => routerProvider.value.push('/result', payload));
    await settledOn('/result');
    // toBe compares identity: the screen must get the very object that was pushed, not a copy
    // rebuilt from text. The signed address holds a token, which in a URL would end up in the
    // browser's history.
    expect(takeResultPayload()).toBe(payload);
  });
});
