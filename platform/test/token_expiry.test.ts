// An expired access token, signed by the real auth service, is refused like a forged one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPlatform, MESSAGES } from '../src/index.ts';
import { makeJpeg } from './fixtures.ts';
import { credits, newUser, startStandIn, upload, type StandIn } from './support.ts';

let sb: StandIn;
let url: string;
let stop: () => Promise<void>;

before(async () => {
  // Tokens of this stand-in live three seconds.
  sb = await startStandIn({ jwtExpiry: 3 });
  ({ url, stop } = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    localWorkers: 1,
    log: false,
  }));
});

after(async () => {
  await stop?.();
  await sb?.stop();
});

test('an expired token gets 401 on both endpoints and nothing is charged or deleted', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(320, 240));
  await new Promise((r) => setTimeout(r, 3500));
  for (const [endpoint, body] of [
    ['/api/analyze', JSON.stringify({ image_path: path })],
    ['/api/user/delete', undefined],
  ] as const) {
    const res = await fetch(`${url}${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body,
    });
    assert.equal(res.status, 401, endpoint);
    assert.equal(await res.text(), MESSAGES.invalidToken);
  }
  assert.equal(await credits(sb, user.id), 2);
  const { rows } = await sb.query('select count(*)::int as n from auth.users where id = $1', [user.id]);
  assert.equal(rows[0].n, 1);
});
