// The hosted project's current keys: publishable and secret API keys, ES256 user tokens published as a JWKS,
// and the legacy HS256 keys while a setting keeps them.
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LocalSupabase } from '../src/index.js';
import { clientFor, jpegBytes, newUser, startServer, type TestUser } from './helpers.js';

/**
 * A full desktop browser User-Agent, sent where a test needs a request to look as if it came from
 * a browser.
 */
const BROWSER =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
/**
 * Encodes one JWT segment: JSON text in base64url, without padding.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Takes a compact JWT apart without checking it. The signed part keeps the encoded text as
 * received, because the signature covers exactly those characters and JSON written out again could
 * differ.
 */
const partsOf = (token: string) => {
  const [h, p, s] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h!, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(p!, 'base64url').toString()),
    signed: `${h}.${p}`,
    signature: Buffer.from(s!, 'base64url'),
  };
};

let server: LocalSupabase;
let user: TestUser;
/**
 * A function, because user is not set until the before hook has run.
 */
const photo = () => `${user.id}/1700000000001.jpg`;

before(async () => {
  server = await startServer({ seed: false, keys: 'new' });
  user = await newUser(server);
  // The storage request in statuses needs a real object to answer 200, so one photo is stored
  // under the user's own id first.
  const up = await user.client.storage
    .from('scans')
    .upload(photo(), jpegBytes(1), { contentType: 'image/jpeg' });
  assert.equal(up.error, null);
});
after(() => server.stop());

/** Status of the same user request at auth, rest and storage, with the given key and bearer. */
async function statuses(apikey: string, bearer: string, userAgent?: string) {
  const headers = {
    apikey,
    authorization: `Bearer ${bearer}`,
    ...(userAgent ? { 'user-agent': userAgent } : {}),
  };
  const at = (path: string) => fetch(`${server.url}${path}`, { headers }).then((r) => r.status);
  // The order matters: callers compare the result with a triple of auth, rest and storage
  // statuses.
  return [
    await at('/auth/v1/user'),
    await at('/rest/v1/profiles?select=id'),
    await at(`/storage/v1/object/authenticated/scans/${photo()}`),
  ];
}

describe('user tokens', () => {
  test('are ES256 with the kid of the one key published at the JWKS address, which needs no API key', async () => {
    const res = await fetch(`${server.url}/auth/v1/.well-known/jwks.json`);
    assert.equal(res.status, 200);
    const { keys } = (await res.json()) as { keys: Record<string, unknown>[] };
    assert.equal(keys.length, 1);
    const [jwk] = keys;
    // In an EC key "d" is the private part, so a published key must not have it.
    assert.deepEqual([jwk!.kty, jwk!.crv, jwk!.alg, 'd' in jwk!], ['EC', 'P-256', 'ES256', false]);
    const t = partsOf(user.accessToken);
    assert.deepEqual(t.header, { alg: 'ES256', kid: jwk!.kid, typ: 'JWT' });
    assert.equal(typeof t.claims.session_id, 'string');
    // Anyone holding the published key can check the signature.
    const key = createPublicKey({ key: jwk as never, format: 'jwk' });
    // JWTs carry an ES256 signature as r and s side by side, 64 bytes for P-256, while Node
    // expects DER by default. Without the dsaEncoding option a good signature would fail here.
    assert.ok(verify('sha256', Buffer.from(t.signed), { key, dsaEncoding: 'ieee-p1363' }, t.signature));
  });

  test('signed by a key the project never published are refused everywhere', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const { header, claims } = partsOf(user.accessToken);
    // Signs the user's real claims with a fresh key under the header it is given. The claims stay
    // valid, so a refusal can only come from the header or the signature.
    const forge = (h: Record<string, unknown>) => {
      const body = `${b64(h)}.${b64(claims)}`;
      return `${body}.${sign('sha256', Buffer.from(body), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
    };
    // The two cases fail at different points: with the known kid the key is found and the
    // signature does not match it, with the other kid there is no published key to check against.
    for (const [what, token] of [
      ['our kid, another key', forge(header)],
      ['an unknown kid', forge({ ...header, kid: 'not-ours' })],
    ] as const) {
      // Each service refuses with its own code: 403 from auth, 401 from rest, 400 from storage.
      assert.deepEqual(await statuses(server.anonKey, token), [403, 401, 400], what);
    }
    // The counterpart with the genuine token: same key, same paths, all 200, so the refusals above
    // are due to the forged tokens alone.
    assert.deepEqual(await statuses(server.anonKey, user.accessToken), [200, 200, 200]);
  });
});

describe('API keys', () => {
  test('are the publishable and secret keys, standing for the anon and service roles', async () => {
    assert.match(server.anonKey, /^sb_publishable_/);
    assert.match(server.serviceKey, /^sb_secret_/);
    // Nobody signs in on this client, so what it may read rests on the secret key alone.
    const service = clientFor(server, server.serviceKey);
    const all = await service.from('profiles').select('id');
    assert.ok(
      all.data?.some((r) => r.id === user.id),
      'the secret key reads past row-level security',
    );
    // Null data means the request failed. Row-level security alone would have given an empty list,
    // so this tells a missing grant from filtered rows.
    const anon = await clientFor(server).from('profiles').select('id');
    assert.equal(anon.data, null, 'the publishable key is anon: no grant on profiles');
    const { data } = await service.auth.admin.getUserById(user.id);
    assert.equal(data.user?.id, user.id);
  });

  test('a secret key sent from a browser is refused with 401 at every service; from a server it is taken', async () => {
    for (const path of [
      '/auth/v1/admin/users/' + user.id,
      '/rest/v1/profiles?select=id',
      '/storage/v1/bucket',
    ]) {
      const headers = { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` };
      // The User-Agent is the only difference between this request and the one from a server
      // below, so it alone decides between 401 and 200.
      const browser = await fetch(`${server.url}${path}`, { headers: { ...headers, 'user-agent': BROWSER } });
      assert.equal(browser.status, 401, path);
      assert.deepEqual(await browser.json(), {
        message: 'Forbidden use of secret API key in browser',
        hint: 'Secret API keys can only be used in a protected environment and should never be used in a browser.',
      });
      const node = await fetch(`${server.url}${path}`, { headers });
      assert.equal(node.status, 200, path);
    }
    // The publishable key and a user's token are for browsers.
    assert.deepEqual(await statuses(server.anonKey, user.accessToken, BROWSER), [200, 200, 200]);
  });

  test('what counts as a browser: an Origin header, or a browser User-Agent in any case', async () => {
    // Extra headers and the status they should lead to. In the first case the Origin header
    // outweighs a curl User-Agent. In the second, "null" is the text browsers send for an opaque
    // origin, so the header's presence counts and not its value.
    const cases: [Record<string, string>, number][] = [
      [{ origin: 'https://evil.example', 'user-agent': 'curl/8.5.0' }, 401],
      [{ origin: 'null' }, 401],
      [{ 'user-agent': 'mozilla/5.0 (X11; Linux x86_64)' }, 401],
      [{ 'user-agent': 'MOZILLA/5.0' }, 401],
      [{ 'user-agent': 'curl/8.5.0' }, 200],
      [{ 'user-agent': 'node' }, 200],
      [{}, 200],
    ];
    // All statuses are collected before comparing, so a failure shows the whole row of answers and
    // not just the first wrong one.
    const got = [];
    for (const [extra] of cases) {
      const res = await fetch(`${server.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}`, ...extra },
      });
      // The body is read to its end so that the connection is free for the next request.
      await res.arrayBuffer();
      got.push(res.status);
    }
    assert.deepEqual(
      got,
      cases.map(([, s]) => s),
    );
  });

  test('an unknown sb_ key is refused', async () => {
    // The bearer is a valid user token, so the refusal comes from the unknown API key and not from
    // the user.
    const res = await fetch(`${server.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: 'sb_publishable_not-ours', authorization: `Bearer ${user.accessToken}` },
    });
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { message: string }).message, 'Invalid API key');
  });

  test('the legacy JWT keys are taken while the setting keeps them', async () => {
    // A mixed pair on purpose: a legacy key in apikey next to an ES256 user token.
    assert.deepEqual(await statuses(server.legacyAnonKey, user.accessToken), [200, 200, 200]);
    const legacy = await clientFor(server, server.legacyServiceKey).from('profiles').select('id');
    assert.equal(legacy.error, null);
  });
});

describe('with the legacy JWT keys retired', () => {
  let retired: LocalSupabase;
  let dataDir: string;
  // A server of its own, since the shared one still takes the legacy keys, and a data folder that
  // outlives a stop, which the restart test needs.
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-keys-'));
    retired = await startServer({ seed: false, dataDir, legacyJwtKeys: false, keys: 'new' });
  });
  // Stop first: the server works in the folder until then.
  after(async () => {
    await retired.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the legacy keys and HS256 tokens are refused; the new keys work', async () => {
    // The server object still names the legacy key although the server refuses it, so the test can
    // send the real one.
    const res = await fetch(`${retired.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: retired.legacyAnonKey, authorization: `Bearer ${retired.legacyAnonKey}` },
    });
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { message: string }).message, 'Invalid API key');
    // Sign-up and an upload take a new user through auth and storage with the new keys only.
    const u = await newUser(retired);
    const { error } = await u.client.storage
      .from('scans')
      .upload(`${u.id}/1.jpg`, jpegBytes(2), { contentType: 'image/jpeg' });
    assert.equal(error, null);
  });

  test('a data folder keeps its keys and signing key from one start to the next', async () => {
    const u = await newUser(retired);
    // Copied before the restart, because retired is about to point to another server.
    const { publishableKey, secretKey } = retired;
    await retired.stop();
    // Assigned to the shared variable so that the after hook stops this second server. The data
    // folder is the only thing carried over from the first.
    retired = await startServer({ seed: false, dataDir, legacyJwtKeys: false, keys: 'new' });
    assert.deepEqual([retired.publishableKey, retired.secretKey], [publishableKey, secretKey]);
    // The token was signed before the restart. It verifies only if the signing key was read back
    // from the folder; a newly made key would refuse it.
    const res = await fetch(`${retired.url}/auth/v1/user`, {
      headers: { apikey: retired.anonKey, authorization: `Bearer ${u.accessToken}` },
    });
    assert.equal(res.status, 200, 'a token issued before the restart still verifies');
  });
});
