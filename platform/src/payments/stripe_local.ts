// A small local stand-in of Stripe's API, for the test mode of `npm start` and for tests: the official
// `stripe` client is pointed at it by host, port and protocol. It answers what the platform uses
// (Checkout Sessions: create, retrieve, list by payment intent; refunds: create), serves a checkout page
// with "Pagar (modo de prueba)", and sends the webhook events Stripe would send, signed with the webhook
// secret as Stripe signs them. Everything lives in memory.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';

/**
 * Settings for startLocalStripe, all optional: with an empty object it listens on a free loopback
 * port with fresh random credentials. Callers that leave a value out read the one in use from the
 * returned LocalStripe, since the platform must send the same key and check events with the same
 * webhook secret.
 */
export interface LocalStripeOptions {
  /** default 127.0.0.1 */
  host?: string;
  /** default 0: a free port */
  port?: number;
  /** the key the platform must send; default a new sk_test_ key */
  secretKey?: string;
  /** the secret events are signed with; default a new whsec_ secret */
  webhookSecret?: string;
  /** where events are delivered; can be set later with setWebhookUrl */
  webhookUrl?: string;
}

/**
 * Handle to a running server. url is what a client or browser should use, so a wildcard listening
 * address shows up here as 127.0.0.1.
 */
export interface LocalStripe {
  url: string;
  host: string;
  port: number;
  secretKey: string;
  webhookSecret: string;
  setWebhookUrl(url: string): void;
  /** every delivery made, in order: the event's type and the webhook's HTTP status (0: unreachable) */
  deliveries: { type: string; status: number }[];
  /** the session as the stand-in holds it */
  session(id: string): Record<string, unknown> | undefined;
  /** what the checkout page's button does: marks the session paid and delivers checkout.session.completed */
  pay(sessionId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Loose shape for both parsed parameters and stored objects; fields are unknown, so each reader
 * checks or casts them.
 */
type Obj = Record<string, unknown>;

/**
 * Twelve random bytes give 24 lowercase hex digits after the prefix. The routes in handle match
 * cs_test_ followed by hex only, so a change to this format must be made there too.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;
/**
 * Whole seconds since the epoch, the unit Stripe uses for created and expires_at, not JavaScript's
 * milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** Stripe's form encoding (`a[b][0][c]=v`) back into objects and arrays. */
export function parseStripeForm(body: string): Obj {
  const root: Obj = {};
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    // Plus signs become spaces before percent-decoding; the other way round, an encoded plus (%2B)
    // would also end up as a space.
    const key = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    // Splits the key into its segments: line_items[0][price_data][currency] becomes line_items, 0,
    // price_data, currency. A key the pattern cannot split is kept whole.
    const path = key.match(/^[^[]+|\[[^\]]*\]/g)?.map((p) => p.replace(/^\[|\]$/g, '')) ?? [key];
    let node: Obj = root;
    path.forEach((part, i) => {
      // Following these names would lead from plain data to the shared prototype objects. A
      // skipped segment leaves node where it was, so later segments land on the parent.
      if (part === '__proto__' || part === 'constructor' || part === 'prototype') return;
      // Values stay strings, numbers included, which is why createSession and refund convert
      // amounts with Number.
      if (i === path.length - 1) node[part] = value;
      else {
        // Creates the container on first sight and reuses it for later pairs. The next segment
        // picks its kind: after line_items comes 0, so an array is made; after price_data comes
        // currency, so an object.
        if (typeof node[part] !== 'object' || node[part] === null)
          node[part] = /^\d+$/.test(path[i + 1]!) ? [] : {};
        node = node[part] as Obj;
      }
    });
  }
  return root;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of entities just written are not escaped again: <b>
  // becomes &lt;b&gt;.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });

/**
 * Stripe's error envelope, which the official client turns into a typed exception by status and
 * type.
 */
function stripeError(res: ServerResponse, status: number, message: string, type = 'invalid_request_error') {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { type, message } }));
}

function json(res: ServerResponse, value: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The limit is 262144 bytes, counted as chunks arrive so that an endless body is not collected
    // first. The throw reaches the catch in createServer and is answered with a 500.
    if (size > 256 * 1024) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export async function startLocalStripe(opts: LocalStripeOptions = {}): Promise<LocalStripe> {
  const host = opts.host ?? '127.0.0.1';
  const secretKey = opts.secretKey ?? `sk_test_local_${randomBytes(16).toString('hex')}`;
  const webhookSecret = opts.webhookSecret ?? `whsec_local_${randomBytes(16).toString('hex')}`;
  let webhookUrl = opts.webhookUrl ?? null;
  // Used only to compute signature headers; no request is made through this client.
  const signer = new Stripe(secretKey);
  const sessions = new Map<string, Obj>();
  const charges = new Map<string, Obj>();
  const idempotent = new Map<string, { params: string; answer: Obj }>();
  const deliveries: LocalStripe['deliveries'] = [];
  // Filled in after listen, when the port is known. createSession builds checkout links from it
  // and handle resolves request paths against it.
  let base = '';

  async function deliver(type: string, object: Obj): Promise<void> {
    const event = {
      id: id('evt_test'),
      object: 'event',
      api_version: Stripe.API_VERSION,
      created: now(),
      type,
      livemode: false,
      pending_webhooks: 1,
      request: { id: null, idempotency_key: null },
      data: { object },
    };
    // Serialized once, since the signature covers these exact characters: the string that is
    // signed must be the string that is sent. All attempts also carry the same event id, so a
    // receiver can recognize a repeat.
    const payload = JSON.stringify(event);
    // Like Stripe: a few attempts, the first before the buyer is sent back.
    for (let attempt = 0; attempt < 3; attempt++) {
      let status = 0;
      if (webhookUrl) {
        try {
          const res = await fetch(webhookUrl, {
            method: 'POST',
            headers: {
              'content-type': 'application/json; charset=utf-8',
              'stripe-signature': signer.webhooks.generateTestHeaderString({
                payload,
                secret: webhookSecret,
              }),
              'user-agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
            },
            body: payload,
            signal: AbortSignal.timeout(10_000),
          });
          status = res.status;
          // Drains the response so that its connection is released; the content is not used.
          await res.arrayBuffer();
        } catch {
          status = 0;
        }
      }
      // One entry per attempt, not per event: a webhook that answers 500 and then 200 leaves two
      // entries of the same type.
      deliveries.push({ type, status });
      if (status >= 200 && status < 300) return;
      // Waits 1, 2 and then 3 seconds, so an event that is never accepted keeps the caller waiting
      // at least 6 seconds. The same happens while no webhook address is set, with status 0
      // recorded each time.
      await new Promise((r) => setTimeout(r, 1000 * (attempt + 1)));
    }
  }

  async function pay(sessionId: string): Promise<void> {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    // Makes a second click or call harmless: no second charge and no second event.
    if (session.payment_status === 'paid') return;
    const paymentIntent = id('pi_test');
    const charge: Obj = {
      id: id('ch_test'),
      object: 'charge',
      amount: session.amount_total,
      amount_refunded: 0,
      currency: 'eur',
      paid: true,
      refunded: false,
      status: 'succeeded',
      payment_intent: paymentIntent,
      livemode: false,
      created: now(),
    };
    charges.set(charge.id as string, charge);
    // The state changes before the first await, so a concurrent pay returns early and a webhook
    // handler that retrieves the session during delivery already sees it paid.
    Object.assign(session, { payment_status: 'paid', status: 'complete', payment_intent: paymentIntent });
    await deliver('checkout.session.completed', { ...session });
  }

  // Returns the new session, or a string with the reason for refusal, which handle turns into a
  // 400. Nothing is stored unless all checks pass.
  function createSession(params: Obj): Obj | string {
    const items = params.line_items as { quantity?: string; price_data?: Obj }[] | undefined;
    const item = items?.[0];
    const price = item?.price_data as
      { currency?: string; unit_amount?: string; product_data?: Obj } | undefined;
    if (params.mode !== 'payment') return 'mode: only "payment" is supported here';
    if (!item || !price || items!.length !== 1)
      return 'line_items: one item with price_data is supported here';
    if (price.currency !== 'eur') return 'currency: only eur is supported here';
    // Amounts are in cents and arrive as text: a unit_amount of "1250" with quantity "2" gives a
    // total of 2500. A missing amount becomes NaN and fails the integer check below, while a
    // missing quantity counts as 1.
    const unit = Number(price.unit_amount);
    const quantity = Number(item.quantity ?? 1);
    if (!Number.isInteger(unit) || unit < 50 || !Number.isInteger(quantity) || quantity < 1)
      return 'line_items: invalid amount or quantity';
    if (typeof params.success_url !== 'string' || typeof params.cancel_url !== 'string')
      return 'success_url and cancel_url are required';
    const sessionId = id('cs_test');
    const session: Obj = {
      id: sessionId,
      object: 'checkout.session',
      mode: 'payment',
      locale: params.locale ?? null,
      currency: 'eur',
      amount_subtotal: unit * quantity,
      amount_total: unit * quantity,
      client_reference_id: params.client_reference_id ?? null,
      metadata: params.metadata ?? {},
      line_items_local: [{ name: String(price.product_data?.name ?? ''), quantity }],
      payment_status: 'unpaid',
      status: 'open',
      payment_intent: null,
      success_url: params.success_url,
      cancel_url: params.cancel_url,
      url: `${base}/c/pay/${sessionId}`,
      livemode: false,
      created: now(),
      expires_at: now() + 24 * 3600,
    };
    sessions.set(sessionId, session);
    return session;
  }

  // Finds the charge by its id or, failing that, by payment intent, and follows the same
  // convention as createSession: an object on success, a string on refusal.
  function refund(params: Obj): Obj | string {
    let charge: Obj | undefined;
    if (typeof params.charge === 'string') charge = charges.get(params.charge);
    else if (typeof params.payment_intent === 'string')
      charge = [...charges.values()].find((ch) => ch.payment_intent === params.payment_intent);
    if (!charge) return 'No such charge or payment intent';
    const left = (charge.amount as number) - (charge.amount_refunded as number);
    // Without an amount, everything left is refunded. For a charge of 2500 with 1000 already
    // returned that is 1500; once nothing is left the amount is 0 and the check below refuses it.
    const amount = params.amount === undefined ? left : Number(params.amount);
    if (!Number.isInteger(amount) || amount < 1 || amount > left)
      return 'amount: more than what is left to refund';
    // Updated before anything asynchronous runs, so the next refund request already sees the
    // reduced remainder.
    charge.amount_refunded = (charge.amount_refunded as number) + amount;
    charge.refunded = charge.amount_refunded === charge.amount;
    // Not awaited, so the refund is answered without waiting for the webhook or its retries. The
    // event carries the charge's running total in amount_refunded, not just this refund.
    void deliver('charge.refunded', { ...charge });
    return {
      id: id('re_test'),
      object: 'refund',
      amount,
      charge: charge.id,
      payment_intent: charge.payment_intent,
      currency: 'eur',
      status: 'succeeded',
      created: now(),
    };
  }

  function checkoutPage(session: Obj): string {
    const item = (session.line_items_local as { name: string }[])[0]!;
    // amount_total is in cents, so 1250 is shown as 12,50 €.
    const total = EUROS.format((session.amount_total as number) / 100);
    return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pago de prueba · Stripe local</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f6f9fc; color: #1a1f36; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem; }
  .card { background: #fff; border-radius: .75rem; padding: 1.25rem; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  .test { background: #fff3cd; color: #664d03; border-radius: .5rem; padding: .5rem .75rem; }
  .total { font-size: 1.5rem; font-weight: 700; margin: .25rem 0 1rem; }
  button { width: 100%; font: inherit; font-weight: 600; padding: .85rem; border: 0; border-radius: .5rem;
           background: #3d3bb8; color: #fff; cursor: pointer; }
  button:focus-visible, a:focus-visible { outline: 3px solid #1a1f36; outline-offset: 2px; }
  a { color: #3d3bb8; display: inline-block; margin-top: 1rem; }
</style></head>
<body><main>
<h1>Pago de prueba</h1>
<p class="test">Modo de prueba: esta página sustituye a la de Stripe en este equipo y no cobra nada.</p>
<div class="card">
  <p>${escapeHtml(item.name)}</p>
  <p class="total">${escapeHtml(total)}</p>
  <form method="post" action="/c/pay/${escapeHtml(String(session.id))}/confirm">
    <button type="submit">Pagar (modo de prueba)</button>
  </form>
</div>
<a href="${escapeHtml(String(session.cancel_url))}">Cancelar y volver</a>
</main></body></html>`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds only path and query, and the URL constructor needs a base to parse them.
    const url = new URL(req.url ?? '/', base);
    const method = req.method ?? 'GET';

    // The buyer's pages.
    const page = /^\/c\/pay\/(cs_test_[0-9a-f]+)(\/confirm)?$/.exec(url.pathname);
    if (page) {
      const session = sessions.get(page[1]!);
      if (!session) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Sesión de pago desconocida.');
        return;
      }
      if (page[2] && method === 'POST') {
        // Awaited so that the webhook has normally been answered before the buyer returns, and the
        // platform can already show the purchase.
        await pay(session.id as string);
      }
      // A paid session does not show the button again: reloading its page leads to the success
      // address.
      if (page[2] || session.payment_status === 'paid') {
        const back = String(session.success_url).replace('{CHECKOUT_SESSION_ID}', String(session.id));
        // 303 makes the browser follow with a GET, so the confirmation form is not posted again to
        // the platform.
        res.writeHead(303, { location: back });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(checkoutPage(session));
      return;
    }

    if (!url.pathname.startsWith('/v1/'))
      return stripeError(res, 404, `Unrecognized request URL (${url.pathname})`);
    if (req.headers.authorization !== `Bearer ${secretKey}`)
      return stripeError(res, 401, 'Invalid API Key provided', 'authentication_error');

    const body = method === 'POST' ? await readBody(req) : '';
    const params = method === 'POST' ? parseStripeForm(body) : parseStripeForm(url.search.slice(1));
    const key = req.headers['idempotency-key'];
    // Keys are remembered per path, so the same key on sessions and on refunds does not clash.
    const remembered = typeof key === 'string' ? idempotent.get(`${url.pathname}:${key}`) : undefined;
    if (remembered) {
      // Compares the raw bodies, so the same parameters in a different order count as different.
      if (remembered.params !== body)
        return stripeError(
          res,
          400,
          'Keys for idempotent requests can only be used with the same parameters',
          'idempotency_error',
        );
      // Answers from memory without running the operation, so a retried refund does not return
      // money twice.
      return json(res, remembered.answer);
    }

    let answer: Obj | string;
    const sessionPath = /^\/v1\/checkout\/sessions\/(cs_test_[0-9a-f]+)$/.exec(url.pathname);
    if (method === 'POST' && url.pathname === '/v1/checkout/sessions') answer = createSession(params);
    else if (method === 'GET' && sessionPath) {
      const found = sessions.get(sessionPath[1]!);
      if (!found) return stripeError(res, 404, `No such checkout.session: '${sessionPath[1]}'`);
      answer = found;
    } else if (method === 'GET' && url.pathname === '/v1/checkout/sessions') {
      const pi = params.payment_intent;
      // Without a filter all sessions are listed. Unpaid ones hold null as payment intent and
      // therefore match no id.
      const data = [...sessions.values()].filter((s) => pi === undefined || s.payment_intent === pi);
      answer = { object: 'list', data, has_more: false, url: '/v1/checkout/sessions' };
    } else if (method === 'POST' && url.pathname === '/v1/refunds') answer = refund(params);
    else return stripeError(res, 404, `Unrecognized request URL (${method}: ${url.pathname})`);

    if (typeof answer === 'string') return stripeError(res, 400, answer);
    // Reached only on success: a refused request is not remembered, and its key can be used again
    // with corrected parameters.
    if (typeof key === 'string') idempotent.set(`${url.pathname}:${key}`, { params: body, answer });
    json(res, answer);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once headers are out the status can no longer change, so the response is just ended.
      if (!res.headersSent) stripeError(res, 500, err instanceof Error ? err.message : 'error', 'api_error');
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startLocalStripe.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  // Read back from the socket, because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;
  // The wildcard addresses mean every interface when listening but are no destination to connect
  // to, so links use loopback.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  base = `http://${shownHost}:${port}`;

  return {
    url: base,
    host: shownHost,
    port,
    secretKey,
    webhookSecret,
    setWebhookUrl: (u) => {
      webhookUrl = u;
    },
    deliveries,
    // Hands out the stored object itself, so later payments show up in it and changes made by the
    // caller reach the server.
    session: (sid) => sessions.get(sid),
    pay,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to end; without this, a client's keep-alive connection
        // could hold stop back.
        server.closeAllConnections();
      }),
  };
}
