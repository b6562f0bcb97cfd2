// An access token signed by the real auth service is refused once it expires, like a forged one.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startPlatform } from '../src/index.ts';
import { makeJpeg } from './fixtures.ts';
import { credits, newUser, startStandIn, upload, type StandIn } from './support.ts';

let sb: StandIn;
let url: string;
let stop: () => Promise<void>;

before(async () => {
  sb = await startStandIn();
  ({ url, stop } = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    localWorkers: 1,
    log: false,
  }));
});

after(async () => {
  mock.timers.reset();
  await stop?.();
  await sb?.stop();
});

const expiryOf = (token: string): number =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).exp;

async function call(endpoint: string, token: string, body?: string) {
  const res = await fetch(`${url}${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  return { status: res.status, text: await res.text() };
}

test('a token is taken until its expiry second and refused from then on, on both endpoints', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(320, 240));
  const missing = JSON.stringify({ image_path: `${user.id}/1.jpg` });
  const exp = expiryOf(user.token);
  // The clock of the platform and of the auth service, moved instead of waited for.
  mock.timers.enable({ apis: ['Date'], now: (exp - 1) * 1000 });
  try {
    // One second before: the token still opens the endpoint (a missing photo costs nothing).
    assert.deepEqual(await call('/api/analyze', user.token, missing), {
      status: 404,
      text: 'La imagen no existe en el almacenamiento.',
    });
    mock.timers.setTime((exp + 1) * 1000);
    for (const [endpoint, body] of [
      ['/api/analyze', JSON.stringify({ image_path: path })],
      ['/api/user/delete', undefined],
    ] as const) {
      assert.deepEqual(await call(endpoint, user.token, body), {
        status: 401,
        text: 'Sesión no válida o caducada. Inicia sesión de nuevo.',
      });
    }
  } finally {
    mock.timers.reset();
  }
  assert.equal(await credits(sb, user.id), 2);
  const { rows } = await sb.query('select count(*)::int as n from auth.users where id = $1', [user.id]);
  assert.equal(rows[0].n, 1);
});
