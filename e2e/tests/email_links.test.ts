// The auth e-mails as a user meets them: the mail arrives in the stand-in's local mailbox, its link opens the
// app in the browser. Confirmation lands on home signed in; recovery sets a new password, which signs the
// account out everywhere else; a used or expired link says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser, latestMail, newEmail, signInApi } from '../harness/api.ts';
import { audit } from '../harness/axe.ts';
import { phonePage } from '../harness/browser.ts';
import { shot } from '../harness/shots.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import { at, field, fill, press, see, signIn, text } from '../harness/ui.ts';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(
  async () => {
    ({ stack, browser } = await startStackAndBrowser());
  },
  { timeout: 240_000 },
);

// The arrow function reads stack and browser when the hook runs. Passing their values at
// registration would hand over undefined, because before has not run yet.
after(() => stopStackAndBrowser({ contexts, browser, stack, dirs: [] }));

/**
 * The recovery test calls this twice to act as two devices, which works because browser contexts
 * do not share storage.
 */
async function open(): Promise<Page> {
  const { context, page } = await phonePage(browser, stack.appUrl);
  contexts.push(context);
  // An uncaught error in the page is only logged. It helps to explain a failure but does not cause
  // one.
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  return page;
}

const FLOW = { timeout: 120_000 };
/**
 * The same sentence is expected for a used link and for an expired one, so the tests below cannot
 * tell the two cases apart by the text.
 */
const REFUSED =
  'El enlace no es válido o ha caducado. Cada enlace sirve una sola vez y caduca a la hora de enviarse.';
/**
 * Phrased conditionally, so the answer does not reveal whether the address has an account. The
 * recovery test expects it for both kinds of address.
 */
const SENT =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace para elegir una nueva contraseña. Revisa tu correo.';

/** Opens the mailbox page, then the newest mail of `kind` for `email`, as a person reading it would. */
async function openMail(page: Page, email: string, subject: string): Promise<void> {
  // The mailbox is served by the backend, not by the app, so the address is absolute and this
  // navigation takes the page out of the app.
  await page.goto(`${stack.backend.url}/mailbox`);
  // One address can have several mails, so rows are narrowed by address and then by the visible
  // subject. Taking the first match gives the newest only as long as the mailbox lists newest
  // first.
  await page.locator('tr', { hasText: email }).filter({ hasText: subject }).first().getByRole('link').click();
  await see(page, subject);
}

function assertAccessible(found: Awaited<ReturnType<typeof audit>>): void {
  // The findings are also passed as the message, so a failure prints them one per line.
  assert.deepEqual(found.blocking, [], found.blocking.join('\n'));
}

/** The account's refresh token, as the app keeps it in the browser. */
async function storedRefreshToken(page: Page): Promise<string> {
  // The callback runs inside the page and sees the storage of the origin open at that moment. The
  // page therefore has to be on the app, not on the mailbox, when this is called. The key is found
  // by its ending, whatever its prefix.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.endsWith('-auth-token'))
      .map((k) => localStorage.getItem(k)),
  );
  // Without a stored entry the text 'null' is parsed to null, and the assertion below fails with
  // its own message instead of a parsing or property error.
  const session = JSON.parse(stored[0] ?? 'null') as { refresh_token?: string } | null;
  assert.ok(session?.refresh_token, 'a stored session');
  return session.refresh_token;
}

/**
 * Asks the backend for a new session directly, without the app. A refusal is returned as status
 * and error code instead of thrown, so callers can compare both.
 */
async function refreshWith(refreshToken: string): Promise<{ status: number; code?: string }> {
  const r = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: stack.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: r.status, code: ((await r.json()) as { error_code?: string }).error_code };
}

describe('e-mail links', () => {
  test(
    'sign up, open the confirmation mail, follow its link: home, signed in; the link works once',
    FLOW,
    async () => {
      const page = await open();
      const email = newEmail('confirm');
      const password = 'clave-confirmada-2026';
      await page.goto('/register');
      await fill(page, 'Email', email);
      await fill(page, 'Contraseña', password);
      await fill(page, 'Confirmar Contraseña', password);
      await press(page, 'Registrarse');
      await see(page, 'Registro exitoso. Por favor revisa tu correo.');
      await at(page, '/login');

      await openMail(page, email, 'Confirma tu correo en Sendalo');
      await see(page, 'Confirma tu correo');
      await shot(page, 'mailbox-confirmation');
      // The address is read before the click, because the click leaves the mail and the same link
      // is opened a second time below.
      const link = await page.getByRole('link', { name: 'Confirmar mi correo' }).getAttribute('href');
      assert.ok(link);
      await page.getByRole('link', { name: 'Confirmar mi correo' }).click();
      await at(page, '/');
      await see(page, 'Escaneos Recientes');
      // The path / alone would also fit another host. Comparing origins shows that the link ended
      // in the app and not on the backend that served the mail.
      assert.equal(new URL(page.url()).origin, new URL(stack.appUrl).origin);
      assert.equal(new URL(page.url()).hash, '', 'the tokens do not stay in the address bar');

      // The same link again: refused, in Spanish, with a way on.
      await page.goto(link);
      await at(page, '/enlace');
      await see(page, 'Enlace no válido');
      await see(page, REFUSED);
      await shot(page, 'email-link-refused');
      assertAccessible(await audit(page, 'email link: refused'));
      // The account itself is confirmed: it signs in elsewhere.
      assert.ok((await signInApi(stack.backend, email, password)).token);
    },
  );

  test('an expired confirmation link is refused and leaves the address unconfirmed', FLOW, async () => {
    const email = newEmail('expired');
    const password = 'clave-caducada-2026';
    // This sign-up goes straight to the auth endpoint, so the page where the link should land has
    // to be given here. It is encoded because it is a whole URL inside a query value.
    const redirect = `${stack.appUrl}/enlace`;
    const signup = await fetch(
      `${stack.backend.url}/auth/v1/signup?redirect_to=${encodeURIComponent(redirect)}`,
      {
        method: 'POST',
        headers: { apikey: stack.backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      },
    );
    assert.equal(signup.status, 200);
    // Fetched after the sign-up has answered, since that request is what produces the mail.
    const mail = await latestMail(stack.backend, email, 'confirmation');
    // Two hours later: past the links' hour.
    await stack.backend.query(
      "update auth.users set confirmation_sent_at = now() - interval '2 hours' where email = $1",
      [email],
    );
    const page = await open();
    await page.goto(mail.link);
    await at(page, '/enlace');
    await see(page, REFUSED);
    await press(page, 'Ir a Iniciar Sesión');
    await at(page, '/login');
    // The password is the right one, so the refusal has to name the unconfirmed address. A bare
    // rejection would also pass for wrong credentials.
    await assert.rejects(signInApi(stack.backend, email, password), /email_not_confirmed/);
  });

  test(
    'forgotten password: one answer for any address, the mail, a new password, home; the old one and the other session end',
    FLOW,
    async () => {
      const user = await createUser(stack, 'recovery');
      // Signed in on another device before the recovery.
      const elsewhere = await open();
      await signIn(elsewhere, user.email, user.password);
      // Kept from before the reset. Used again at the end, it shows whether the reset really ended
      // this session.
      const otherRefresh = await storedRefreshToken(elsewhere);

      const page = await open();
      await page.goto('/login');
      await press(page, '¿Olvidaste tu contraseña?');
      await at(page, '/olvide-contrasena');
      await see(page, '¿Olvidaste tu contraseña?');
      assertAccessible(await audit(page, 'forgot password'));
      // With the keyboard: the address, then Enter. First one without an account: the same answer.
      for (const address of [newEmail('nobody'), user.email]) {
        await fill(page, 'Email', address);
        await field(page, 'Email').press('Enter');
        await see(page, SENT);
      }
      await shot(page, 'forgot-password-sent');
      // Read once both requests have been answered. The loop does not keep the address without an
      // account, so it is recognised by the 'nobody' label given to newEmail.
      assert.equal(
        (await (await fetch(`${stack.backend.url}/mailbox/messages.json`)).json()).filter(
          (m: { to: string; kind: string }) =>
            m.kind === 'recovery' && m.to !== user.email && m.to.includes('nobody'),
        ).length,
        0,
        'no mail for an address without an account',
      );

      await openMail(page, user.email, 'Restablece tu contraseña de Sendalo');
      await page.getByRole('link', { name: 'Elegir una nueva contraseña' }).click();
      await at(page, '/nueva-contrasena');
      await see(page, 'Nueva contraseña');
      assertAccessible(await audit(page, 'new password'));
      await shot(page, 'new-password');
      const fresh = 'otra-clave-nueva-2026';
      await fill(page, 'Nueva contraseña', fresh);
      // One extra character makes the two fields differ. The form has to stay open after the
      // refusal, because the next step corrects only the confirmation field and submits again
      // without a new link.
      await fill(page, 'Confirmar contraseña', `${fresh}x`);
      await field(page, 'Confirmar contraseña').press('Enter');
      await see(page, 'Las contraseñas no coinciden');
      await fill(page, 'Confirmar contraseña', fresh);
      await field(page, 'Confirmar contraseña').press('Enter');
      await at(page, '/');
      await see(page, 'Escaneos Recientes');

      // The old password has to fail and the new one work. Either check alone would miss a reset
      // that left both valid or neither.
      await assert.rejects(signInApi(stack.backend, user.email, user.password), /invalid_credentials/);
      assert.ok((await signInApi(stack.backend, user.email, fresh)).token);
      // The other device's session is over; this one goes on.
      assert.deepEqual(await refreshWith(otherRefresh), { status: 400, code: 'refresh_token_not_found' });
      // The token is read from the page now, because this session began with the recovery link.
      assert.equal((await refreshWith(await storedRefreshToken(page))).status, 200);
      // And a recovery link opens once.
      const mail = await latestMail(stack.backend, user.email, 'recovery');
      await page.goto(mail.link);
      await see(page, REFUSED);
      // This page is still signed in, so the button ends on home instead of the request form. The
      // refused link has not ended the session.
      await press(page, 'Pedir un enlace nuevo');
      await at(page, '/');
      assert.ok(await text(page, 'Escaneos Recientes').isVisible());
    },
  );
});
