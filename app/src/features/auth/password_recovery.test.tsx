/*
 * Covers password recovery from three sides: asking for the mail, setting the new password, and
 * reading the links that mails lead to. The two screen suites run the whole app against a fake
 * backend, the first reaching its screen through the login link, the second opening its route
 * directly with a stored session. The last suite calls the link parser alone with a table of
 * addresses. Together they pin the single answer given for an address and the rule that a mismatch
 * never reaches the service.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { parseEmailLink } from '@/config/email_links';
import { RECOVERY_SENT } from '@/features/auth/forgot_password_screen';

import { goTrueRefusal, json, storedSession } from '../../../test/fake_backend';
import { fill, flushAsync, resetApp, settledOn, startApp } from '../../../test/render_app';

afterEach(resetApp);

/**
 * Anchored at both ends to match the bare path; the redirect_to parameter is read separately from
 * the request's URL.
 */
const RECOVER = /^\/auth\/v1\/recover$/;

/**
 * Walks through the login screen instead of opening the route directly, so the link that leads
 * here is exercised as well.
 */
async function onForgotScreen() {
  const app = await startApp();
  await settledOn('/login');
  fireEvent.press(screen.getByText('¿Olvidaste tu contraseña?'));
  await settledOn('/olvide-contrasena');
  return app;
}

describe('ForgotPasswordScreen', () => {
  // Success and the rate limit refusal must read the same on screen. The 429 text with its 42
  // seconds would give away that a mail had just gone to this address.
  it.each([
    ['an address with an account', () => json(200, {})],
    // A mail went to it within the last minute: nobody learns from the answer that the account exists.
    [
      'an address mailed a moment ago',
      () =>
        goTrueRefusal(
          429,
          'over_email_send_rate_limit',
          'For security purposes, you can only request this after 42 seconds.',
        ),
    ],
  ] as const)('gives one answer for %s', async (_case, answer) => {
    const { backend } = await onForgotScreen();
    backend.on('POST', '/auth/v1/recover', answer);
    fill('Email', ' ana@example.com ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
    // findAllByText, because the sentence appears both in the snack bar and under the button; a
    // query for a single match would fail on two.
    expect((await screen.findAllByText(RECOVERY_SENT)).length).toBeGreaterThan(0);
    const [request] = backend.to('POST', RECOVER);
    expect(request.body).toEqual(expect.objectContaining({ email: 'ana@example.com' }));
    expect(request.url.searchParams.get('redirect_to')).toMatch(/enlace$/);
    expect(screen).toHavePathname('/olvide-contrasena');
  });

  it('reports a malformed address in Spanish, and no answer about accounts', async () => {
    const { backend } = await onForgotScreen();
    const message = 'Unable to validate email address: invalid format';
    backend.on('POST', '/auth/v1/recover', () => goTrueRefusal(400, 'validation_failed', message));
    fill('Email', 'ana');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
    expect(await screen.findByText('Los datos no son válidos: revisa lo que has escrito.')).toBeOnTheScreen();
    // A refusal about the form of the address must not be followed by the confirmation, since no
    // mail was sent.
    expect(screen.queryByText(RECOVERY_SENT)).toBeNull();
  });
});

describe('NewPasswordScreen', () => {
  it('refuses differing passwords without asking the service', async () => {
    // The stored session matters: without one this route ends on the login screen, as the last
    // test of this suite shows.
    const { backend } = await startApp({ stored: storedSession(), initialUrl: '/nueva-contrasena' });
    await settledOn('/nueva-contrasena');
    fill('Nueva contraseña', 'nueva-clave');
    fill('Confirmar contraseña', 'otra-clave');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(await screen.findByText('Las contraseñas no coinciden')).toBeOnTheScreen();
    // Gives a request that should not exist the time to show up before the count below is taken.
    await flushAsync();
    expect(backend.to('PUT', /^\/auth\/v1\/user$/)).toHaveLength(0);
  });

  it('sets the password, signs the other sessions out and goes home', async () => {
    const { backend } = await startApp({ stored: storedSession(), initialUrl: '/nueva-contrasena' });
    backend.on('PUT', '/auth/v1/user', () =>
      json(200, { id: 'u', email: 'ana@example.com', aud: 'authenticated' }),
    );
    await settledOn('/nueva-contrasena');
    // One entry has outer spaces and the other has none; they count as equal, and the trimmed text
    // is what gets sent.
    fill('Nueva contraseña', ' nueva-clave ');
    fill('Confirmar contraseña', 'nueva-clave');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    await settledOn('/');
    expect(backend.to('PUT', /^\/auth\/v1\/user$/).map((r) => r.body)).toEqual([
      expect.objectContaining({ password: 'nueva-clave' }),
    ]);
    // The scope in the query is the point here: this device keeps its session, which is why the
    // app could settle on home.
    await waitFor(() => expect(backend.to('/auth/v1/logout?scope=others')).toHaveLength(1));
  });

  it('without a session goes to the login screen', async () => {
    await startApp({ initialUrl: '/nueva-contrasena' });
    await settledOn('/login');
  });
});

describe('parseEmailLink', () => {
  // The rows fix the rules of parsing. A session needs both tokens, so access_token alone gives
  // 'none'. A refusal may sit in the fragment or the query; error_code wins over error where both
  // exist (otp_expired, not access_denied), and error alone serves as the code otherwise. Plus
  // signs in the description are decoded to spaces, and null counts as no link.
  it.each([
    [
      'a session in the fragment',
      'https://app.example/enlace#access_token=a&expires_in=3600&refresh_token=r&token_type=bearer&type=recovery',
      { kind: 'session', type: 'recovery', accessToken: 'a', refreshToken: 'r' },
    ],
    [
      'the phone scheme',
      'sendalo://enlace#access_token=a&refresh_token=r&type=signup',
      { kind: 'session', type: 'signup', accessToken: 'a', refreshToken: 'r' },
    ],
    [
      'the hosted refusal',
      'https://app.example/enlace#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { kind: 'error', code: 'otp_expired', description: 'Email link is invalid or has expired' },
    ],
    [
      'a refusal in the query',
      'https://app.example/enlace?error=server_error&error_description=x',
      { kind: 'error', code: 'server_error', description: 'x' },
    ],
    ['a token without its refresh token', 'https://app.example/enlace#access_token=a', { kind: 'none' }],
    ['nothing', 'https://app.example/enlace', { kind: 'none' }],
    ['no address at all', null, { kind: 'none' }],
  ] as const)('reads %s', (_case, url, expected) => {
    expect(parseEmailLink(url)).toEqual(expected);
  });
});
