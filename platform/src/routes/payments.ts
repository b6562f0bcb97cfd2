// Everything under /api/payments: sold credits arriving from the payment provider.
import { Hono } from 'hono';
import type { Backend } from '../backend.ts';
import type { ResolvedConfig } from '../config.ts';
import type { AppEnv } from '../middleware.ts';
import { paymentsWebhook } from '../payments.ts';
import { mountCardPaymentRoutes, type ResolvedCardPayments } from '../payments/card_payments.ts';

export function paymentRoutes(
  settings: ResolvedConfig,
  backend: Backend,
  cardPayments?: ResolvedCardPayments,
): Hono<AppEnv> {
  const route = new Hono<AppEnv>();
  // Card payments through Stripe: checkout and its webhook, when configured.
  if (cardPayments)
    mountCardPaymentRoutes(route, cardPayments, {
      client: backend.client,
      authenticate: (token) => backend.userIdForToken(token),
    });
  // Without the provider's secret there is no such route.
  if (settings.paymentWebhookSecret) {
    route.route(
      '/api/payments',
      paymentsWebhook({ secret: settings.paymentWebhookSecret, client: backend.client }),
    );
  }
  return route;
}
