/*
 * Drives the auth API of a local server through the supabase-js client, then often looks straight
 * into the database with SQL to see what a call left behind. The server started in the first hook
 * is shared by every suite except the last, which starts its own because it needs e-mail
 * confirmation switched on. State builds up in the shared database, so most tests sign up their
 * own user and work on that one. The client returns failures as an `error` value instead of
 * throwing, so each result has to be checked explicitly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AuthApiError, isAuthError } from '@supabase/supabase-js';
import type { LocalSupabase } from '../src/index.js';
import { clientFor, json, mailsTo, newUser, raw, recordScan, serviceClient, startServer } from './helpers.js';

/**
 * Assigned in the hook below, so it may be read inside hooks and tests but not while a describe
 * body is being collected.
 */
let server: LocalSupabase;
before(async () => {
  server = await startServer();
});
// The arrow delays reading `server` until the hook runs; at registration time it is still
// undefined.
after(() => server.stop());

describe('sign-up and sign-in', () => {
  test('sign-up confirms at once, gives a session and creates the profile row', async () => {
    const user = await newUser(server);
    const { rows } = await server.query('select credits, full_name from public.profiles where id = $1', [
      user.id,
    ]);
    // Comparing the whole array also proves there is exactly one profile row, not just that one
    // with these values exists.
    assert.deepEqual(rows, [{ credits: 0, full_name: null }]);
    // Called without a token, getUser sends the one from the client's stored session, so success
    // here shows that sign-up left a usable session.
    const { data, error } = await user.client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.email, user.email);
  });

  test('the seeded demo account signs in with its password', async () => {
    // Account and balance come from the seed data, so this test would fail on a server started
    // with seed: false.
    const { data, error } = await clientFor(server).auth.signInWithPassword({
      email: 'demo@sendalo.local',
      password: 'sendalo-demo-2026',
    });
    assert.equal(error, null);
    assert.equal(data.session?.token_type, 'bearer');
    assert.ok(data.session!.expires_in > 0);
    const { rows } = await server.query('select credits from public.profiles where id = $1', [data.user!.id]);
    assert.equal(rows[0].credits, 10);
  });

  test('password sign-in: right password, and the refusals', async () => {
    const user = await newUser(server);
    const c = clientFor(server);
    // The address is upper-cased to show that sign-in ignores its case; the id check then proves
    // it found the same account.
    const ok = await c.auth.signInWithPassword({ email: user.email.toUpperCase(), password: user.password });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.id, user.id);
    // A wrong password and an unknown address must give the same message, status and code, so the
    // answer does not reveal which addresses have an account.
    for (const [email, password] of [
      [user.email, 'wrong password'],
      ['nobody@example.test', user.password],
    ] as const) {
      const { data, error } = await c.auth.signInWithPassword({ email, password });
      // AuthApiError means the server answered with a refusal, unlike a failed connection; the
      // check also narrows the type for the lines below.
      assert.ok(error instanceof AuthApiError, 'an AuthApiError');
      assert.equal(error.message, 'Invalid login credentials');
      assert.equal(error.status, 400);
      assert.equal(error.code, 'invalid_credentials');
      assert.equal(data.session, null);
    }
  });

  test('sign-up refusals carry the service message', async () => {
    const user = await newUser(server);
    // Each entry breaks one rule and meets the others, so the message can only come from that
    // rule: '12345' has five characters, one below the minimum, and the malformed address comes
    // with a long enough password.
    const cases = [
      { email: user.email, password: 'another password', message: 'User already registered', status: 422 },
      {
        email: 'short@example.test',
        password: '12345',
        message: 'Password should be at least 6 characters.',
        status: 422,
      },
      {
        email: 'not-an-email',
        password: 'long enough',
        message: 'Unable to validate email address: invalid format',
        status: 400,
      },
    ];
    for (const c of cases) {
      const { error } = await clientFor(server).auth.signUp({ email: c.email, password: c.password });
      assert.ok(isAuthError(error), c.message);
      assert.equal(error.message, c.message);
      assert.equal(error.status, c.status);
    }
    // A refused sign-up must not leave a half-made account. The registered address is not in the
    // list because its row rightly exists. The cast turns Postgres's bigint count into a plain
    // number for the strict comparison.
    const { rows } = await server.query(
      "select count(*)::int as n from auth.users where email in ('short@example.test', 'not-an-email')",
    );
    assert.equal(rows[0].n, 0);
  });
});

describe('sessions', () => {
  test('a refresh token works once; its reuse ends the whole session', async () => {
    const user = await newUser(server);
    const c = clientFor(server);
    // The token is passed explicitly because this client has no session of its own to refresh.
    const first = await c.auth.refreshSession({ refresh_token: user.refreshToken });
    assert.equal(first.error, null);
    const rotated = first.data.session!;
    assert.notEqual(rotated.refresh_token, user.refreshToken);
    assert.notEqual(rotated.access_token, user.accessToken);

    // Second use of the first token. This call is what triggers the revocation checked below;
    // without it the rotated token would still be good.
    const reuse = await clientFor(server).auth.refreshSession({ refresh_token: user.refreshToken });
    assert.ok(isAuthError(reuse.error));
    assert.equal(reuse.error.message, 'Invalid Refresh Token: Already Used');

    // The token family is revoked: even the newest token and its access token are refused now.
    const next = await clientFor(server).auth.refreshSession({ refresh_token: rotated.refresh_token });
    assert.ok(isAuthError(next.error));
    // The access token has not expired and its signature still matches, so the refusal shows that
    // the server looks at the state of the session as well as the token.
    const who = await clientFor(server).auth.getUser(rotated.access_token);
    assert.ok(isAuthError(who.error));
  });

  test('an unknown refresh token is refused', async () => {
    const { error } = await clientFor(server).auth.refreshSession({ refresh_token: 'no-such-token' });
    assert.ok(isAuthError(error));
    // A token that was never issued gets a different message from one that was already used.
    assert.equal(error.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  test('global sign-out ends every session of the user; getUser refuses the old token', async () => {
    const user = await newUser(server);
    // A separate client signing in to the same account creates a second session, which the
    // sign-out below has to reach.
    const second = clientFor(server);
    await second.auth.signInWithPassword({ email: user.email, password: user.password });
    const secondToken = (await second.auth.getSession()).data.session!.access_token;

    // Without a scope, signOut in supabase-js is global; the next test passes 'local' for the
    // narrower form.
    const { error } = await user.client.auth.signOut();
    assert.equal(error, null);
    assert.equal((await user.client.auth.getSession()).data.session, null);
    // The first token belongs to the session that signed out, the second to the one that did
    // nothing itself.
    for (const token of [user.accessToken, secondToken]) {
      const who = await clientFor(server).auth.getUser(token);
      assert.ok(isAuthError(who.error), 'token of a logged-out session refused');
      assert.equal(who.data.user, null);
    }
    const refresh = await clientFor(server).auth.refreshSession({ refresh_token: user.refreshToken });
    assert.ok(isAuthError(refresh.error));
  });

  test('local sign-out ends only that session', async () => {
    const user = await newUser(server);
    const other = clientFor(server);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    await user.client.auth.signOut({ scope: 'local' });
    assert.ok(isAuthError((await clientFor(server).auth.getUser(user.accessToken)).error));
    // Uses the session stored in `other`, which must survive although it belongs to the same user.
    const still = await other.auth.getUser();
    assert.equal(still.error, null);
    assert.equal(still.data.user?.id, user.id);
  });

  test('getUser refuses forged and malformed tokens', async () => {
    const user = await newUser(server);
    // A JWT is header, payload and signature joined by dots. Changing the role in the payload
    // while keeping the old signature makes the two disagree.
    const [h, p] = user.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString(
      'base64url',
    );
    // Declares that no signature is used and leaves that part empty, hence the trailing dot. The
    // claims are genuine, so only the missing signature can cause the refusal.
    const noneAlg = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
    for (const token of [`${h}.${forgedPayload}.${user.accessToken.split('.')[2]}`, noneAlg, 'garbage']) {
      const { error } = await clientFor(server).auth.getUser(token);
      assert.ok(isAuthError(error), token.slice(0, 20));
    }
  });

  test('requests without the project key are refused by the gateway', async () => {
    // Plain fetch is used because a supabase-js client would add the apikey header by itself.
    const res = await fetch(`${server.url}/auth/v1/user`);
    assert.equal(res.status, 401);
    assert.equal((await json(res)).message, 'No API key found in request');
    const bad = await raw(server, '/auth/v1/settings', { headers: { apikey: 'nonsense' } });
    assert.equal(bad.status, 401);
    assert.equal((await json(bad)).message, 'Invalid API key');
  });
});

describe('admin', () => {
  test('deleting a user with the service key takes the profile, scans and sessions along', async () => {
    // The user starts with 2 credits because recording a scan costs one.
    const user = await newUser(server, 2);
    const scanId = await recordScan(server, user.id, `${user.id}/1.jpg`);
    // Looking the user up first shows that the call works, so the 'User not found' at the end is
    // due to the deletion.
    const found = await serviceClient(server).auth.admin.getUserById(user.id);
    assert.equal(found.data.user?.email, user.email);
    const { error } = await serviceClient(server).auth.admin.deleteUser(user.id);
    assert.equal(error, null);
    // Scalar subqueries return one row even when nothing matches, so all five counts can be
    // compared at once. Evidence is looked up by scan id, as it hangs off the scan and not the
    // user.
    const left = await server.query(
      `select (select count(*) from auth.users where id = $1)::int as users,
              (select count(*) from auth.sessions where user_id = $1)::int as sessions,
              (select count(*) from public.profiles where id = $1)::int as profiles,
              (select count(*) from public.scans where id = $2)::int as scans,
              (select count(*) from public.scan_evidence where scan_id = $2)::int as evidence`,
      [user.id, scanId],
    );
    assert.deepEqual(left.rows[0], { users: 0, sessions: 0, profiles: 0, scans: 0, evidence: 0 });
    const signIn = await clientFor(server).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(signIn.error?.message, 'Invalid login credentials');
    // Deleting twice is reported as 404, not passed over as a success.
    const again = await serviceClient(server).auth.admin.deleteUser(user.id);
    assert.equal(again.error?.status, 404);
    const gone = await serviceClient(server).auth.admin.getUserById(user.id);
    assert.equal(gone.error?.message, 'User not found');
  });

  test('a user or the anon key cannot delete users', async () => {
    const victim = await newUser(server);
    const attacker = await newUser(server);
    // Covers both kinds of ordinary caller: one with a signed-in session and one with nothing but
    // the anon key.
    for (const c of [attacker.client, clientFor(server)]) {
      const { error } = await c.auth.admin.deleteUser(victim.id);
      assert.ok(isAuthError(error));
      assert.equal(error.status, 403);
      assert.equal((await c.auth.admin.getUserById(victim.id)).error?.status, 403);
    }
    const { rows } = await server.query('select count(*)::int as n from auth.users where id = $1', [
      victim.id,
    ]);
    assert.equal(rows[0].n, 1);
  });
});

describe('e-mail confirmation required', () => {
  let confirming: LocalSupabase;
  before(async () => {
    confirming = await startServer({ requireEmailConfirmation: true, seed: false });
  });
  after(() => confirming.stop());

  test('sign-up gives no session, mails the link, and sign-in waits for it', async () => {
    const c = clientFor(confirming);
    const email = 'confirm-me@example.test';
    const { data, error } = await c.auth.signUp({ email, password: 'long enough' });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);

    // The password is right, so the refusal is about the confirmation alone. Inside this test the
    // name `before` hides the imported hook.
    const before = await c.auth.signInWithPassword({ email, password: 'long enough' });
    assert.equal(before.error?.message, 'Email not confirmed');

    const [mail] = await mailsTo(confirming, email);
    assert.ok(mail, 'confirmation mailed');
    // Returns where a link redirects to, for accepted links as well as refused ones. Redirects are
    // not followed because the outcome is in the Location header's fragment; a missing header
    // becomes an empty string, which fails the matches below.
    const refused = (link: string) =>
      fetch(link, { redirect: 'manual' }).then((r) => r.headers.get('location') ?? '');
    // The order matters: the altered token goes first to show that a failed try does not use up
    // the real link, which then works once and is expired on the next visit.
    assert.match(await refused(mail.link.replace(/token=[^&]+/, 'token=forged')), /#error=access_denied/);
    assert.match(await refused(mail.link), /#access_token=/);
    assert.match(await refused(mail.link), /error_code=otp_expired/, 'a link works once');

    const afterConfirm = await c.auth.signInWithPassword({ email, password: 'long enough' });
    assert.equal(afterConfirm.error, null);
    assert.ok(afterConfirm.data.session);
  });
});
