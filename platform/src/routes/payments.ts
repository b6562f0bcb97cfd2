// Everything under /api/payments: sold credits arriving from the payment provider.
import { Hono } from 'hono';
import type { Backend } from '../backend.ts';
import type { ResolvedConfig } from '../config.ts';
import type { AppEnv } from '../middleware.ts';
import { paymentsWebhook } from '../payments.ts';

export function paymentRoutes(settings: ResolvedConfig, backend: Backend): Hono<AppEnv> {
  const route = new Hono<AppEnv>();
  // Without the provider's secret there is no such route.
  if (settings.paymentWebhookSecret) {
    route.route(
      '/api/payments',
      paymentsWebhook({ secret: settings.paymentWebhookSecret, client: backend.client }),
    );
  }
  return route;
}
