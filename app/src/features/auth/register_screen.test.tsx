/*
 * Drives the registration screen inside the whole app with a fake auth backend. The cases reach
 * the screen from login, script the sign-up endpoint, fill the fields and press the button, then
 * check the request, the message and the route. Two successful answers are told apart: a user
 * without a session ends on login, one with a session ends on home. Refusals keep the user on the
 * registration screen, and an answer after leaving has no effect.
 */
import { router } from 'expo-router';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { deferred, goTrueRefusal, json, sessionBody } from '../../../test/fake_backend';
import { fill, flushAsync, resetApp, settledOn, startApp } from '../../../test/render_app';

/**
 * Spread into backend.on as method and path. The lookups further down use an anchored pattern for
 * the same path, as the request also carries a redirect_to parameter.
 */
const SIGNUP = ['POST', '/auth/v1/signup'] as const;
const SUCCESS = 'Registro exitoso. Por favor revisa tu correo.';
const registerButton = () => screen.getByRole('button', { name: 'Registrarse' });

/** The user as GoTrue answers a sign-up that still needs the address confirmed: no session. */
const awaitingConfirmation = () =>
  json(200, { ...sessionBody('nuevo@example.com').user, confirmation_sent_at: new Date().toISOString() });

/**
 * Arrives by the push from login, so there is a screen to go back to; the test that leaves during
 * a sign-up relies on this.
 */
async function onRegisterScreen() {
  const app = await startApp();
  await settledOn('/login');
  fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate aquí'));
  await settledOn('/register');
  return app;
}

afterEach(resetApp);

describe('RegisterScreen', () => {
  it('refuses differing passwords: nothing sent, the button never busy', async () => {
    const { backend } = await onRegisterScreen();
    fill('Email', 'nuevo@example.com');
    fill('Contraseña', 'secreto1');
    // Differs from the first entry in the capital S alone, which shows that the comparison
    // respects case.
    fill('Confirmar Contraseña', 'Secreto1');
    fireEvent.press(registerButton());
    // Checked right after the press, without waiting, to catch a busy state that would appear for
    // a moment and vanish.
    expect(screen.queryByTestId('register-progress')).toBeNull();
    expect(registerButton()).toBeEnabled();
    expect(await screen.findByText('Las contraseñas no coinciden')).toBeOnTheScreen();
    await flushAsync();
    expect(backend.to('POST', /^\/auth\/v1\/signup$/)).toHaveLength(0);
  });

  it('signs up with the trimmed texts and no profile data, then sends the user to a fresh login', async () => {
    const { backend } = await onRegisterScreen();
    backend.on(...SIGNUP, awaitingConfirmation);
    fill('Email', ' nuevo@example.com ');
    fill('Contraseña', 'secreto1 ');
    // The spaces sit at opposite ends of the two entries, so they match only if both are trimmed
    // before the comparison.
    fill('Confirmar Contraseña', ' secreto1');
    fireEvent.press(registerButton());
    expect(await screen.findByText(SUCCESS)).toBeOnTheScreen();
    await settledOn('/login');
    // Login replaces the stack, so back cannot return to the completed form.
    expect(router.canGoBack()).toBe(false);
    const [request] = backend.to('POST', /^\/auth\/v1\/signup$/);
    // The confirmation link leads back to this app's link page.
    expect(request.url.searchParams.get('redirect_to')).toMatch(/^[a-z]+:\/\/.*\/?enlace$/);
    expect(request.body).toEqual(
      expect.objectContaining({ email: 'nuevo@example.com', password: 'secreto1' }),
    );
    // No profile data: supabase-js sends its empty metadata object at most.
    expect((request.body as { data?: unknown }).data ?? {}).toEqual({});
  });

  // Each row names a case, the password typed into both fields, the answer and the expected
  // message. Empty passwords are equal to each other, so they pass the local check and the
  // service's 422 decides; the 6 in the message matches the length in the service's own text.
  it.each([
    [
      'both passwords empty: sent, and the refusal shown with the length asked for',
      '',
      () =>
        json(422, {
          code: 422,
          error_code: 'weak_password',
          msg: 'Password should be at least 6 characters.',
          weak_password: { reasons: ['length'] },
        }),
      'La contraseña es demasiado débil. Debe tener al menos 6 caracteres.',
    ],
    [
      'an address already registered',
      'secreto1',
      () => goTrueRefusal(422, 'user_already_exists', 'User already registered'),
      'Ya existe una cuenta con este correo.',
    ],
    [
      'an address the service cannot use',
      'secreto1',
      () => goTrueRefusal(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
      'El correo electrónico no es válido.',
    ],
    [
      'the confirmation mail limit',
      'secreto1',
      () => goTrueRefusal(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
      'Se han enviado demasiados correos. Espera unos minutos antes de pedir otro.',
    ],
    [
      'an unreachable service',
      'secreto1',
      'network',
      'Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.',
    ],
    ['a malformed answer: anything else', 'secreto1', () => json(200, null), 'Error inesperado'],
  ] as const)('reports %s', async (_case, password, answer, message) => {
    const { backend } = await onRegisterScreen();
    if (answer === 'network') backend.offline = true;
    else backend.on(...SIGNUP, answer);
    fill('Email', 'nuevo@example.com');
    fill('Contraseña', password);
    fill('Confirmar Contraseña', password);
    fireEvent.press(registerButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(registerButton()).toBeEnabled());
    // Holds for the offline row as well: the fake backend records the attempt even though no
    // answer comes back.
    expect(backend.to('POST', /^\/auth\/v1\/signup$/)[0].body).toEqual(expect.objectContaining({ password }));
    expect(screen).toHavePathname('/register');
  });

  it('a sign-up still under way when the user goes back changes nothing', async () => {
    const { backend } = await onRegisterScreen();
    const pending = deferred();
    backend.on(...SIGNUP, () => pending.promise);
    // The e-mail stays empty on purpose of the case: the screen does not check it, and the
    // scripted answer does not depend on it.
    fill('Contraseña', 'secreto1');
    fill('Confirmar Contraseña', 'secreto1');
    fireEvent.press(registerButton());
    await waitFor(() => expect(screen.getByTestId('register-progress')).toBeOnTheScreen());
    expect(registerButton()).toBeDisabled();
    // Going back while the request is open unmounts the screen, so the later success must bring
    // neither message nor navigation.
    fireEvent.press(screen.getByLabelText('Atrás'));
    await settledOn('/login');

    pending.resolve(awaitingConfirmation());
    await flushAsync();
    expect(screen.queryByText(SUCCESS)).toBeNull();
    expect(screen).toHavePathname('/login');
  });

  // The screen itself always asks for /login after success; with a session now present, the app
  // still ends on home, and the message has to survive that change of route.
  it('a sign-up answered with a session ends on home, with the success message', async () => {
    const { backend } = await onRegisterScreen();
    backend.on(...SIGNUP, () => json(200, sessionBody('nuevo@example.com')));
    fill('Contraseña', 'secreto1');
    fill('Confirmar Contraseña', 'secreto1');
    fireEvent.press(registerButton());
    await settledOn('/');
    expect(screen.getByText(SUCCESS)).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });
});
