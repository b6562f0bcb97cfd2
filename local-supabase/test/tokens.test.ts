// Access tokens at each service (auth, rest, storage): refused for the right reason, with that reason's error.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { LocalSupabase } from '../src/index.js';
import { type TestUser, jpegBytes, newUser, raw, startServer } from './helpers.js';

let server: LocalSupabase;
let dataDir: string;
let secret: string;
let user: TestUser;
const photo = () => `${user.id}/1700000000001.jpg`;

before(async () => {
  // A data folder, so that the test can sign with the project's own secret.
  dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-tokens-'));
  server = await startServer({ dataDir, seed: false });
  secret = (await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim();
  user = await newUser(server);
  const { error } = await user.client.storage
    .from('scans')
    .upload(photo(), jpegBytes(3), { contentType: 'image/jpeg' });
  assert.equal(error, null);
});
after(async () => {
  mock.timers.reset();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());

/** The user's own claims under the given header, signed with the project secret by the given HMAC. */
function signed(header: Record<string, unknown>, hash = 'sha256', claims = claimsOf(user.accessToken)) {
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac(hash, secret).update(body).digest('base64url')}`;
}

/** What each service answers for the token: its status and its own error text. */
async function answers(token: string) {
  const auth = await raw(server, '/auth/v1/user', { token });
  const rest = await raw(server, '/rest/v1/profiles?select=id', { token });
  const storage = await raw(server, `/storage/v1/object/authenticated/scans/${photo()}`, { token });
  const text = async (res: Response, key: string) =>
    res.ok ? 'ok' : ((await res.json()) as Record<string, string>)[key];
  return {
    auth: [auth.status, await text(auth, 'msg')],
    rest: [rest.status, await text(rest, 'message')],
    storage: [storage.status, await text(storage, 'message')],
  };
}

const ACCEPTED = { auth: [200, 'ok'], rest: [200, 'ok'], storage: [200, 'ok'] };

describe('algorithm', () => {
  test('the same claims and secret under another alg are refused for the algorithm', async () => {
    // Control: the header the project signs with, so the others differ only in their alg.
    assert.deepEqual(await answers(signed({ alg: 'HS256', typ: 'JWT' })), ACCEPTED);
    const refused = {
      auth: [403, 'invalid JWT: unable to parse or verify signature, signing method is not allowed'],
      rest: [401, 'Wrong or unsupported encoding algorithm'],
      storage: [400, 'invalid algorithm'],
    };
    for (const [name, token] of [
      // A verifier that ignores the header would take this one: its signature is what HS256 computes.
      ['HS512 header, HS256 signature', signed({ alg: 'HS512', typ: 'JWT' })],
      ['HS512, correctly signed', signed({ alg: 'HS512', typ: 'JWT' }, 'sha512')],
      ['HS384, correctly signed', signed({ alg: 'HS384', typ: 'JWT' }, 'sha384')],
      ['none, with an HS256 signature', signed({ alg: 'none', typ: 'JWT' })],
    ] as const) {
      assert.deepEqual(await answers(token), refused, name);
    }
  });
});

describe('expiry', () => {
  test('a token is taken up to the second before its exp and refused from its exp on', async () => {
    const token = user.accessToken;
    const exp = claimsOf(token).exp as number;
    const expired = {
      auth: [
        403,
        'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
      ],
      rest: [401, 'JWT expired'],
      storage: [400, 'jwt expired'],
    };
    // The services' clock, moved instead of waited for.
    mock.timers.enable({ apis: ['Date'], now: (exp - 1) * 1000 });
    try {
      assert.deepEqual(await answers(token), ACCEPTED, 'one second before');
      mock.timers.setTime(exp * 1000 - 1);
      assert.deepEqual(await answers(token), ACCEPTED, 'the last millisecond');
      mock.timers.setTime(exp * 1000);
      assert.deepEqual(await answers(token), expired, 'at exp');
      mock.timers.setTime((exp + 1) * 1000);
      assert.deepEqual(await answers(token), expired, 'one second past');
    } finally {
      mock.timers.reset();
    }
  });

  test('a correctly signed token whose exp has passed is refused as expired, not as forged', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = signed({ alg: 'HS256', typ: 'JWT' }, 'sha256', {
      ...claimsOf(user.accessToken),
      exp: now - 1,
    });
    assert.deepEqual((await answers(token)).rest, [401, 'JWT expired']);
    const live = signed({ alg: 'HS256', typ: 'JWT' }, 'sha256', {
      ...claimsOf(user.accessToken),
      exp: now + 60,
    });
    assert.deepEqual(await answers(live), ACCEPTED);
  });
});
