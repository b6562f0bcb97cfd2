/*
 * Drives the login screen inside the whole app against a fake auth backend and checks what is
 * sent, what the user reads and which route is left showing. The cases start from a signed-out app
 * on /login, script the answer of the token endpoint, fill the fields by label and submit.
 * Prepared answers cover success and refusals; deferred ones hold a request open so that a test
 * can look at the busy state or navigate before the answer lands.
 */
import { router } from 'expo-router';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { act } from 'react';

import { routerProvider } from '@/config/router';

import { deferred, goTrueRefusal, invalidCredentials, json, sessionBody } from '../../../test/fake_backend';
import { fill, flushAsync, resetApp, settledOn, startApp } from '../../../test/render_app';

/**
 * Method and path of the password sign-in, spread into backend.on; as const keeps it a two-element
 * tuple so that the spread fits the parameters.
 */
const TOKEN = ['POST', '/auth/v1/token?grant_type=password'] as const;
/**
 * A function rather than a stored element, so that every use looks at the current render, for
 * instance after the busy state has changed.
 */
const signInButton = () => screen.getByRole('button', { name: 'Iniciar Sesión' });

async function onLoginScreen() {
  const app = await startApp();
  await settledOn('/login');
  return app;
}

afterEach(resetApp);

describe('LoginScreen', () => {
  it('signs in with the trimmed e-mail and password and goes home', async () => {
    const { backend } = await onLoginScreen();
    backend.on(...TOKEN, () => json(200, sessionBody('ana@example.com')));
    fill('Email', '  ana@example.com ');
    // The inner space must survive: ' secreto 1 ' is sent as 'secreto 1', because trimming touches
    // the ends and nothing else.
    fill('Contraseña', ' secreto 1 ');
    fireEvent.press(signInButton());
    await settledOn('/');
    expect(screen.getByText('Inicio')).toBeOnTheScreen();
    expect(backend.to('/auth/v1/token?grant_type=password').map((r) => r.body)).toEqual([
      expect.objectContaining({ email: 'ana@example.com', password: 'secreto 1' }),
    ]);
  });

  // Each row holds a case name, the answer and the message expected on screen. The string
  // 'network' stands in place of an answer function and takes the backend offline; the other rows
  // register their function as the token endpoint's answer.
  it.each([
    ['wrong credentials', invalidCredentials, 'Correo o contraseña incorrectos.'],
    [
      'an unconfirmed address',
      () => goTrueRefusal(400, 'email_not_confirmed', 'Email not confirmed'),
      'Confirma tu correo antes de iniciar sesión: revisa tu bandeja de entrada.',
    ],
    [
      'the sign-in limit',
      () => goTrueRefusal(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    ],
    [
      'a blocked account',
      () => goTrueRefusal(400, 'user_banned', 'User is banned'),
      'Esta cuenta está bloqueada.',
    ],
    [
      'a code the app does not know: the service text after a Spanish lead',
      () => goTrueRefusal(400, 'brand_new_code', 'Something new happened'),
      'Error de autenticación: Something new happened',
    ],
    [
      'an unreachable service',
      'network',
      'Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.',
    ],
    [
      'a service that cannot answer now',
      () => json(503, { message: 'upstream unavailable' }),
      'El servicio no está disponible en este momento. Inténtalo de nuevo más tarde.',
    ],
    ['a malformed answer: anything else', () => json(200, null), 'Error inesperado'],
  ] as const)('reports %s', async (_case, answer, message) => {
    const { backend } = await onLoginScreen();
    if (answer === 'network') backend.offline = true;
    else backend.on(...TOKEN, answer);
    fill('Email', 'ana@example.com');
    fill('Contraseña', 'mala');
    fireEvent.press(signInButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The screen shows the message before its finally block clears the busy flag, so the button
    // may become enabled slightly later than the text appears.
    await waitFor(() => expect(signInButton()).toBeEnabled());
    expect(screen.queryByTestId('login-progress')).toBeNull();
    // A failed attempt keeps what was typed, so the user can correct it instead of starting again.
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ana@example.com');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('mala');
    expect(screen).toHavePathname('/login');
  });

  it('sends empty fields too and shows the refusal', async () => {
    const { backend } = await onLoginScreen();
    backend.on(...TOKEN, () => goTrueRefusal(400, 'validation_failed', 'missing email or phone'));
    // Pressed without filling anything: the screen does no checking of its own and leaves the
    // refusal to the service.
    fireEvent.press(signInButton());
    expect(await screen.findByText('Los datos no son válidos: revisa lo que has escrito.')).toBeOnTheScreen();
    expect(backend.to('/auth/v1/token?grant_type=password')[0].body).toEqual(
      expect.objectContaining({ email: '', password: '' }),
    );
  });

  it('the done key signs in like the button; while waiting the button is busy and the fields editable', async () => {
    const { backend } = await onLoginScreen();
    // The request stays unanswered until pending is resolved, which gives the test time to inspect
    // the waiting screen.
    const pending = deferred();
    backend.on(...TOKEN, () => pending.promise);
    fill('Email', 'ana@example.com');
    fill('Contraseña', 'mala');
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await waitFor(() => expect(backend.to('/auth/v1/token?grant_type=password')).toHaveLength(1));
    expect(signInButton()).toBeDisabled();
    expect(screen.getByTestId('login-progress')).toBeOnTheScreen();
    fill('Email', 'otra@example.com');
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('otra@example.com');

    // Resolving inside act lets React apply the state updates that follow the answer before the
    // assertions go on.
    await act(async () => pending.resolve(invalidCredentials()));
    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeOnTheScreen();
    await waitFor(() => expect(signInButton()).toBeEnabled());
  });

  it('an answer arriving after the screen has gone changes nothing', async () => {
    const { backend } = await onLoginScreen();
    const pending = deferred();
    backend.on(...TOKEN, () => pending.promise);
    fireEvent.press(signInButton());
    // The request has to be under way before navigation; otherwise the test would not exercise a
    // late answer. The count covers all requests, not just sign-ins.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // go replaces the login screen instead of covering it, so its mounted check fails when the
    // refusal arrives.
    act(() => routerProvider.value.go('/register'));
    await settledOn('/register');

    pending.resolve(invalidCredentials());
    // Lets the late answer run its course first; checking for an absent message straight away
    // would prove nothing.
    await flushAsync();
    expect(screen.queryByText('Correo o contraseña incorrectos.')).toBeNull();
    expect(screen).toHavePathname('/register');
  });

  it('a success arriving while registration is pushed on top still goes home', async () => {
    const { backend } = await onLoginScreen();
    const pending = deferred();
    backend.on(...TOKEN, () => pending.promise);
    fill('Email', 'ana@example.com');
    fill('Contraseña', 'secreto1');
    fireEvent.press(signInButton());
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // This link pushes, so the login screen stays mounted underneath and its handler may still
    // navigate, unlike in the test before.
    fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate aquí'));
    await settledOn('/register');

    await act(async () => pending.resolve(json(200, sessionBody('ana@example.com'))));
    await settledOn('/');
    expect(screen.getByText('Inicio')).toBeOnTheScreen();
    // Neither login nor registration may remain in the history after a successful sign-in.
    expect(router.canGoBack()).toBe(false);
  });

  it('leads to registration by a push, so that back returns here', async () => {
    await onLoginScreen();
    fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate aquí'));
    await settledOn('/register');
    fireEvent.press(screen.getByLabelText('Atrás'));
    await settledOn('/login');
  });
});
