// What a stranger or an ordinary account sends to bring the stand-in down or lock an owner out: header
// injection through stored values, password guessing from another address, sign-up and metadata floods.
// Several client addresses come from the loopback range (127.0.0.2, 127.0.0.3 ...), as real sockets.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AuthApiError, createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { LocalSupabase } from '../src/index.js';
import { BucketLog, addressKey } from '../src/rate_limits.js';
import { type TestUser, fetchFrom, jpegBytes, newUser, raw, serviceClient, startServer } from './helpers.js';

/**
 * Requests leave from the given loopback address, which is what the limits count by, so one
 * process can play several clients. Sessions are neither stored nor refreshed, so clients made
 * side by side do not pick up each other's sign-in.
 */
const clientAt = (server: LocalSupabase, address: string) =>
  createClient(server.url, server.anonKey, {
    realtime: { transport: ws as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchFrom(address) },
  });

/**
 * A null error reads as 200, which lets the limit tests compare plain lists of numbers. An error
 * that carries no status would read as 200 too.
 */
const status = (error: unknown) => (error as AuthApiError | null)?.status ?? 200;

/**
 * Shared by the tests that can live with one set of limits. Those that need small limits start and
 * stop a server of their own, so the allowances they use up do not reach the tests here.
 */
let server: LocalSupabase;
before(async () => {
  server = await startServer({ seed: false });
});
after(() => server.stop());

describe('values that reach response headers', () => {
  let u: TestUser;
  before(async () => {
    u = await newUser(server);
  });
  // `nextPath` takes the number and steps it, and `multipart` reads it afterwards as the seed of
  // the photo bytes. The first path ends in 1700000000100.jpg and, when uploaded by `multipart`,
  // goes with `jpegBytes(1)`. Two digits are enough for 100 paths.
  let n = 0;
  // The user's id is read at call time: `u` is filled by the `before` hook, after the loops below
  // have already registered their tests, so a path must be asked for inside a test body.
  const nextPath = () => `${u.id}/17000000001${String(n++).padStart(2, '0')}.jpg`;

  /** A multipart upload as supabase-js sends it, with the given cacheControl field. */
  const multipart = (path: string, cacheControl: string) => {
    // The form is the way to get line breaks to the server at all, since fetch refuses a header
    // value that contains them. The file part goes under an empty field name.
    const form = new FormData();
    form.append('cacheControl', cacheControl);
    form.append('', new Blob([jpegBytes(n)], { type: 'image/jpeg' }));
    return raw(server, `/storage/v1/object/scans/${path}`, {
      method: 'POST',
      token: u.accessToken,
      body: form,
    });
  };

  // Each value fails in its own way: a line break (CRLF or bare LF), a control character, a
  // character beyond Latin-1, a semicolon instead of a comma, a negative age, and a good directive
  // followed by something that is not one.
  const poisoned = [
    'max-age=1\r\nX-Injected: yes',
    'max-age=1\nX-Injected: yes',
    'max-age=1\u0001',
    'max-age=1\u0100',
    'max-age=1; x-injected',
    'max-age=-1',
    'no-cache, X-Injected: yes',
  ];
  for (const value of poisoned) {
    test(`cacheControl ${JSON.stringify(value)} is refused with the service's error and nothing is stored`, async () => {
      const path = nextPath();
      const res = await multipart(path, value);
      assert.equal(res.status, 400);
      // The body repeats the status as a string, so '400' is compared as text while the HTTP
      // status above is a number.
      const body = (await res.json()) as { statusCode: string; error: string; message: string };
      assert.deepEqual([body.statusCode, body.error], ['400', 'InvalidRequest']);
      assert.match(body.message, /^Invalid cacheControl/);
      // The path is new for each test, so a single row under this name could only come from the
      // refused upload.
      const { rows } = await server.query('select 1 from storage.objects where name = $1', [path]);
      assert.equal(rows.length, 0);
    });
  }

  // Value sent, route it takes, and header expected on download. A bare number becomes a max-age
  // with the blanks around it dropped, so ' 60 ' is served as max-age=60, and directives are
  // lowered to small letters.
  const accepted: [string, 'form' | 'header', string][] = [
    ['3600', 'form', 'max-age=3600'],
    [' 60 ', 'form', 'max-age=60'],
    ['max-age=3600', 'header', 'max-age=3600'],
    ['Public, MAX-AGE=600, immutable', 'header', 'public, max-age=600, immutable'],
    ['no-store', 'form', 'no-store'],
  ];
  for (const [value, how, served] of accepted) {
    test(`cacheControl ${JSON.stringify(value)} (${how}) is kept as ${served}`, async () => {
      const path = nextPath();
      // The two routes store the setting from different places: the form reads it from a field
      // beside the file, while the plain upload takes it from the request's own Cache-Control
      // header, with the photo as the whole body.
      const res =
        how === 'form'
          ? await multipart(path, value)
          : await raw(server, `/storage/v1/object/scans/${path}`, {
              method: 'POST',
              token: u.accessToken,
              headers: { 'content-type': 'image/jpeg', 'cache-control': value },
              body: new Uint8Array(jpegBytes(1)),
            });
      assert.equal(res.status, 200);
      const down = await raw(server, `/storage/v1/object/authenticated/scans/${path}`, {
        token: u.accessToken,
      });
      assert.equal(down.status, 200);
      assert.equal(down.headers.get('cache-control'), served);
    });
  }

  test('an object stored earlier with bad header values is served without them, by every route', async () => {
    const path = nextPath();
    const s = u.client.storage.from('scans');
    assert.equal((await s.upload(path, jpegBytes(7), { contentType: 'image/jpeg' })).error, null);
    // As an older stand-in (or a hand-made row) left it.
    await server.query(`update storage.objects set metadata = metadata || $2::jsonb where name = $1`, [
      path,
      JSON.stringify({
        cacheControl: 'max-age=1\r\nX-Injected: yes',
        mimetype: 'image/jpeg\r\nX-Injected: yes',
        eTag: '"\u0100"',
        lastModified: 'not a date',
      }),
    ]);
    const signed = await s.createSignedUrl(path, 60);
    // Three ways to the same object: the owner's token on the authenticated route, the service key
    // on the plain route, and a signed address with no token. Each must clean the values, as Node
    // throws when a header holds a line break or a character beyond Latin-1.
    const answers = [
      await raw(server, `/storage/v1/object/authenticated/scans/${path}`, { token: u.accessToken }),
      await raw(server, `/storage/v1/object/scans/${path}`, {
        token: server.serviceKey,
        headers: { apikey: server.serviceKey },
      }),
      await fetch(signed.data!.signedUrl),
    ];
    // Cache control and type have a fallback, no-cache and application/octet-stream, while the
    // ETag and the date are simply left out. The bytes must still arrive unchanged.
    for (const res of answers) {
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-injected'), null);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      assert.equal(res.headers.get('content-type'), 'application/octet-stream');
      assert.equal(res.headers.get('etag'), null);
      assert.equal(res.headers.get('last-modified'), null);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), new Uint8Array(jpegBytes(7)));
    }
    // Still up, still serving.
    assert.equal((await s.download(path)).error, null);
  });
});

describe('password sign-in limits', () => {
  test("an attacker hammering the owner's e-mail is slowed; the owner signs in from their own address", async () => {
    // The e-mail allowance is the smaller one, so it decides here: of 40 wrong guesses 10 may
    // reach the password check and 30 may not. The address allowance of 30 is not reached.
    const small = await startServer({ seed: false, signInLimitPerAddress: 30, signInLimitPerEmail: 10 });
    try {
      const owner = await newUser(small);
      const attacker = clientAt(small, '127.0.0.1');
      // Sending them at once matters: if tries were counted after the password check, all 40 could
      // pass the limit before the first failure was written down.
      const tries = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          attacker.auth.signInWithPassword({ email: owner.email, password: `guess ${i}` }),
        ),
      );
      // Sent together: no more are let in than the allowance for one e-mail; the rest never reach a password check.
      const statuses = tries.map((t) => status(t.error));
      assert.equal(statuses.filter((s) => s === 400).length, 10, String(statuses));
      assert.equal(statuses.filter((s) => s === 429).length, 30, String(statuses));
      const later = await attacker.auth.signInWithPassword({ email: owner.email, password: 'one more' });
      assert.equal(status(later.error), 429);
      assert.equal((later.error as AuthApiError).code, 'over_request_rate_limit');
      // A forged X-Forwarded-For does not move the attacker elsewhere while no proxy is trusted.
      const forged = await fetchFrom('127.0.0.1')(`${small.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: small.anonKey, 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.9' },
        body: JSON.stringify({ email: owner.email, password: 'forged' }),
      });
      assert.equal(forged.status, 429);

      for (let i = 0; i < 3; i++) {
        const own = await clientAt(small, '127.0.0.2').auth.signInWithPassword({
          email: owner.email,
          password: owner.password,
        });
        assert.equal(own.error, null, `owner's sign-in ${i}`);
        assert.ok(own.data.session?.access_token);
      }
      // Successful sign-ins use none of the allowance: many in a row from one address all get through.
      const busy = clientAt(small, '127.0.0.3');
      // 35 is above both limits of this server, 10 per e-mail and 30 per address, so the loop
      // would fail if a successful sign-in cost anything.
      for (let i = 0; i < 35; i++) {
        const { error } = await busy.auth.signInWithPassword({
          email: owner.email,
          password: owner.password,
        });
        assert.equal(error, null, `sign-in ${i}`);
      }
    } finally {
      await small.stop();
    }
  });

  test('behind a trusted proxy the last X-Forwarded-For entry is the client', async () => {
    // Both limits are 2, so the third failure from one client address is refused. The e-mail stays
    // the same throughout, which leaves the forwarded address as the one thing that differs.
    const proxied = await startServer({
      seed: false,
      trustForwardedFor: true,
      signInLimitPerAddress: 2,
      signInLimitPerEmail: 2,
    });
    try {
      const attempt = (forwarded: string) =>
        fetch(`${proxied.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: {
            apikey: proxied.anonKey,
            'content-type': 'application/json',
            'x-forwarded-for': forwarded,
          },
          body: JSON.stringify({ email: 'nobody@example.test', password: 'wrong' }),
        }).then((r) => r.status);
      // The client's own first entries change nothing: the proxy's last one counts.
      assert.deepEqual(
        [
          await attempt('1.1.1.1, 203.0.113.5'),
          await attempt('2.2.2.2, 203.0.113.5'),
          await attempt('203.0.113.5'),
        ],
        [400, 400, 429],
      );
      // The same e-mail from another last entry starts with an allowance of its own.
      assert.equal(await attempt('203.0.113.6'), 400);
    } finally {
      await proxied.stop();
    }
  });
});

describe('sign-up limits', () => {
  test('sign-ups per address are limited with the hosted answer; other addresses are not held up', async () => {
    const small = await startServer({ seed: false, signUpLimitPerAddress: 3 });
    try {
      // Address and number make each e-mail new, so a refusal can only come from the limit and not
      // from an account that already exists.
      const signUp = (address: string, i: number) =>
        clientAt(small, address).auth.signUp({
          email: `flood-${address}-${i}@example.test`,
          password: 'long enough',
        });
      const results = [];
      for (let i = 0; i < 5; i++) results.push(status((await signUp('127.0.0.1', i)).error));
      assert.deepEqual(results, [200, 200, 200, 429, 429]);
      const refused = await signUp('127.0.0.1', 9);
      assert.equal((refused.error as AuthApiError).code, 'over_request_rate_limit');
      assert.equal(refused.error?.message, 'Request rate limit reached');
      assert.equal((await signUp('127.0.0.2', 0)).error, null);
      const { rows } = await small.query(
        "select count(*)::int as n from auth.users where email like 'flood-%'",
      );
      assert.equal(rows[0].n, 4);
    } finally {
      await small.stop();
    }
  });

  // Supabase puts user metadata into the access token, and the token travels in a header of each
  // request. The 900 KiB note must be refused outright, while 8000 characters, about 10,700 once
  // in base64, must still work with both Auth and PostgREST.
  test('user metadata is capped, so that every token the account gets stays usable', async () => {
    const c = clientAt(server, '127.0.0.4');
    const big = await c.auth.signUp({
      email: 'big@example.test',
      password: 'long enough',
      options: { data: { note: 'x'.repeat(900 * 1024) } },
    });
    assert.equal(status(big.error), 400);
    assert.equal((big.error as AuthApiError).code, 'validation_failed');
    const { rows } = await server.query("select 1 from auth.users where email = 'big@example.test'");
    assert.equal(rows.length, 0);

    const fits = await c.auth.signUp({
      email: 'fits@example.test',
      password: 'long enough',
      options: { data: { note: 'x'.repeat(8000) } },
    });
    assert.equal(fits.error, null);
    const token = fits.data.session!.access_token;
    const me = await raw(server, '/auth/v1/user', { token });
    assert.equal(me.status, 200);
    const read = await raw(server, '/rest/v1/profiles?select=id', { token });
    assert.equal(read.status, 200);
    assert.equal((await serviceClient(server).auth.admin.getUserById(fits.data.user!.id)).error, null);
  });
});

describe('the attempt log', () => {
  test('keeps at most its number of keys, the busiest staying', () => {
    const log = new BucketLog(1000);
    const t = 1_000_000;
    // One failed sign-in: a try is reserved and, if let in, settled as failed. A refused
    // reservation holds nothing, so it must not be settled. The time stays at `t`, so nothing
    // refills during the loop.
    const fail = (key: string, limit: number) => {
      if (log.reserve(key, limit, 300_000, t)) log.settle(key, true, limit, 300_000, t);
    };
    // 50,000 e-mail keys and one address key compete for 1000 places. The address key is used in
    // each round and has spent its 30 tries early on; dropping it would hand that address a fresh
    // allowance.
    for (let i = 0; i < 50_000; i++) {
      fail(`in:10.0.0.1 victim-${i}@example.test`, 10);
      fail('in:10.0.0.1', 30);
    }
    assert.equal(log.size, 1000);
    assert.equal(log.reserve('in:10.0.0.1', 30, 300_000, t), false, 'the attacker address is still held');
    // Refilled after a window.
    assert.equal(log.reserve('in:10.0.0.1', 30, 300_000, t + 300_000), true);
  });

  test('tries under way count against the allowance; successes give their token back', () => {
    const log = new BucketLog();
    // Nothing is settled yet, so three reservations fill the limit of 3 and the next two are
    // refused.
    const results = Array.from({ length: 5 }, () => log.reserve('k', 3, 1000, 0));
    assert.deepEqual(results, [true, true, true, false, false]);
    // The second argument says whether the try failed. Two successes return their tokens and the
    // failure keeps its own, which leaves 3 - 1 = 2 at the same moment in time.
    log.settle('k', false, 3, 1000, 0);
    log.settle('k', false, 3, 1000, 0);
    log.settle('k', true, 3, 1000, 0);
    // Two tokens left, nothing under way.
    assert.deepEqual(
      [log.reserve('k', 3, 1000, 0), log.reserve('k', 3, 1000, 0), log.reserve('k', 3, 1000, 0)],
      [true, true, false],
    );
  });

  test('client addresses are counted as one host has them', () => {
    // An IPv4 address written in IPv6 form counts as the IPv4 one. IPv6 addresses are cut to their
    // first 64 bits, as one host can usually choose freely among the rest: the endings aaaa::1 and
    // bbbb::9 share a key, while network 3 gets another.
    assert.deepEqual(
      [
        '127.0.0.1',
        '::ffff:127.0.0.1',
        '2001:db8:1:2:aaaa::1',
        '2001:db8:1:2:bbbb::9',
        '2001:db8:1:3::1',
      ].map(addressKey),
      [
        '127.0.0.1',
        '127.0.0.1',
        '2001:0db8:0001:0002::/64',
        '2001:0db8:0001:0002::/64',
        '2001:0db8:0001:0003::/64',
      ],
    );
  });
});

describe('the schema cache', () => {
  test('unknown functions are answered from it; a new function is found once the schema changes', async () => {
    const call = (name: string) =>
      raw(server, `/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
    // A different name each time, so no answer can be a repeat of an earlier one for the same
    // function.
    for (let i = 0; i < 20; i++) {
      const res = await call(`no_such_fn_${i}`);
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as { code: string }).code, 'PGRST202');
    }
    // Created through SQL, past the REST side, and called at once with no reload request or wait,
    // so the server has to notice the schema change by itself. Dropping the function below checks
    // the opposite direction and leaves the shared database as it was.
    await server.query('create function public.added_later() returns int language sql as $$ select 42 $$');
    const res = await call('added_later');
    assert.equal(res.status, 200);
    assert.equal(await res.json(), 42);
    await server.query('drop function public.added_later()');
    assert.equal((await call('added_later')).status, 404);
  });
});
