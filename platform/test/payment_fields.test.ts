// A provider's notification carries the money paid (cents) as well as the credits bought: the account gets
// the credits, never the amount.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { createPlatform, type Platform } from '../src/index.ts';
import { SIGNATURE_HEADER, signPayload } from '../src/payments.ts';
import { credits, newUser, startStandIn, type StandIn } from './support.ts';

const SECRET = 'whsec_test_fields_0123456789';
let sb: StandIn;
let platform: Platform;

before(async () => {
  sb = await startStandIn();
  platform = createPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    analyzer: { analyze: async () => ({ result: 'cumple', explanation: '', evidence: [] }) },
    paymentWebhookSecret: SECRET,
    log: false,
  });
});
after(async () => {
  await platform?.close();
  await sb?.stop();
});

test('a delivery with both amount and credits adds the credits', async () => {
  // 10 credits for 4.99 €, 25 for 9.99 €: amounts that are neither the credits nor a multiple of them.
  for (const [bought, cents] of [
    [10, 499],
    [25, 999],
  ] as const) {
    const user = await newUser(sb, 0);
    const body = JSON.stringify({
      type: 'payment.succeeded',
      payment_id: `pay_${randomUUID()}`,
      amount: cents,
      currency: 'eur',
      credits: bought,
      email: user.email,
    });
    const res = await platform.app.request('/api/payments/webhook', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: signPayload(SECRET, body, Math.floor(Date.now() / 1000)),
      },
      body,
    });
    assert.equal(res.status, 200, await res.clone().text());
    assert.deepEqual(await res.json(), { received: true, applied: true });
    assert.equal(await credits(sb, user.id), bought, `${bought} credits paid with ${cents} cents`);
  }
});
