// What an attacker with an ordinary account tried: tokens of ended sessions and deleted accounts, and
// uploads that are not photos. Each row must be refused with nothing changed.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AuthApiError } from '@supabase/supabase-js';
import type { LocalSupabase } from '../src/index.js';
import {
  type TestUser,
  clientFor,
  jpegBytes,
  newUser,
  raw,
  recordScan,
  serviceClient,
  startServer,
  json,
} from './helpers.js';

/**
 * One server for the whole file, except for the test that needs its own limits. The tests stay
 * apart by making new users, and `stateOf` looks at one user at a time.
 */
let server: LocalSupabase;
before(async () => {
  server = await startServer({ seed: false });
});
after(() => server.stop());

/**
 * A snapshot of what the writes below can change, compared before and after each. Photos are found
 * by the id in their path, not by owner, so one left behind by a deleted account still shows. The
 * ETag is listed with the name because an overwrite keeps the name and changes just the content.
 */
async function stateOf(userId: string) {
  const { rows } = await server.query(
    `select (select count(*) from auth.users where id = $1)::int as users,
            (select full_name from public.profiles where id = $1) as full_name,
            (select count(*) from public.scans where user_id = $1)::int as scans,
            (select coalesce(json_agg(name || ' ' || (metadata->>'eTag') order by name), '[]'::json) from storage.objects
              where name like $1::text || '/%') as objects`,
    [userId],
  );
  return rows[0];
}

/**
 * The number is padded to two digits: 1 gives 1700000000001.jpg in the user's own folder. The same
 * number always means the same path, so a write can aim at the photo that `victim` stored.
 */
const photo = (u: TestUser, n: number) => `${u.id}/17000000000${String(n).padStart(2, '0')}.jpg`;

/**
 * The token is passed apart from the user so that the same request can be sent once with an ended
 * session and once with a live one.
 */
type Attempt = (token: string, u: TestUser) => Promise<{ status: number; body: unknown }>;

/**
 * The path is appended to the bucket as it is, so an empty one addresses the bucket itself, as the
 * removal of several photos needs. A body that is not JSON becomes null instead of failing the
 * test.
 */
const storageCall = async (
  token: string,
  method: string,
  path: string,
  body?: RequestInit['body'],
  headers: Record<string, string> = {},
) => {
  const res = await raw(server, `/storage/v1/object/scans${path}`, { method, token, body, headers });
  return { status: res.status, body: await res.json().catch(() => null) };
};
/**
 * return=representation makes PostgREST answer with the rows it changed, so a write that matched
 * none can be told by its empty list.
 */
const restCall = async (token: string, method: string, path: string, body?: unknown) => {
  const res = await raw(server, `/rest/v1${path}`, {
    method,
    token,
    headers: { 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
};

/**
 * Each write must change something `stateOf` reports when the token is live, or the comparison
 * with a live session fails. The order matters: the refusal test below takes entries 0 (upload)
 * and 4 (rename) by index, so new entries belong at the end.
 */
const writes: [string, Attempt][] = [
  [
    'upload a new photo',
    (t, u) =>
      storageCall(t, 'POST', `/${photo(u, 50)}`, new Uint8Array(jpegBytes(50)), {
        'content-type': 'image/jpeg',
      }),
  ],
  [
    'overwrite a photo (upsert)',
    (t, u) =>
      storageCall(t, 'POST', `/${photo(u, 1)}`, new Uint8Array(jpegBytes(51)), {
        'content-type': 'image/jpeg',
        'x-upsert': 'true',
      }),
  ],
  [
    'remove photos',
    (t, u) =>
      storageCall(t, 'DELETE', '', JSON.stringify({ prefixes: [photo(u, 1)] }), {
        'content-type': 'application/json',
      }),
  ],
  ['remove one photo', (t, u) => storageCall(t, 'DELETE', `/${photo(u, 1)}`)],
  ['rename itself', (t, u) => restCall(t, 'PATCH', `/profiles?id=eq.${u.id}`, { full_name: 'taken over' })],
  ['delete its scans', (t, u) => restCall(t, 'DELETE', `/scans?user_id=eq.${u.id}`)],
];

/** A user with a photo and its scan, signed in twice: `token` is ended below, `other` stays live. */
async function victim(): Promise<TestUser & { other: string }> {
  const u = await newUser(server, 3);
  // A known name makes the rename visible: 'Ana' turns into 'taken over' if it goes through, and
  // into null once the profile is gone.
  await server.query("update public.profiles set full_name = 'Ana' where id = $1", [u.id]);
  const up = await u.client.storage
    .from('scans')
    .upload(photo(u, 1), jpegBytes(1), { contentType: 'image/jpeg' });
  assert.equal(up.error, null);
  // Without a scan row, deleting the user's scans would change nothing even with a live session.
  await recordScan(server, u.id, photo(u, 1));
  // A second client, so that this sign-in opens another session and leaves the one held by
  // `u.client` in place to be signed out.
  const second = await clientFor(server).auth.signInWithPassword({ email: u.email, password: u.password });
  assert.equal(second.error, null);
  return { ...u, other: second.data.session!.access_token };
}

describe('a signed-out session', () => {
  for (const [what, attempt] of writes) {
    test(`cannot ${what}; the live session of the same user still can be told apart`, async () => {
      const u = await victim();
      // The scope has to be local. The default signs the user out everywhere, which would end
      // `other` too and leave no live session to compare with.
      const { error } = await u.client.auth.signOut({ scope: 'local' });
      assert.equal(error, null);
      const before = await stateOf(u.id);
      // The token was issued moments ago and has not expired, so the refusal has to come from the
      // ended session. The answer is kept for the failure message; what counts is that the state
      // did not move.
      const res = await attempt(u.accessToken, u);
      assert.deepEqual(await stateOf(u.id), before, `${what}: ${JSON.stringify(res)}`);
      // The same request with the user's other, live session goes through.
      await attempt(u.other, u);
      assert.notDeepEqual(await stateOf(u.id), before, `${what} with a live session`);
    });
  }

  test("its refusals are the services' own: storage 403 in the body, PostgREST 42501", async () => {
    const u = await victim();
    await u.client.auth.signOut({ scope: 'local' });
    const up = await writes[0]![1](u.accessToken, u);
    // Storage answers with HTTP 400 and puts the real code, '403', into the body as a string.
    assert.equal(up.status, 400);
    assert.deepEqual(up.body, {
      statusCode: '403',
      error: 'Unauthorized',
      message: 'new row violates row-level security policy',
    });
    // An update that matches no row it may touch: PostgREST answers an empty list, as for a foreign row.
    const patch = await writes[4]![1](u.accessToken, u);
    assert.deepEqual([patch.status, patch.body], [200, []]);
  });
});

describe('a deleted account', () => {
  test('its old token stores nothing and changes nothing, and no photo is left behind', async () => {
    const u = await victim();
    // What the platform's account deletion does: the photos first, then the account.
    const service = serviceClient(server);
    assert.equal((await service.storage.from('scans').remove([photo(u, 1)])).error, null);
    assert.equal((await service.auth.admin.deleteUser(u.id)).error, null);
    // The starting point must be empty before the loop runs, or something left over by the
    // deletion would be blamed on the first write.
    assert.deepEqual(await stateOf(u.id), { users: 0, full_name: null, scans: 0, objects: [] });
    // The writes run one after another on the same deleted account. The state is checked after
    // each, so the message names the write that left something behind.
    for (const [what, attempt] of writes) {
      await attempt(u.accessToken, u);
      assert.deepEqual(await stateOf(u.id), { users: 0, full_name: null, scans: 0, objects: [] }, what);
    }
    // Auth itself refuses the token too.
    const me = await raw(server, '/auth/v1/user', { token: u.accessToken });
    // Auth answers 403 as the HTTP status itself, unlike the storage refusal above, which hides it
    // in the body.
    assert.equal(me.status, 403);
  });
});

describe('the scans bucket takes photos only', () => {
  let u: TestUser;
  before(async () => {
    u = await newUser(server);
  });
  const MiB = 1024 * 1024;

  // Each attempt is a function because `u` does not exist yet when this list is built. The paths
  // all end in .jpg, so it is the declared type that gets refused, not the name. The size case
  // declares image/jpeg and is 10,485,761 bytes long, one above the limit.
  const refusals: [string, () => Promise<{ error: unknown }>, Record<string, string>][] = [
    [
      'an HTML page with a script',
      () =>
        u.client.storage
          .from('scans')
          .upload(`${u.id}/1700000000100.jpg`, new TextEncoder().encode('<script>alert(1)</script>'), {
            contentType: 'text/html',
          }),
      { statusCode: '415', error: 'invalid_mime_type', message: 'mime type text/html is not supported' },
    ],
    [
      'an octet stream',
      () =>
        u.client.storage.from('scans').upload(`${u.id}/1700000000101.jpg`, new Uint8Array(1024), {
          contentType: 'application/octet-stream',
        }),
      {
        statusCode: '415',
        error: 'invalid_mime_type',
        message: 'mime type application/octet-stream is not supported',
      },
    ],
    [
      'a JPEG above 10 MiB',
      () =>
        u.client.storage
          .from('scans')
          .upload(`${u.id}/1700000000102.jpg`, new Uint8Array(10 * MiB + 1), { contentType: 'image/jpeg' }),
      {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      },
    ],
    [
      'a multipart HTML file',
      () =>
        u.client.storage
          .from('scans')
          .upload(`${u.id}/1700000000103.jpg`, new Blob(['<html></html>'], { type: 'text/html' })),
      { statusCode: '415', error: 'invalid_mime_type', message: 'mime type text/html is not supported' },
    ],
  ];

  for (const [what, attempt, expected] of refusals) {
    test(`refuses ${what} with the hosted answer and stores nothing`, async () => {
      const before = await stateOf(u.id);
      const { error } = await attempt();
      // supabase-js reports both codes: `statusCode` is the string from the body, such as '415' or
      // '413', and `status` is the HTTP status, which is 400 in each of these cases.
      const e = error as { message?: string; statusCode?: string; status?: number } | null;
      assert.ok(e, 'refused');
      assert.equal(e.message, expected.message);
      assert.equal(e.statusCode, expected.statusCode);
      assert.equal(e.status, 400);
      assert.deepEqual(await stateOf(u.id), before);
    });
  }

  test('the raw answer carries the hosted error fields', async () => {
    const res = await raw(server, `/storage/v1/object/scans/${u.id}/1700000000104.jpg`, {
      method: 'POST',
      token: u.accessToken,
      headers: { 'content-type': 'text/html' },
      body: '<p>x</p>',
    });
    assert.equal(res.status, 400);
    // Compared as a whole, so a missing or extra field fails too. `code` is checked here because
    // the checks through supabase-js above do not look at it.
    assert.deepEqual(await json(res), {
      statusCode: '415',
      code: 'InvalidMimeType',
      error: 'invalid_mime_type',
      message: 'mime type text/html is not supported',
    });
  });

  test('a photo is served with its type and nosniff, from a signed address and directly', async () => {
    const path = `${u.id}/1700000000105.jpg`;
    const s = u.client.storage.from('scans');
    assert.equal((await s.upload(path, jpegBytes(5), { contentType: 'image/jpeg' })).error, null);
    const signed = await s.createSignedUrl(path, 60);
    const direct = await raw(server, `/storage/v1/object/authenticated/scans/${path}`, {
      token: u.accessToken,
    });
    // The signed address is fetched with no token. nosniff matters on both routes: without it a
    // browser may guess a type from the content and ignore the declared one.
    for (const res of [await fetch(signed.data!.signedUrl), direct]) {
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('the bucket reads back its limits', async () => {
    const { data } = await serviceClient(server).storage.getBucket('scans');
    // The limit is reported in bytes, 10,485,760, the same number the oversized upload above
    // exceeds by one.
    assert.deepEqual([data?.allowed_mime_types, data?.file_size_limit], [['image/jpeg'], 10 * MiB]);
  });
});

describe('password sign-in is throttled', () => {
  test('40 wrong passwords in a row: the first 10 are answered, then 429 as hosted', async () => {
    const u = await newUser(server);
    const c = clientFor(server);
    const statuses: number[] = [];
    let last: unknown;
    // One at a time, so the order of the answers is the order of the tries. A sign-in that
    // succeeded would have a null error and stop the test at the cast below.
    for (let i = 0; i < 40; i++) {
      const { error } = await c.auth.signInWithPassword({ email: u.email, password: `guess ${i}` });
      statuses.push((error as AuthApiError).status);
      last = error;
    }
    assert.deepEqual(statuses, [...Array(10).fill(400), ...Array(30).fill(429)]);
    // How supabase-js reports it: an AuthApiError with the service's code and message.
    assert.ok(last instanceof AuthApiError);
    assert.equal(last.code, 'over_request_rate_limit');
    assert.equal(last.message, 'Request rate limit reached');
    // The right password does not get through either while the window lasts.
    const right = await c.auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal((right.error as AuthApiError).status, 429);
    assert.equal(right.data.session, null);
    // `newUser` left one session behind. A second row would mean that the refused sign-in had
    // opened a session all the same.
    const { rows } = await server.query('select count(*)::int as n from auth.sessions where user_id = $1', [
      u.id,
    ]);
    assert.equal(rows[0].n, 1, 'only the sign-up session');
  });

  test('per client address across e-mails, with the settings given', async () => {
    const small = await startServer({ seed: false, signInLimitPerAddress: 5, signInLimitPerEmail: 3 });
    try {
      const c = clientFor(small);
      const tries: [string, number][] = [];
      for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) {
        for (let i = 0; i < 3; i++) {
          const { error } = await c.auth.signInWithPassword({ email, password: 'nope' });
          tries.push([email[0]!, (error as AuthApiError).status]);
        }
      }
      // Three failures for a use up its e-mail allowance and 3 of the 5 for the address. Two for b
      // bring the address to 5, so b's third is refused with one try left for its e-mail, and c is
      // refused from the start. None of these accounts exists, yet the answer is 400 as for a
      // wrong password.
      assert.deepEqual(tries, [
        ['a', 400],
        ['a', 400],
        ['a', 400],
        ['b', 400],
        ['b', 400],
        ['b', 429],
        ['c', 429],
        ['c', 429],
        ['c', 429],
      ]);
    } finally {
      await small.stop();
    }
  });
});
