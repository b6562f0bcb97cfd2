// Card payments through Stripe Checkout.
//
// POST /api/payments/stripe/checkout (a signed-in user): a Checkout Session for one credit pack; the page
// sends the user to its address.
// POST /api/payments/stripe (Stripe's webhook): verified with the library's signature check on the raw
// body, then
//   checkout.session.completed (when paid) and checkout.session.async_payment_succeeded
//     -> one `purchase` movement, reference = the session id: a repeated delivery, or both events of one
//        session, credit once;
//   charge.refunded -> a `refund` of the share of the credits that the refunded share of the payment bought
//     (rounded to the nearest credit; a full refund takes them all back). When the balance no longer
//     holds them, what is there is taken, the rest is kept as a shortfall in public.payment_refunds and in
//     the log line, and the answer is still 200: a retry would not find the credits either;
//   anything else -> 200, ignored.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import Stripe from 'stripe';
import { CreditError, applyCreditMovement } from '../credits.ts';
import { HttpError } from '../errors.ts';
import type { AppEnv } from '../middleware.ts';
import type { CreditPack } from './packs.ts';

export const STRIPE_WEBHOOK_PATH = '/api/payments/stripe';
export const STRIPE_CHECKOUT_PATH = '/api/payments/stripe/checkout';
/** Stripe's own default: a delivery signed more than 5 minutes ago is refused. */
export const SIGNATURE_TOLERANCE_SECONDS = 300;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const REQUEST_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' } as const;

export const CHECKOUT_MESSAGES = {
  badPack: 'Paquete de créditos no válido.',
  providerDown: 'No se pudo iniciar el pago. Inténtalo de nuevo en unos minutos.',
} as const;

export interface StripeSettings {
  secretKey: string;
  webhookSecret: string;
  /** another address for Stripe's API (the local stand-in); default Stripe's own */
  api?: { host: string; port: number; protocol: 'http' | 'https' };
  /** true when the keys are test keys (or the local stand-in): the page says no real money moves */
  testMode: boolean;
}

export function stripeClient(settings: StripeSettings): Stripe {
  return new Stripe(settings.secretKey, {
    ...(settings.api ?? {}),
    maxNetworkRetries: 2,
    timeout: 20_000,
    appInfo: { name: 'Sendalo platform' },
  });
}

export interface CardPaymentRoutes {
  stripe: Stripe;
  settings: StripeSettings;
  packs: CreditPack[];
  client: SupabaseClient;
  /** the user of a bearer token, or null */
  authenticate(token: string): Promise<string | null>;
  /** the platform's public address for the return pages; default the request's own origin */
  publicUrl: string | null;
}

/** Registers the checkout and webhook routes on the platform's app. */
export function mountStripeRoutes(app: Hono<AppEnv>, opts: CardPaymentRoutes): void {
  const { stripe, settings, packs } = opts;

  app.post(
    STRIPE_CHECKOUT_PATH,
    bodyLimit({ maxSize: 4 * 1024, onError: (c) => c.body('payload too large', 413, TEXT) }),
    async (c) => {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
      const userId = m ? await opts.authenticate(m[1]!) : null;
      if (!userId) throw new HttpError(401, 'Sesión no válida o caducada. Inicia sesión de nuevo.');
      c.set('userId', userId);

      let body: { pack?: unknown; request_id?: unknown } = {};
      try {
        body = JSON.parse(await c.req.text()) as typeof body;
      } catch {
        throw new HttpError(400, CHECKOUT_MESSAGES.badPack);
      }
      const pack = packs.find((p) => p.id === body?.pack);
      if (!pack) throw new HttpError(400, CHECKOUT_MESSAGES.badPack);
      // One key per press of "Pagar" (the page sends it): a retried request gets the same session back.
      const requestId =
        typeof body.request_id === 'string' && REQUEST_ID_RE.test(body.request_id)
          ? body.request_id
          : randomUUID();
      const base = (opts.publicUrl ?? new URL(c.req.url).origin).replace(/\/+$/, '');
      const metadata = { pack: pack.id, credits: String(pack.credits), user_id: userId };
      let session: Stripe.Checkout.Session;
      try {
        session = await stripe.checkout.sessions.create(
          {
            mode: 'payment',
            locale: 'es',
            client_reference_id: userId,
            line_items: [
              {
                quantity: 1,
                price_data: {
                  currency: 'eur',
                  unit_amount: pack.priceCents,
                  product_data: { name: `${pack.credits} créditos de Sendalo` },
                },
              },
            ],
            metadata,
            payment_intent_data: { metadata },
            success_url: `${base}/recargar?pago=ok&session_id={CHECKOUT_SESSION_ID}`,
            cancel_url: `${base}/recargar?pago=cancelado`,
          },
          { idempotencyKey: `checkout:${userId}:${pack.id}:${requestId}` },
        );
      } catch (err) {
        c.set('fault', `stripe checkout: ${err instanceof Error ? err.message : 'failed'}`.slice(0, 200));
        throw new HttpError(502, CHECKOUT_MESSAGES.providerDown);
      }
      if (!session.url) throw new HttpError(502, CHECKOUT_MESSAGES.providerDown);
      return c.json({ id: session.id, url: session.url });
    },
  );

  app.post(
    STRIPE_WEBHOOK_PATH,
    bodyLimit({ maxSize: 512 * 1024, onError: (c) => c.body('payload too large', 413, TEXT) }),
    async (c) => {
      // The signature covers the bytes as sent: read them raw, parse only through the check.
      const raw = await c.req.text();
      let event: Stripe.Event;
      try {
        event = stripe.webhooks.constructEvent(
          raw,
          c.req.header('stripe-signature') ?? '',
          settings.webhookSecret,
          SIGNATURE_TOLERANCE_SECONDS,
        );
      } catch (err) {
        c.set(
          'fault',
          `stripe webhook: ${err instanceof Error ? err.message : 'bad signature'}`.slice(0, 200),
        );
        return c.body('invalid signature', 400, TEXT);
      }
      switch (event.type) {
        case 'checkout.session.completed':
          if (event.data.object.payment_status !== 'paid') return c.json({ received: true, pending: true });
          return creditPurchase(c, opts.client, event.data.object);
        case 'checkout.session.async_payment_succeeded':
          return creditPurchase(c, opts.client, event.data.object);
        case 'charge.refunded':
          return takeBackRefund(c, stripe, opts.client, event.data.object);
        default:
          return c.json({ received: true, ignored: true });
      }
    },
  );
}

/** The pack a session paid for, from what the checkout route put in it; null for a session not ours. */
function purchaseOf(session: Stripe.Checkout.Session): { userId: string; credits: number } | null {
  const userId = session.client_reference_id ?? '';
  const credits = Number(session.metadata?.credits);
  if (!UUID_RE.test(userId) || !Number.isInteger(credits) || credits < 1) return null;
  return { userId, credits };
}

async function creditPurchase(c: Context<AppEnv>, client: SupabaseClient, session: Stripe.Checkout.Session) {
  const purchase = purchaseOf(session);
  if (!purchase) {
    c.set('fault', `stripe session ${session.id} carries no Sendalo pack`);
    return c.json({ received: true, ignored: true });
  }
  c.set('userId', purchase.userId);
  try {
    const result = await applyCreditMovement(client, {
      kind: 'purchase',
      credits: purchase.credits,
      reference: session.id,
      userId: purchase.userId,
      note: `stripe ${session.amount_total ?? '?'} ${session.currency ?? ''}`.trim(),
    });
    return c.json({ received: true, applied: result.applied });
  } catch (err) {
    if (!(err instanceof CreditError)) throw err;
    if (err.code === 'backend' || err.code === 'refused') {
      c.set('fault', `stripe purchase ${session.id}: ${err.message}`);
      // Stripe delivers again later.
      return c.body('temporarily unavailable', 503, TEXT);
    }
    // The account was deleted after paying, or the session id was used otherwise: no retry changes that.
    c.set('fault', `stripe purchase ${session.id} not credited (${err.code}): refund it by hand`);
    return c.json({ received: true, applied: false });
  }
}

async function takeBackRefund(
  c: Context<AppEnv>,
  stripe: Stripe,
  client: SupabaseClient,
  charge: Stripe.Charge,
) {
  const paymentIntent =
    typeof charge.payment_intent === 'string' ? charge.payment_intent : (charge.payment_intent?.id ?? null);
  if (!paymentIntent) return c.json({ received: true, ignored: true });
  let session: Stripe.Checkout.Session | undefined;
  try {
    session = (await stripe.checkout.sessions.list({ payment_intent: paymentIntent, limit: 1 })).data[0];
  } catch (err) {
    c.set(
      'fault',
      `stripe refund ${charge.id}: session lookup failed (${err instanceof Error ? err.message : ''})`,
    );
    return c.body('temporarily unavailable', 503, TEXT);
  }
  const purchase = session ? purchaseOf(session) : null;
  if (!session || !purchase) return c.json({ received: true, ignored: true });
  c.set('userId', purchase.userId);

  const refundedTotal = charge.refunded
    ? purchase.credits
    : charge.amount > 0
      ? Math.round((purchase.credits * charge.amount_refunded) / charge.amount)
      : 0;
  // The charge's refunded amount names this state of its refunds: the same notification again is a no-op.
  const { data, error } = await client.rpc('apply_payment_refund', {
    p_purchase_reference: session.id,
    p_refund_reference: `${charge.id}:${charge.amount_refunded}`,
    p_refunded_total: refundedTotal,
  });
  if (error) {
    // The purchase itself may not have arrived yet: Stripe delivers again later.
    c.set('fault', `stripe refund ${charge.id}: ${error.code ?? ''} ${error.message}`.slice(0, 200));
    if (error.code === 'P0002' && /user/.test(error.message ?? ''))
      return c.json({ received: true, applied: false });
    return c.body('temporarily unavailable', 503, TEXT);
  }
  const result = data as { applied: boolean; credits_due: number; credits_taken: number; shortfall: number };
  if (result.shortfall > 0) {
    c.set(
      'fault',
      `refund shortfall: ${result.shortfall} of ${result.credits_due} credits of ${session.id} not taken back (the balance was spent)`,
    );
  }
  return c.json({
    received: true,
    applied: result.applied,
    credits_taken: result.credits_taken,
    shortfall: result.shortfall,
  });
}
