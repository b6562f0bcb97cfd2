// Auth e-mail as a hosted project sends it, delivered to the local mailbox: confirmation on by default,
// links that work once and expire, recovery that tells nobody whether an address has an account, and a new
// password that ends the account's other sessions.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repoDir } from '../src/db.js';
import { type LocalSupabase, startLocalSupabase } from '../src/index.js';
import { renderTemplate } from '../src/mailbox.js';
import { clientFor, mailsTo } from './helpers.js';

/**
 * The redirect target signUp asks for by default. It has to be on the server's allow-list, or
 * links would land on the Site URL as in the redirect test below.
 */
const APP = 'http://127.0.0.1:8081/enlace';
const PASSWORD = 'contraseña inicial';
let server: LocalSupabase;
let n = 0;
/**
 * The counter keeps addresses apart within a run, even within one millisecond. A repeated address
 * would meet the one-minute limit on mails.
 */
const newEmail = () => `buzon-${++n}-${Date.now()}@example.test`;

before(async () => {
  // No confirmation option: the default, as config.toml says.
  server = await startLocalSupabase({
    port: 0,
    quiet: true,
    signInLimitPerAddress: 10_000,
    keys: process.env.SUPABASE_KEYS === 'legacy' ? 'legacy' : 'new',
  });
});
after(() => server.stop());

/** Where the browser is sent when it opens `link`. */
async function follow(link: string): Promise<URL> {
  // The redirect is not followed, because its target is what the tests look at. The Location must
  // be a full address: new URL throws on a relative one given without a base.
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  return new URL(res.headers.get('location')!);
}
/**
 * Sessions and errors both come back in the fragment, and slice(1) removes the "#" before parsing.
 */
const fragment = (u: URL) => new URLSearchParams(u.hash.slice(1));

/**
 * Signs up and returns the mail without opening its link, so the account stays unconfirmed until a
 * test follows it. Mails come newest first, so the first entry is the one just sent.
 */
async function signUp(email: string, redirectTo = APP) {
  const { data, error } = await clientFor(server).auth.signUp({
    email,
    password: PASSWORD,
    options: { emailRedirectTo: redirectTo },
  });
  assert.equal(error, null);
  assert.equal(data.session, null, 'no session before the address is confirmed');
  const [mail] = await mailsTo(server, email);
  assert.ok(mail, `a mail for ${email}`);
  return mail;
}

describe('confirmation', () => {
  test('sign-up mails a Spanish confirmation; its link signs in once, on the app', async () => {
    const email = newEmail();
    const mail = await signUp(email);
    assert.equal(mail.kind, 'confirmation');
    assert.equal(mail.subject, 'Confirma tu correo en Sendalo');
    assert.match(mail.html, /Confirmar mi correo/);
    // Inside HTML the link's "&" is written "&amp;", so the plain link is escaped the same way
    // before searching for it.
    assert.ok(mail.html.includes(mail.link.replace(/&/g, '&amp;')), 'the link is in the mail');

    // The mailbox page lists it and shows it.
    const list = await (await fetch(`${server.url}/mailbox`)).text();
    assert.ok(list.includes(`/mailbox/${mail.id}`) && list.includes(email));
    const shown = await (await fetch(`${server.url}/mailbox/${mail.id}`)).text();
    assert.ok(shown.includes(mail.link.replace(/&/g, '&amp;')));

    const c = clientFor(server);
    // Has to run before the link is followed, since opening it confirms the address and the same
    // password then works, as checked further down.
    assert.equal(
      (await c.auth.signInWithPassword({ email, password: PASSWORD })).error?.code,
      'email_not_confirmed',
    );
    const landing = await follow(mail.link);
    assert.equal(`${landing.origin}${landing.pathname}`, APP);
    const f = fragment(landing);
    assert.equal(f.get('type'), 'signup');
    assert.equal(f.get('token_type'), 'bearer');
    // The app would do the same with the fragment: hand both tokens to the client, which then
    // holds the user's session.
    const { data, error } = await c.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.ok(data.user?.email_confirmed_at);
    assert.equal(
      (await clientFor(server).auth.signInWithPassword({ email, password: PASSWORD })).error,
      null,
    );

    // A link works once: the hosted answer, on the app, where it can say so.
    const again = await follow(mail.link);
    assert.equal(`${again.origin}${again.pathname}`, APP);
    assert.deepEqual(Object.fromEntries(fragment(again)), {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  test('expired, unknown and forged links are refused alike', async () => {
    const expired = await signUp(newEmail());
    // Moves the sending time back instead of waiting; at 61 minutes the link counts as expired.
    await server.query(
      "update auth.users set confirmation_sent_at = now() - interval '61 minutes' where email = $1",
      [expired.to],
    );
    const fresh = await signUp(newEmail());
    // One expired link and two damaged ones. The pattern replaces all up to the next "&", so only
    // the token changes, first to a wrong value and then to an empty one.
    for (const link of [
      expired.link,
      fresh.link.replace(/token=[^&]+/, 'token=abc'),
      fresh.link.replace(/token=[^&]+/, 'token='),
    ]) {
      // The same code for all three, so the answer does not tell whether a token ever existed.
      assert.equal(fragment(await follow(link)).get('error_code'), 'otp_expired', link);
    }
    // The error alone would not show whether the account was confirmed anyway, so the row itself
    // is read.
    const { rows } = await server.query(
      'select email_confirmed_at is not null as confirmed from auth.users where email = $1',
      [expired.to],
    );
    assert.deepEqual(rows, [{ confirmed: false }]);
    // The fresh one still works.
    assert.ok(fragment(await follow(fresh.link)).get('access_token'));
  });

  test('a redirect outside the allow-list goes to the Site URL, not to the asked address', async () => {
    const mail = await signUp(newEmail(), 'https://attacker.example/steal');
    const landing = await follow(mail.link);
    assert.equal(landing.origin, 'http://localhost:8081');
    assert.ok(fragment(landing).get('access_token'));
  });

  test('asking again within a minute is refused as hosted; the demo account is confirmed', async () => {
    const email = newEmail();
    await signUp(email);
    // The same address a second time, moments after signUp had a mail sent to it.
    const again = await clientFor(server).auth.signUp({ email, password: PASSWORD });
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.equal(again.error?.status, 429);
    // No link is opened for the demo account, so a password sign-in that succeeds means it is
    // already confirmed.
    const demo = await clientFor(server).auth.signInWithPassword({
      email: 'demo@sendalo.local',
      password: 'sendalo-demo-2026',
    });
    assert.equal(demo.error, null);
  });

  test('POST /verify with the token of a mail gives the session once', async () => {
    const mail = await signUp(newEmail());
    // The token is taken out of the link without opening it, because opening would use it up.
    const token = new URL(mail.link).searchParams.get('token')!;
    const c = clientFor(server);
    const first = await c.auth.verifyOtp({ token_hash: token, type: 'signup' });
    assert.equal(first.error, null);
    assert.equal(first.data.user?.email, mail.to);
    // A new client, so the refusal comes from the server having spent the token and not from
    // anything the first client keeps.
    const second = await clientFor(server).auth.verifyOtp({ token_hash: token, type: 'signup' });
    assert.equal(second.error?.code, 'otp_expired');
    assert.equal(second.error?.message, 'Token has expired or is invalid');
  });
});

describe('recovery', () => {
  test('one answer for any address; the link opens a recovery session that sets a new password', async () => {
    const email = newEmail();
    const mail = await signUp(email);
    // Confirms the account; without this the password sign-in below would fail with
    // email_not_confirmed.
    await follow(mail.link);
    // Signed in elsewhere before the recovery: that session must end with the new password.
    const other = clientFor(server);
    assert.equal((await other.auth.signInWithPassword({ email, password: PASSWORD })).error, null);

    const unknown = newEmail();
    // An address with an account and one without must get the same status and the same empty
    // object. The mailbox checks that follow show where the two really differ.
    for (const address of [email, unknown]) {
      const res = await fetch(`${server.url}/auth/v1/recover?redirect_to=${encodeURIComponent(APP)}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: address }),
      });
      assert.equal(res.status, 200, address);
      assert.deepEqual(await res.json(), {}, address);
    }
    assert.deepEqual(await mailsTo(server, unknown), [], 'no mail for an address without an account');
    // The inbox also holds the confirmation mail from sign-up, so the recovery mail is picked by
    // its kind.
    const [recovery] = (await mailsTo(server, email)).filter((m) => m.kind === 'recovery');
    assert.ok(recovery);
    assert.equal(recovery.subject, 'Restablece tu contraseña de Sendalo');
    // The recovery request made in the loop above counts for this address, so a second one right
    // after it is refused.
    assert.equal(
      (await clientFor(server).auth.resetPasswordForEmail(email, { redirectTo: APP })).error?.code,
      'over_email_send_rate_limit',
    );

    const landing = await follow(recovery.link);
    assert.equal(`${landing.origin}${landing.pathname}`, APP);
    const f = fragment(landing);
    assert.equal(f.get('type'), 'recovery');
    const c = clientFor(server);
    assert.equal(
      (
        await c.auth.setSession({
          access_token: f.get('access_token')!,
          refresh_token: f.get('refresh_token')!,
        })
      ).error,
      null,
    );
    // The order matters. Both refusals come before the change that succeeds: afterwards PASSWORD
    // would no longer be the current password. They also show that a refused attempt leaves the
    // recovery session usable.
    assert.equal((await c.auth.updateUser({ password: PASSWORD })).error?.code, 'same_password');
    assert.equal((await c.auth.updateUser({ password: 'x' })).error?.code, 'weak_password');
    assert.equal((await c.auth.updateUser({ password: 'contraseña nueva' })).error, null);

    // Fresh clients try both passwords, so the result depends on the stored password and not on a
    // session already open.
    const oldPassword = await clientFor(server).auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(oldPassword.error?.code, 'invalid_credentials');
    const newPassword = await clientFor(server).auth.signInWithPassword({
      email,
      password: 'contraseña nueva',
    });
    assert.equal(newPassword.error, null);
    // The other session is gone; the one that changed the password goes on.
    assert.equal((await other.auth.refreshSession()).error?.code, 'refresh_token_not_found');
    assert.equal((await c.auth.refreshSession()).error, null);
    // And the recovery link does not open a second time.
    assert.equal(fragment(await follow(recovery.link)).get('error_code'), 'otp_expired');
  });
});

test('every template config.toml names renders with the variables the hosted mailer fills', async () => {
  const config = await readFile(join(repoDir, 'supabase', 'config.toml'), 'utf8');
  // Takes each template path relative to the repository root: a line content_path = "./a/b.html"
  // gives "a/b.html". The pattern is tied to the start of a line, so an entry commented out with
  // "#" is not picked up.
  const paths = [...config.matchAll(/^content_path = "\.\/(.+)"$/gm)].map((m) => m[1]!);
  // Without this, a pattern that matched nothing would leave the loop empty and the test would
  // pass unchecked.
  assert.ok(paths.length >= 3, 'confirmation, recovery and e-mail change at least');
  for (const p of paths) {
    const html = await readFile(join(repoDir, p), 'utf8');
    // The address has an "&" on purpose: the check below expects it as "&amp;", which shows that
    // values are escaped when they are filled in.
    const out = renderTemplate(html, {
      ConfirmationURL: 'https://x.example/verify?a=1&b=2',
      Email: 'a@example.test',
      NewEmail: 'b@example.test',
      SiteURL: 'https://x.example',
      RedirectTo: 'https://x.example',
      Token: '123456',
      TokenHash: 'h',
      Data: '',
    });
    assert.match(out, /lang="es"/, p);
    assert.ok(out.includes('https://x.example/verify?a=1&amp;b=2'), `${p} has the link`);
    assert.match(out, /Velmora/, p);
  }
});
