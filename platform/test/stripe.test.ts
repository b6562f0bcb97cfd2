// Card payments against the real Supabase stand-in and the local stand-in of Stripe's API, with the
// official stripe client on both sides: checkout sessions, signed webhook deliveries, refunds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Stripe from 'stripe';
import {
  ConfigError,
  createPlatform,
  startPlatform,
  type LogEntry,
  type RunningPlatform,
} from '../src/index.ts';
import { resolveCardPayments } from '../src/payments/card_payments.ts';
import { parsePacks } from '../src/payments/packs.ts';
import { startLocalStripe, type LocalStripe } from '../src/payments/stripe_local.ts';
import { credits, newUser, startStandIn, type StandIn, type TestUser } from './support.ts';

let sb: StandIn;
let provider: LocalStripe;
let running: RunningPlatform;
let stripe: Stripe;
/**
 * Filled by `running` and by each platform on `provider`, and never emptied, so a test that
 * searches it must also match on its own user.
 */
const logs: LogEntry[] = [];
/**
 * A fixed answer is enough here: these tests are about money and send no photo for analysis.
 */
const analyzer = { analyze: async () => ({ result: 'cumple', explanation: '', evidence: [] }) };

before(async () => {
  sb = await startStandIn();
  // The platform runs as `npm start` runs it in test mode: the stand-in of Stripe in its own process.
  running = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer,
    cardPayments: { localStripe: true, publishableKey: sb.anonKey },
    log: (e) => logs.push(e),
  });
  assert.ok(running.localStripe);
  // A second stand-in of Stripe, driven by the tests directly, with its own platform below.
  provider = await startLocalStripe();
  // The official client is pointed at the local provider by host, port and protocol, so the
  // refunds created through it never leave this machine. The same client also signs the test
  // webhooks.
  const { port, hostname } = new URL(provider.url);
  stripe = new Stripe(provider.secretKey, { host: hostname, port, protocol: 'http' });
});
after(async () => {
  await running?.stop();
  await provider?.stop();
  await sb?.stop();
});

/** A platform talking to `provider`, answering through app.request (the tests deliver its webhooks). */
function platformOnProvider() {
  // It is given the provider's own webhook secret, so headers signed with `provider.webhookSecret`
  // verify here. Each call makes a new platform, which the calling test must close, hence the try
  // and finally around every use.
  return createPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    analyzer,
    cardPayments: {
      stripeSecretKey: provider.secretKey,
      stripeWebhookSecret: provider.webhookSecret,
      stripeApiUrl: provider.url,
      publishableKey: sb.anonKey,
    },
    log: (e) => logs.push(e),
  });
}

/**
 * Lets `checkout` run the same request in process through `app.request` or over the network
 * through `overHttp`.
 */
type Requester = (path: string, init: RequestInit) => Response | Promise<Response>;
const overHttp =
  (base: string): Requester =>
  (path, init) =>
    fetch(`${base}${path}`, init);

/**
 * A null token leaves the authorization header out altogether, which is a different case from
 * sending a bad one. Both can be tested through the same helper.
 */
async function checkout(send: Requester, token: string | null, body: unknown): Promise<Response> {
  return send('/api/payments/stripe/checkout', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function ledger(userId: string) {
  // Grants are left out because `newUser` creates one whenever the starting balance is not zero.
  // Ordering by id gives the movements in the order they were written, which the comparisons rely
  // on.
  const { rows } = await sb.query(
    `select kind, amount, reference from public.credit_movements
     where user_id = $1 and kind <> 'grant' order by id`,
    [userId],
  );
  return rows as { kind: string; amount: number; reference: string }[];
}

/**
 * Reads at once, then about every 50 ms for up to 10 seconds. The deadline is looked at after the
 * value, so a result that turns up on the last read still counts, and the error shows the last
 * value seen to explain a timeout.
 */
async function waitFor<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Stands for a paid session that the provider never saw. The random id keeps sessions apart in the
 * ledger, where it becomes the reference. The amount is 999 whatever the credits, so a test that
 * buys 10 shows that the number credited follows the metadata and not the price. `fields` is
 * spread last so that it can override any default.
 */
function sessionObject(user: TestUser, creditsBought: number, fields: Record<string, unknown> = {}) {
  return {
    id: `cs_test_${Math.random().toString(16).slice(2)}`,
    object: 'checkout.session',
    mode: 'payment',
    payment_status: 'paid',
    client_reference_id: user.id,
    metadata: { pack: String(creditsBought), credits: String(creditsBought), user_id: user.id },
    amount_total: 999,
    currency: 'eur',
    ...fields,
  };
}

/**
 * Gives back text and not an object because a signature covers the exact characters sent. Each
 * call draws a new event id, so two calls with the same session make two different events about
 * one payment.
 */
function event(type: string, object: Record<string, unknown>): string {
  return JSON.stringify({ id: `evt_${Math.random()}`, object: 'event', type, data: { object } });
}

describe('checkout', () => {
  test('only a signed-in caller gets a session, carrying its user, pack and credits', async () => {
    const platform = platformOnProvider();
    const send: Requester = (path, init) => platform.app.request(path, init);
    try {
      const user = await newUser(sb, 0);
      // Each row is a label, a token, a body and the expected status. The last two use a valid
      // token, so their 400 can only come from the body.
      const cases: [string, string | null, unknown, number][] = [
        ['no token', null, { pack: '25' }, 401],
        ['a token that is not one', 'not-a-token', { pack: '25' }, 401],
        ['an unknown pack', user.token, { pack: '7' }, 400],
        ['no JSON', user.token, 'x', 400],
      ];
      // Events sent so far. The provider is shared by the tests, so the check below compares with
      // this number and not with zero.
      const sessionsBefore = provider.deliveries.length;
      for (const [what, token, body, status] of cases) {
        const res = await checkout(send, token, body);
        assert.equal(res.status, status, what);
        await res.arrayBuffer();
      }

      const requestId = 'press-0123456789';
      const res = await checkout(send, user.token, { pack: '25', request_id: requestId });
      assert.equal(res.status, 200);
      const { id, url } = (await res.json()) as { id: string; url: string };
      assert.ok(url.startsWith(provider.url), url);
      // The session as the provider received it.
      const session = provider.session(id) as Record<string, any>;
      assert.equal(session.client_reference_id, user.id);
      // Stripe keeps metadata values as strings, so the 25 credits travel as '25'. They have to be
      // right here, since the webhook later credits from the session it gets back.
      assert.deepEqual(session.metadata, { pack: '25', credits: '25', user_id: user.id });
      assert.equal(session.mode, 'payment');
      assert.equal(session.locale, 'es');
      assert.equal(session.currency, 'eur');
      assert.equal(session.amount_total, 999);
      // The braces must reach Stripe unescaped: it replaces that literal placeholder with the
      // session's id when it sends the buyer back. An encoded brace would not be recognised.
      assert.match(session.success_url, /\/recargar\?pago=ok&session_id=\{CHECKOUT_SESSION_ID\}$/);
      assert.match(session.cancel_url, /\/recargar\?pago=cancelado$/);

      // The same press sent again (a retried request) is the same session: the idempotency key.
      const again = await checkout(send, user.token, { pack: '25', request_id: requestId });
      // Equal ids show that the second request opened no second session, so a double press cannot
      // lead to two payments.
      assert.equal(((await again.json()) as { id: string }).id, id);
      assert.equal(provider.deliveries.length, sessionsBefore, 'a session alone sends no event');
      assert.equal(await credits(sb, user.id), 0, 'a session alone credits nothing');
    } finally {
      await platform.close();
    }
  });
});

describe('the local test mode, end to end', () => {
  test('paying on the stand-in credits the pack once; a cancel credits nothing', async () => {
    const user = await newUser(sb, 0);
    const res = await checkout(overHttp(running.url), user.token, { pack: '10' });
    const { url } = (await res.json()) as { url: string };
    const page = await fetch(url).then((r) => r.text());
    assert.match(page, /Pagar \(modo de prueba\)/);
    // An ampersand in an HTML attribute is written as an entity, so it is turned back before the
    // address is compared. If the link is missing, the match is null and the test fails on this
    // line.
    const cancel = /<a href="([^"]+)">Cancelar y volver<\/a>/.exec(page)![1]!.replace(/&amp;/g, '&');
    assert.match(cancel, /\/recargar\?pago=cancelado$/);
    assert.equal(await credits(sb, user.id), 0);

    const action = /<form method="post" action="([^"]+)"/.exec(page)![1]!;
    // The form's action is resolved against the page's address, as a browser does. With redirects
    // left manual the 303 and its location can be read; otherwise fetch would follow them and
    // return the final page.
    const paid = await fetch(new URL(action, url), { method: 'POST', redirect: 'manual' });
    assert.equal(paid.status, 303);
    const back = new URL(paid.headers.get('location')!);
    assert.equal(back.origin + back.pathname, `${running.url}/recargar`);
    // The placeholder in the success address has been filled in by now. This id is the same one
    // the ledger uses as its reference, which ties the buyer's return to the purchase.
    const sessionId = back.searchParams.get('session_id')!;
    assert.match(sessionId, /^cs_test_/);
    // The signed checkout.session.completed arrived before the buyer was sent back.
    assert.deepEqual(await ledger(user.id), [{ kind: 'purchase', amount: 10, reference: sessionId }]);
    assert.equal(await credits(sb, user.id), 10);

    // Paying the same session again changes nothing.
    await fetch(new URL(action, url), { method: 'POST', redirect: 'manual' }).then((r) => r.arrayBuffer());
    assert.equal(await credits(sb, user.id), 10);
  });
});

describe('webhook deliveries', () => {
  test('a bad, missing or stale signature, or a changed body, is refused and changes nothing', async () => {
    const platform = platformOnProvider();
    try {
      const user = await newUser(sb, 0);
      const body = event('checkout.session.completed', sessionObject(user, 10));
      // Signs a payload with the right secret and the current time unless told otherwise, so each
      // case below spoils one thing and leaves the rest valid.
      const header = (payload: string, opts: { secret?: string; timestamp?: number } = {}) =>
        stripe.webhooks.generateTestHeaderString({
          payload,
          secret: opts.secret ?? provider.webhookSecret,
          ...(opts.timestamp ? { timestamp: opts.timestamp } : {}),
        });
      // Signature timestamps are in seconds. 360 seconds ago is past the 300 that Stripe's library
      // tolerates by default, so an otherwise correct signature is refused as too old.
      const now = Math.floor(Date.now() / 1000);
      // In the changed body, replace touches just the first "10", which is the pack: it becomes
      // "60" while the credits stay "10". The header was made from the untouched text, so even
      // that small edit breaks the signature.
      const cases: [string, string, string | null][] = [
        ['no signature', body, null],
        ['another secret', body, header(body, { secret: 'whsec_someone_else_0123456789abcdef' })],
        ['signed 6 minutes ago', body, header(body, { timestamp: now - 360 })],
        ['body changed after signing', body.replace('"10"', '"60"'), header(body)],
        ['not a signature at all', body, 't=1,v1=abc'],
      ];
      for (const [what, payload, sig] of cases) {
        const res = await platform.app.request('/api/payments/stripe', {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(sig ? { 'stripe-signature': sig } : {}) },
          body: payload,
        });
        assert.equal(res.status, 400, what);
      }
      // One look after all five cases is enough: had any of them been accepted, a row would be
      // left here.
      assert.deepEqual(await ledger(user.id), []);
      assert.equal(await credits(sb, user.id), 0);
    } finally {
      await platform.close();
    }
  });

  test('a repeated delivery and both events of one session credit once; unknown events are ignored', async () => {
    const platform = platformOnProvider();
    // Signs every payload afresh, so a repeated delivery arrives with a valid signature. What
    // stops it from crediting twice must be the record of the purchase, not the signature check.
    const send = async (payload: string) => {
      const res = await platform.app.request('/api/payments/stripe', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'stripe-signature': stripe.webhooks.generateTestHeaderString({
            payload,
            secret: provider.webhookSecret,
          }),
        },
        body: payload,
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    try {
      const user = await newUser(sb, 0);
      const paid = sessionObject(user, 25);
      const completed = event('checkout.session.completed', paid);
      assert.deepEqual(await send(completed), { status: 200, body: { received: true, applied: true } });
      // The repeat is also answered 200, with `applied` false. Stripe sends an event again after
      // an answer outside the 2xx range, so refusing a duplicate would only bring more of them.
      assert.deepEqual(await send(completed), { status: 200, body: { received: true, applied: false } });
      // A new event id but the same session as `completed`. It must not credit again, so telling
      // duplicates apart by event id would not be enough: the session id is what counts, and it is
      // the ledger's reference.
      const asyncToo = event('checkout.session.async_payment_succeeded', paid);
      assert.deepEqual(await send(asyncToo), { status: 200, body: { received: true, applied: false } });

      // A bank payment: completed while unpaid credits nothing, its later success credits once.
      const slow = sessionObject(user, 10, { payment_status: 'unpaid' });
      assert.equal((await send(event('checkout.session.completed', slow))).body.pending, true);
      // The spread keeps the id of `slow`, so this is the same session now paid. Its earlier
      // unpaid event must not have used up the id, or this credit would be lost.
      const later = event('checkout.session.async_payment_succeeded', { ...slow, payment_status: 'paid' });
      assert.equal((await send(later)).body.applied, true);
      assert.equal((await send(later)).body.applied, false);

      // Types the platform has no use for still get a 200, so that Stripe counts them as delivered
      // and does not send them again.
      const other = await send(event('customer.created', { id: 'cus_1', object: 'customer' }));
      assert.deepEqual(other, { status: 200, body: { received: true, ignored: true } });

      // Seven deliveries leave two rows, one for each session: 25 + 10 = 35 credits.
      assert.deepEqual(await ledger(user.id), [
        { kind: 'purchase', amount: 25, reference: paid.id },
        { kind: 'purchase', amount: 10, reference: slow.id },
      ]);
      assert.equal(await credits(sb, user.id), 35);
    } finally {
      await platform.close();
    }
  });
});

describe('refunds', () => {
  test('take back the refunded share of the credits; a spent balance gives what is left, logged', async () => {
    const platform = platformOnProvider();
    const { serve } = await import('@hono/node-server');
    // A real port is needed here: the provider posts its webhooks over the network and cannot
    // reach `app.request`. Port 0 picks a free one, and its number can be read only once the
    // server is listening.
    const server = serve({ fetch: platform.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    const { port } = server.address() as { port: number };
    // Must be set before the first purchase, as the provider was started without knowing this
    // server. The credits in this test come solely from the webhooks sent to this address.
    provider.setWebhookUrl(`http://127.0.0.1:${port}/api/payments/stripe`);
    try {
      // Opens a checkout, pays it on the provider and reads the session again afterwards, because
      // the refunds need its `payment_intent`.
      const buy = async (user: TestUser, pack: string) => {
        const res = await platform.app.request('/api/payments/stripe/checkout', {
          method: 'POST',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ pack }),
        });
        const { id } = (await res.json()) as { id: string };
        await provider.pay(id);
        return provider.session(id)!;
      };
      // Only ever grows, so a refund's webhook is noticed by comparing with `seen`, which has to
      // be taken before the refund is created. Taken later, it could already include the delivery
      // and the wait would time out.
      const deliveries = () => Promise.resolve(provider.deliveries.length);

      // 25 credits for 9.99 €: 4.00 € back is 10 credits, the rest the other 15.
      const ana = await newUser(sb, 0);
      const session = await buy(ana, '25');
      // Read without waiting: the test relies on `pay` resolving after the webhook has been
      // answered.
      assert.equal(await credits(sb, ana.id), 25);
      let seen = provider.deliveries.length;
      // 400 of 999 cents is 0.4004 of the price, and that share of 25 credits is 10.01, so 10 are
      // taken back and 15 stay.
      await stripe.refunds.create({ payment_intent: session.payment_intent as string, amount: 400 });
      await waitFor('the refund', deliveries, (n) => n > seen);
      assert.equal(await credits(sb, ana.id), 15);
      seen = provider.deliveries.length;
      // Without an amount Stripe refunds all that remains, here 5.99 €. Taken alone that would be
      // 14.99 credits; the ledger must show 15, so that both refunds add up to the 25 bought and
      // no credit is left over from rounding.
      await stripe.refunds.create({ payment_intent: session.payment_intent as string });
      await waitFor('the second refund', deliveries, (n) => n > seen);
      assert.deepEqual(
        (await ledger(ana.id)).map((m) => [m.kind, m.amount]),
        [
          ['purchase', 25],
          ['refund', -10],
          ['refund', -15],
        ],
      );
      assert.equal(await credits(sb, ana.id), 0);
      assert.ok(provider.deliveries.every((d) => d.status === 200));

      // 10 credits bought, 8 spent on scans: the full refund takes the 2 left and logs the 8 short.
      const luis = await newUser(sb, 0);
      const spent = await buy(luis, '10');
      // Spends through the database function instead of analysing photos, one credit for each
      // scan: 10 − 8 = 2. The loop index keeps the paths different when several fall in the same
      // millisecond.
      for (let i = 0; i < 8; i++)
        await sb.query(`select public.record_scan($1, $2, 'cumple', 'completed', '', '[]'::jsonb)`, [
          luis.id,
          `${luis.id}/${Date.now()}${i}.jpg`,
        ]);
      seen = provider.deliveries.length;
      await stripe.refunds.create({ payment_intent: spent.payment_intent as string });
      await waitFor('the refund', deliveries, (n) => n > seen);
      // A shortfall is still a handled event. An error status would make Stripe send the refund
      // again, though there is nothing more to take.
      assert.equal(provider.deliveries.at(-1)!.status, 200);
      assert.equal(await credits(sb, luis.id), 0);
      const refunds = (await ledger(luis.id)).filter((m) => m.kind === 'refund');
      // 10 credits are owed and 2 are left, so the movement is −2 and the balance stops at zero
      // instead of going negative.
      assert.deepEqual(
        refunds.map((m) => m.amount),
        [-2],
      );
      // The user's id is matched as well as the message, since the log is shared by the whole
      // file.
      assert.ok(
        logs.some((e) => e.user_id === luis.id && /refund shortfall: 8 of 10 credits/.test(e.error ?? '')),
        'the shortfall is in the log',
      );
    } finally {
      // The server closes first, so no request can reach the platform while it is being closed.
      await new Promise((r) => server.close(r));
      await platform.close();
    }
  });
});

describe('settings and the page', () => {
  test('without Stripe keys the page says card payment is not configured and has no checkout', async () => {
    // A publishable key alone does not turn card payment on: neither a secret key nor
    // `localStripe` is given.
    const off = createPlatform({
      supabaseUrl: sb.url,
      supabaseServiceKey: sb.serviceKey,
      analyzer,
      cardPayments: { publishableKey: sb.anonKey },
      log: false,
    });
    try {
      for (const path of ['/', '/recargar']) {
        const res = await off.app.request(path);
        assert.equal(res.status, 200, path);
        const html = await res.text();
        assert.match(html, /El pago con tarjeta no está configurado/);
        // Missing keys must not slip into test mode, where a pack could be had without paying.
        assert.doesNotMatch(html, /Modo de prueba/);
      }
      const res = await off.app.request('/api/payments/stripe/checkout', { method: 'POST', body: '{}' });
      // The request carries no token, so a 401 would mean the route exists. A 404 shows it was not
      // registered at all.
      assert.equal(res.status, 404);
    } finally {
      await off.close();
    }
  });

  test('the test mode page lists the packs, and its script is served from the platform', async () => {
    // Prices are written as in Spain, with a no-break space before the sign.
    const html = (await fetch(`${running.url}/recargar`).then((r) => r.text())).replace(/\u00a0/g, ' ');
    // The hook at the top sets no packs, so these three are what the platform offers without being
    // told.
    for (const text of [
      '10 créditos',
      '4,99 €',
      '25 créditos',
      '9,99 €',
      '60 créditos',
      '19,99 €',
      'Modo de prueba',
    ])
      assert.ok(html.includes(text), text);
    assert.ok(html.includes(sb.anonKey), 'the publishable key is in the page');
    assert.ok(!html.includes(sb.serviceKey), 'the secret key is not');
    const script = await fetch(`${running.url}/recargar/app.js`);
    assert.equal(script.status, 200);
    // An HTML page could answer 200 as well, so the type and a word from the script itself are
    // checked too.
    assert.match(script.headers.get('content-type')!, /javascript/);
    assert.match(await script.text(), /purchase_history/);
  });

  test('packs and keys are checked when the platform is made', () => {
    // The packs come back sorted by credits whatever order they were written in, the space after
    // the comma is allowed, and prices become whole cents: 4.5 gives 450 and 9.99 gives 999. The
    // id is the number of credits as text, which is why two packs of 10 are refused below.
    assert.deepEqual(parsePacks('25:9.99, 10:4.5'), [
      { id: '10', credits: 10, priceCents: 450 },
      { id: '25', credits: 25, priceCents: 999 },
    ]);
    // Each entry breaks one rule. The last has a well-formed webhook secret, so it is the key's
    // pk_ prefix that must be caught.
    const bad: [string, Record<string, string>][] = [
      ['a pack without price', { packs: '10' }],
      ['a price under 0.50 €', { packs: '10:0.20' }],
      ['two packs of 10', { packs: '10:5,10:6' }],
      ['a secret key without its webhook secret', { stripeSecretKey: 'sk_test_abc' }],
      ['a webhook secret that is not one', { stripeSecretKey: 'sk_test_abc', stripeWebhookSecret: 'x' }],
      [
        'a publishable key as the secret',
        { stripeSecretKey: 'pk_live_abc', stripeWebhookSecret: 'whsec_0123456789abcdef' },
      ],
    ];
    // Asking for ConfigError keeps an accidental TypeError from passing as a refusal.
    for (const [what, config] of bad) assert.throws(() => resolveCardPayments(config), ConfigError, what);
  });
});
