// User tokens once the legacy HS256 secret is retired: only ES256 by the published key, named by its kid.
// A token made with the public key as an HMAC secret, or signed by the current key under another kid (as
// after a rotation), is refused at auth and at REST.
import assert from 'node:assert/strict';
import { createHmac, createPublicKey, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LocalSupabase } from '../src/index.js';
import { newUser, startServer, type TestUser } from './helpers.js';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const partsOf = (token: string) => {
  const [h, p] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h!, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>,
  };
};
const hs256 = (claims: unknown, secret: string | Buffer) => {
  const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
};
const es256 = (header: Record<string, unknown>, claims: unknown, key: import('node:crypto').KeyObject) => {
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${sign('sha256', Buffer.from(body), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
};

/** Status of the user's own requests at auth and REST with this bearer token. */
async function statuses(server: LocalSupabase, token: string): Promise<number[]> {
  const headers = { apikey: server.anonKey, authorization: `Bearer ${token}` };
  return Promise.all(
    ['/auth/v1/user', '/rest/v1/profiles?select=id'].map((p) =>
      fetch(`${server.url}${p}`, { headers }).then(async (r) => (await r.arrayBuffer(), r.status)),
    ),
  );
}
const refused = (codes: number[]) => codes.every((c) => c === 401 || c === 403);

let dataDir: string;
let server: LocalSupabase;
let user: TestUser;
const start = () => startServer({ seed: false, dataDir, keys: 'new', legacyJwtKeys: false });

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-signing-'));
  server = await start();
  user = await newUser(server);
});
after(async () => {
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('with the legacy secret retired', () => {
  test('an HS256 token made with the published public key as its secret is refused', async () => {
    const { keys } = (await (await fetch(`${server.url}/auth/v1/.well-known/jwks.json`)).json()) as {
      keys: Record<string, unknown>[];
    };
    const jwk = keys[0]!;
    const publicKey = createPublicKey({ key: jwk as never, format: 'jwk' });
    const { claims } = partsOf(user.accessToken);
    // The forms a verifier could mistake for an HMAC secret.
    const secrets: [string, string | Buffer][] = [
      ['PEM', publicKey.export({ type: 'spki', format: 'pem' }) as string],
      ['DER', publicKey.export({ type: 'spki', format: 'der' })],
      ['JWK text', JSON.stringify(jwk)],
      ['kid', String(jwk.kid)],
    ];
    for (const [form, secret] of secrets) {
      assert.ok(refused(await statuses(server, hs256(claims, secret))), `public key as ${form}`);
    }
    assert.deepEqual(await statuses(server, user.accessToken), [200, 200]);
  });

  test('after the signing key is rotated, only tokens of the new key under its own kid are taken', async () => {
    const old = user.accessToken;
    const oldKid = partsOf(old).header.kid;
    await server.stop();
    // The operator's rotation: a new key, with its own kid, in place of the old one.
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const kid = randomUUID();
    const file = join(dataDir, 'jwt-signing-key.json');
    const previous = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    assert.equal(previous.kid, oldKid, 'the data folder holds the key that signed the tokens');
    await writeFile(file, JSON.stringify({ ...privateKey.export({ format: 'jwk' }), kid, alg: 'ES256' }));
    server = await start();

    assert.ok(refused(await statuses(server, old)), 'a token of the retired key');
    const again = await newUser(server);
    const { header, claims } = partsOf(again.accessToken);
    assert.equal(header.kid, kid);
    assert.deepEqual(await statuses(server, again.accessToken), [200, 200]);
    for (const [what, h] of [
      ['the retired kid', { ...header, kid: oldKid }],
      ['an unknown kid', { ...header, kid: 'not-a-key-of-ours' }],
      ['no kid', { alg: 'ES256', typ: 'JWT' }],
    ] as const) {
      assert.ok(
        refused(await statuses(server, es256(h, claims, privateKey))),
        `signed by the new key, ${what}`,
      );
    }
    // The same token signed by the new key under its own kid is taken: the refusals above are the kid's.
    assert.deepEqual(await statuses(server, es256(header, claims, privateKey)), [200, 200]);
  });
});
