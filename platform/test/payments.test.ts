// The payment webhook against the real stand-in: signed deliveries become purchases in the ledger, anything
// else changes nothing.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  ConfigError,
  createPlatform,
  resolveConfig,
  startPlatform,
  type LogEntry,
  type Platform,
} from '../src/index.ts';
import { SIGNATURE_HEADER, signPayload, verifySignature } from '../src/payments.ts';
import { credits, newUser, postChunked, startStandIn, type StandIn, type TestUser } from './support.ts';

const SECRET = 'whsec_test_0123456789abcdef';
/**
 * Whole seconds, not the milliseconds of Date.now(): signatures carry their time in this unit.
 */
const now = () => Math.floor(Date.now() / 1000);

let sb: StandIn;
let platform: Platform;
let user: TestUser;
/**
 * Collects the entries of every request made through the shared platform, so the refusal test can
 * search them afterwards.
 */
const logs: LogEntry[] = [];

before(async () => {
  sb = await startStandIn();
  platform = createPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    analyzer: { analyze: async () => ({ result: 'cumple', explanation: '', evidence: [] }) },
    paymentWebhookSecret: SECRET,
    log: (e) => logs.push(e),
  });
  // This account is shared by the tests and its balance keeps growing, so they compare with a
  // balance read beforehand instead of a fixed number.
  user = await newUser(sb, 0);
});
after(async () => {
  // Optional chaining lets the cleanup run even if the setup failed before both were assigned. The
  // platform closes first, while its backend is still there.
  await platform?.close();
  await sb?.stop();
});

/**
 * Posts a body to the webhook with one of three kinds of header. With opts.header left out, the
 * body is signed with the given or default secret and time; a string is sent exactly as it is;
 * null sends no signature header at all. That is why the check below is against undefined and not
 * for a falsy value.
 */
function deliver(
  body: string,
  opts: { secret?: string; t?: number; header?: string | null } = {},
  target: Platform = platform,
): Promise<Response> {
  const header =
    opts.header === undefined ? signPayload(opts.secret ?? SECRET, body, opts.t ?? now()) : opts.header;
  return Promise.resolve(
    target.app.request('/api/payments/webhook', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(header === null ? {} : { [SIGNATURE_HEADER]: header }),
      },
      body,
    }),
  );
}

/**
 * Builds a valid notification with a fresh payment id on each call; fields come last and override
 * the defaults. Passing undefined removes a key, since JSON.stringify leaves it out: payment({
 * type: undefined }) has no type. To deliver the same payment twice, keep the returned string
 * instead of calling this again. It reads user.id, so it works only after the before hook.
 */
const payment = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'payment.succeeded',
    payment_id: `pay_${randomUUID()}`,
    credits: 5,
    user_id: user.id,
    ...fields,
  });

/**
 * Reads the ledger directly from the database, so the tests see what was recorded and not just
 * what the endpoint answered.
 */
async function purchases(userId: string) {
  const { rows } = await sb.query(
    "select amount, reference from public.credit_movements where user_id = $1 and kind = 'purchase' order by id",
    [userId],
  );
  return rows;
}

describe('a signed payment notification', () => {
  test('credits the account once, however often it is delivered', async () => {
    // Built once and reused, so all three deliveries carry the same payment id.
    const body = payment({ credits: 10 });
    const before = await credits(sb, user.id);
    const first = await deliver(body);
    assert.equal(first.status, 200);
    assert.deepEqual(await first.json(), { received: true, applied: true });
    assert.equal(await credits(sb, user.id), before + 10);

    // The provider retries, or someone replays the captured request within the 5 minutes.
    for (const again of [() => deliver(body), () => deliver(body, { t: now() - 60 })]) {
      // The second repeat is signed with a time 60 s earlier, so its signature differs from the
      // first delivery's. Recognising the duplicate must therefore rest on the payment id and not
      // on the header.
      const res = await again();
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { received: true, applied: false });
    }
    assert.equal(await credits(sb, user.id), before + 10);
    const reference = JSON.parse(body).payment_id;
    // Three deliveries of 10 credits leave one row of 10, not three rows or one of 30.
    assert.deepEqual(
      (await purchases(user.id)).filter((p) => p.reference === reference),
      [{ amount: 10, reference }],
    );
  });

  test('names the account by e-mail as well as by id', async () => {
    const other = await newUser(sb, 0);
    // Without user_id the address is the only way to find the account, and upper case must still
    // match it.
    const res = await deliver(payment({ user_id: undefined, email: other.email.toUpperCase(), credits: 3 }));
    assert.equal(res.status, 200);
    assert.equal(await credits(sb, other.id), 3);
  });
});

describe('refused deliveries change nothing', () => {
  test('bad signatures, stale or future timestamps, malformed bodies, unknown accounts, a reused payment id', async () => {
    // Applied before the starting state is read, so its 2 credits belong to the baseline and its
    // id is already used when the 409 case sends it with 9.
    const taken = payment({ credits: 2 });
    assert.equal((await deliver(taken)).status, 200);
    const takenId = JSON.parse(taken).payment_id as string;
    // Someone signed up with this address but never confirmed it: a payment sent to it is not theirs.
    const unconfirmed = await newUser(sb, 0);
    await sb.query('update auth.users set email_confirmed_at = null where id = $1', [unconfirmed.id]);
    const body = payment();
    // One correct header for body, from which the cases below cut pieces or which they attach to a
    // different body.
    const valid = signPayload(SECRET, body, now());
    // Each case is a label, a function that sends, and the expected status. Sending is delayed in
    // a function so that the times are taken when the case runs. A bad signature or malformed body
    // gives 400, a well-formed payment with no matching confirmed account 422, and a known payment
    // id with other credits 409.
    const cases: [string, () => Promise<Response>, number][] = [
      ['no signature header', () => deliver(body, { header: null }), 400],
      ['signed with another secret', () => deliver(body, { secret: 'whsec_someone_else_000000' }), 400],
      ['body changed after signing', () => deliver(payment({ credits: 500 }), { header: valid }), 400],
      ['a header without a timestamp', () => deliver(body, { header: valid.replace(/^t=\d+,/, '') }), 400],
      ['a header without v1', () => deliver(body, { header: valid.replace(/,v1=.*/, '') }), 400],
      ['a truncated signature', () => deliver(body, { header: valid.slice(0, -2) }), 400],
      ['signed 301 s ago', () => deliver(body, { t: now() - 301 }), 400],
      ['signed 301 s ahead', () => deliver(body, { t: now() + 301 }), 400],
      ['not JSON', () => deliver('{"type": "payment.succeeded"'), 400],
      ['a JSON array', () => deliver('[]'), 400],
      ['no type', () => deliver(payment({ type: undefined })), 400],
      ['no payment id', () => deliver(payment({ payment_id: undefined })), 400],
      ['0 credits', () => deliver(payment({ credits: 0 })), 400],
      ['negative credits', () => deliver(payment({ credits: -5 })), 400],
      ['fractional credits', () => deliver(payment({ credits: 2.5 })), 400],
      ['credits as text', () => deliver(payment({ credits: '5' })), 400],
      ['a user id that is no uuid', () => deliver(payment({ user_id: 'admin' })), 400],
      ['no account at all', () => deliver(payment({ user_id: undefined })), 400],
      ['an unknown account', () => deliver(payment({ user_id: randomUUID() })), 422],
      ['an unknown e-mail', () => deliver(payment({ user_id: undefined, email: 'nadie@test.local' })), 422],
      [
        'an e-mail whose owner never confirmed it',
        () => deliver(payment({ user_id: undefined, email: unconfirmed.email })),
        422,
      ],
      [
        'the same payment id with another amount',
        () => deliver(payment({ payment_id: takenId, credits: 9 })),
        409,
      ],
    ];
    // Takes the balance together with the purchase rows, so a row written without a change of
    // balance would be noticed too.
    const state = async () => [await credits(sb, user.id), await purchases(user.id)];
    const before = await state();
    for (const [what, send, status] of cases) {
      const res = await send();
      assert.equal(res.status, status, what);
      await res.arrayBuffer();
      assert.deepEqual(await state(), before, what);
    }
    // state() covers only the shared user, so this account needs its own check.
    assert.equal(await credits(sb, unconfirmed.id), 0);
    // The log says why, and never carries the signature.
    assert.ok(logs.some((e) => e.error === 'webhook signature stale'));
    // Looks for the last 64 characters of the header, so an entry holding the end of the signature
    // without its t= part is caught as well.
    assert.ok(logs.every((e) => !JSON.stringify(e).includes(valid.slice(-64))));
  });

  // The delivery is signed and complete apart from its type, so the type alone decides that it
  // adds nothing.
  test('another event type is acknowledged and ignored', async () => {
    const before = await credits(sb, user.id);
    const res = await deliver(payment({ type: 'payment.refunded' }));
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { received: true, ignored: true });
    assert.equal(await credits(sb, user.id), before);
  });
});

describe('the setting', () => {
  test('without a secret the endpoint is off', async () => {
    const off = createPlatform({
      supabaseUrl: sb.url,
      supabaseServiceKey: sb.serviceKey,
      analyzer: { analyze: async () => ({ result: 'cumple', explanation: '', evidence: [] }) },
      log: false,
    });
    try {
      const before = await credits(sb, user.id);
      // Signed with the usual secret, so the 404 comes from the missing setting and not from a bad
      // signature.
      assert.equal((await deliver(payment(), {}, off)).status, 404);
      assert.equal(await credits(sb, user.id), before);
    } finally {
      await off.close();
    }
  });

  test('a short secret is refused at start', () => {
    assert.throws(
      () => resolveConfig({ supabaseUrl: sb.url, supabaseServiceKey: 'k', paymentWebhookSecret: 'short' }),
      ConfigError,
    );
  });

  test('any of several v1 signatures may match, so a secret can be rotated', () => {
    // The same time is used for signing and as the current time, so the age is 0 and only the
    // signatures decide the result.
    const t = now();
    // The header has the form t=…,v1=…, so the part after the comma is the v1 entry alone.
    const oldSig = signPayload('whsec_old_secret_0000000', '{}', t).split(',')[1];
    const newSig = signPayload(SECRET, '{}', t).split(',')[1];
    assert.equal(verifySignature(SECRET, `t=${t},${oldSig},${newSig}`, '{}', t), 'ok');
    // The old signature alone fails, which proves that the ok above came from the new one.
    assert.equal(verifySignature(SECRET, `t=${t},${oldSig}`, '{}', t), 'mismatch');
  });
});

test('an oversized delivery streamed without a length gets its 413 and the connection ends', async () => {
  // Started on a real port, because the test watches the connection itself being closed.
  const running = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer: { analyze: async () => ({ result: 'cumple', explanation: '', evidence: [] }) },
    paymentWebhookSecret: SECRET,
    log: false,
  });
  // The client asks to keep the connection open, so its end has to come from the server.
  const agent = new Agent({ keepAlive: true });
  try {
    const before = await credits(sb, user.id);
    const res = await postChunked(running.url, '/api/payments/webhook', {}, 2 * 1024 * 1024, agent);
    assert.deepEqual(res, {
      status: 413,
      connection: 'close',
      text: 'payload too large',
      serverClosed: true,
    });
    assert.equal(await credits(sb, user.id), before);
  } finally {
    // The client's sockets go first, so none is still held open from this side when the server
    // stops.
    agent.destroy();
    await running.stop();
  }
});
