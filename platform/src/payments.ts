// POST /api/payments/webhook: a payment provider's "payment succeeded" notification becomes a purchase in
// the credit ledger, with the payment id as its reference (so a notification delivered twice credits once).
//
// The provider signs every delivery the way the common providers do:
//   Sendalo-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>" with the shared secret>
// (several v1 entries are accepted while a secret is rotated). A delivery more than 5 minutes away from our
// clock is refused, so a captured request cannot be replayed later; within those minutes a replay is the
// same payment id and changes nothing.
//
// Body: {"type": "payment.succeeded", "payment_id": "...", "credits": 10, "user_id": "<uuid>"}, or "email"
// in place of "user_id" (an account whose owner has confirmed that address). Other event types are acknowledged and ignored, as providers expect.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { CreditError, applyCreditMovement, confirmedUserId } from './credits.ts';
import { limitBody } from './middleware.ts';

export const SIGNATURE_HEADER = 'Sendalo-Signature';
export const TOLERANCE_SECONDS = 300;
export const PAYMENT_EVENT = 'payment.succeeded';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_CREDITS = 1_000_000;

/** The header value a provider sends for `body` at `timestamp` (seconds); for tests and local tries. */
export function signPayload(secret: string, body: string, timestamp: number): string {
  const v1 = createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex');
  return `t=${timestamp},v1=${v1}`;
}

export type SignatureCheck = 'ok' | 'missing' | 'malformed' | 'stale' | 'mismatch';

export function verifySignature(
  secret: string,
  header: string | undefined,
  body: string,
  nowSeconds: number,
): SignatureCheck {
  if (!header) return 'missing';
  let timestamp: number | null = null;
  const signatures: string[] = [];
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (key === 't' && /^\d{1,12}$/.test(value)) timestamp = Number(value);
    else if (key === 'v1' && /^[0-9a-f]{64}$/i.test(value)) signatures.push(value.toLowerCase());
  }
  if (timestamp === null || signatures.length === 0) return 'malformed';
  if (Math.abs(nowSeconds - timestamp) > TOLERANCE_SECONDS) return 'stale';
  const expected = Buffer.from(
    createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex'),
  );
  // Constant time per candidate; all candidates have the expected length by the pattern above.
  let match = false;
  for (const s of signatures) if (timingSafeEqual(Buffer.from(s), expected)) match = true;
  return match ? 'ok' : 'mismatch';
}

export interface PaymentEvent {
  paymentId: string;
  credits: number;
  userId?: string;
  email?: string;
}

/** The payment in a notification, `'ignored'` for another event type, or null when the body is malformed. */
export function parsePaymentEvent(body: string): PaymentEvent | 'ignored' | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.type !== 'string' || !v.type) return null;
  if (v.type !== PAYMENT_EVENT) return 'ignored';
  const paymentId = typeof v.payment_id === 'string' ? v.payment_id.trim() : '';
  if (!paymentId || paymentId.length > 200) return null;
  const credits = v.credits;
  if (typeof credits !== 'number' || !Number.isInteger(credits) || credits < 1 || credits > MAX_CREDITS)
    return null;
  // The user id wins when a provider sends both.
  if (v.user_id !== undefined && v.user_id !== null) {
    if (typeof v.user_id !== 'string' || !UUID_RE.test(v.user_id)) return null;
    return { paymentId, credits, userId: v.user_id.toLowerCase() };
  }
  const email = typeof v.email === 'string' ? v.email.trim() : '';
  if (!email.includes('@') || email.length > 320) return null;
  return { paymentId, credits, email };
}

type Env = { Variables: { fault?: string } };

const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' } as const;

/** The webhook route, to be mounted at /api/payments. Only mounted when a secret is set. */
export function paymentsWebhook(opts: {
  secret: string;
  client: SupabaseClient;
  /** seconds since the epoch; tests move it */
  now?: () => number;
}): Hono<Env> {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const route = new Hono<Env>();

  route.post(
    '/webhook',
    // Read to its end and answered with the connection closed, so the provider sees the 413 at once.
    limitBody({ maxBytes: 64 * 1024, message: 'payload too large' }),
    async (c) => {
      // The signature covers the bytes as sent: read them raw, parse only after the check.
      const raw = Buffer.from(c.var.body).toString('utf8');
      const check = verifySignature(opts.secret, c.req.header(SIGNATURE_HEADER), raw, now());
      if (check !== 'ok') {
        c.set('fault', `webhook signature ${check}`);
        return c.body(check === 'stale' ? 'timestamp outside the tolerance' : 'invalid signature', 400, TEXT);
      }
      const event = parsePaymentEvent(raw);
      if (event === null) {
        c.set('fault', 'webhook body malformed');
        return c.body('malformed payment notification', 400, TEXT);
      }
      if (event === 'ignored') return c.json({ received: true, ignored: true });
      try {
        // An account named by e-mail must have confirmed it: anyone can sign up with another's address.
        const userId = event.userId ?? (await confirmedUserId(opts.client, event.email!));
        if (!userId) {
          c.set('fault', 'webhook e-mail without a confirmed account');
          return c.body('unknown account', 422, TEXT);
        }
        const result = await applyCreditMovement(opts.client, {
          kind: 'purchase',
          credits: event.credits,
          reference: event.paymentId,
          userId,
        });
        return c.json({ received: true, applied: result.applied });
      } catch (err) {
        if (!(err instanceof CreditError)) throw err;
        c.set('fault', `webhook ${err.code}`);
        if (err.code === 'user_not_found') return c.body('unknown account', 422, TEXT);
        if (err.code === 'reference_taken')
          return c.body('payment id already applied with other values', 409, TEXT);
        if (err.code === 'invalid') return c.body('malformed payment notification', 400, TEXT);
        // The provider retries later.
        return c.body('temporarily unavailable', 503, TEXT);
      }
    },
  );
  return route;
}
