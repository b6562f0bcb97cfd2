// The platform checks a user's token itself, against the project's published signing keys, and asks the
// database (not the auth service) whether the token's session still stands.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlatform } from '../src/index.ts';
import { newUser, startStandIn, type StandIn, type TestUser } from './support.ts';

/**
 * Set once in before and shared by the tests below, which keep apart by each creating a user of
 * their own.
 */
let sb: StandIn;
let dataDir: string;
let url: string;
let stop: () => Promise<void>;
/**
 * Paths of the requests the shared platform sends out, in order. Tests empty it in place through
 * its length, since the fetch wrapper holds on to this same array.
 */
const seen: string[] = [];

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'platform-jwks-'));
  sb = await startStandIn({ dataDir });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to url and stop. Port 0 lets the system pick a free port.
  ({ url, stop } = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    localWorkers: 1,
    log: false,
    fetch: (input, init) => {
      seen.push(
        new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).pathname,
      );
      return fetch(input, init);
    },
  }));
});

after(async () => {
  await stop?.();
  await sb?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Decodes the first two parts without checking the signature, so a test can alter them and sign
 * again.
 */
const partsOf = (token: string) => {
  const [h, p] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h!, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(p!, 'base64url').toString()),
  };
};

/** A path in the user's folder that holds nothing: a token that gets through is answered 404, free. */
async function analyze(user: TestUser, token: string) {
  const res = await fetch(`${url}/api/analyze`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ image_path: `${user.id}/1.jpg` }),
  });
  return res.status;
}

test('a token is checked without the auth service; the published keys are fetched once', async () => {
  const user = await newUser(sb, 1);
  seen.length = 0;
  for (let i = 0; i < 3; i++) assert.equal(await analyze(user, user.token), 404);
  assert.equal(seen.filter((p) => p === '/auth/v1/user').length, 0, 'no call to the auth service');
  // Zero is allowed as well as one, since the platform may already hold the keys from an earlier
  // request.
  assert.ok(seen.filter((p) => p === '/auth/v1/.well-known/jwks.json').length <= 1);
  assert.equal(seen.filter((p) => p === '/rest/v1/rpc/session_is_live').length, 3, 'each request asks');
});

test('a token signed by a key the project never published is refused', async () => {
  const user = await newUser(sb, 1);
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { header, claims } = partsOf(user.token);
  // The first header names a published key that does not match the signature; the second names a
  // key that is not in the set at all.
  for (const h of [header, { ...header, kid: 'someone-elses' }]) {
    const body = `${b64(h)}.${b64(claims)}`;
    // ES256 tokens carry the raw r and s values side by side, whereas Node signs in DER form by
    // default. Without this option the token could be refused for its encoding and the test would
    // say nothing about the key.
    const sig = sign('sha256', Buffer.from(body), { key: privateKey, dsaEncoding: 'ieee-p1363' });
    assert.equal(await analyze(user, `${body}.${sig.toString('base64url')}`), 401, JSON.stringify(h));
  }
  // Claims changed under the real signature.
  const [h, , s] = user.token.split('.');
  // exp counts seconds, so this asks for one more day. The signature covers the encoded header and
  // claims, and no longer fits once either changes.
  assert.equal(await analyze(user, `${h}.${b64({ ...claims, exp: claims.exp + 86_400 })}.${s}`), 401);
});

test('a legacy HS256 token is left to the auth service, which takes it while the project keeps those keys', async () => {
  const user = await newUser(sb, 1);
  const secret = (await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim();
  // The claims are copied from the user's own token, so both tokens belong to the same session and
  // differ in how they are signed.
  const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(partsOf(user.token).claims)}`;
  const legacy = `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  seen.length = 0;
  assert.equal(await analyze(user, legacy), 404);
  assert.equal(seen.filter((p) => p === '/auth/v1/user').length, 1);
  // Its session ended: the auth service refuses it too.
  await sb.query('delete from auth.sessions where user_id = $1', [user.id]);
  assert.equal(await analyze(user, legacy), 401);
  // This token's signature is still good; it is the ended session that turns the earlier 404 into
  // a 401.
  assert.equal(await analyze(user, user.token), 401);
});

// A project may sign with RSA or with an elliptic curve. The published set is served here with an RS256 key
// added beside the project's own; each token is verified with the key its `kid` names, for that key's own
// algorithm only.
test('RS256 and ES256 tokens are each taken with the published key their kid names, and only for its algorithm', async () => {
  const user = await newUser(sb, 1);
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The export gives just the key material. The kid is what a token header refers to, and alg ties
  // the key to RS256, which the PS256 case below relies on.
  const rsaJwk = { ...rsa.publicKey.export({ format: 'jwk' }), kid: 'rsa-key-1', alg: 'RS256', use: 'sig' };
  const running = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    localWorkers: 1,
    log: false,
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Other responses go back with their bodies unread; a body can be consumed once, so the key
      // set has to be rebuilt as a new response.
      if (!href.endsWith('/auth/v1/.well-known/jwks.json')) return res;
      const set = (await res.json()) as { keys: unknown[] };
      return Response.json({ keys: [...set.keys, rsaJwk] });
    },
  });
  const { header, claims } = partsOf(user.token);
  // The key argument also takes an options object, which is how the PS256 case selects another
  // padding. A plain RSA key gets PKCS #1 v1.5 padding, the one RS256 uses.
  const signed = (h: Record<string, unknown>, key: Parameters<typeof sign>[2]) => {
    const body = `${b64(h)}.${b64(claims)}`;
    return `${body}.${sign('sha256', Buffer.from(body), key).toString('base64url')}`;
  };
  const status = async (token: string) =>
    (
      await fetch(`${running.url}/api/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ image_path: `${user.id}/1.jpg` }),
      })
    ).status;
  try {
    const cases: [string, string, number][] = [
      ['the project ES256 token', user.token, 404],
      [
        'RS256 under the RSA kid',
        signed({ alg: 'RS256', typ: 'JWT', kid: 'rsa-key-1' }, rsa.privateKey),
        404,
      ],
      // The RSA key published for RS256 does not take PS256, nor does the EC kid take an RSA signature.
      [
        'PS256 under the RSA kid',
        signed({ alg: 'PS256', typ: 'JWT', kid: 'rsa-key-1' }, { key: rsa.privateKey, padding: 6 }),
        401,
      ],
      ['RS256 under the EC kid', signed({ ...header, alg: 'RS256' }, rsa.privateKey), 401],
      [
        'RS256 under an unknown kid',
        signed({ alg: 'RS256', typ: 'JWT', kid: 'nobody' }, rsa.privateKey),
        401,
      ],
    ];
    for (const [what, token, expected] of cases) assert.equal(await status(token), expected, what);
  } finally {
    // Stops this second platform even when a case fails; the after hook knows only the shared one.
    await running.stop();
  }
});
