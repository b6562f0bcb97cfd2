// The platform's own web pages.
import { Hono } from 'hono';
import type { ResolvedConfig } from '../config.ts';
import type { AppEnv } from '../middleware.ts';
import { privacyPage } from '../privacy.ts';
import { mountTopUpPage } from '../pages/topup.ts';
import { topUpPageOptions, type ResolvedCardPayments } from '../payments/card_payments.ts';

/**
 * Builds the router for the public HTML pages: the privacy notice is served in every
 * configuration, the top-up page only when card payments are passed in.
 */
export function pageRoutes(settings: ResolvedConfig, cardPayments?: ResolvedCardPayments): Hono<AppEnv> {
  const route = new Hono<AppEnv>();
  // Rendered once here, so requests share one string and changed settings show only after the
  // routes are rebuilt.
  const privacyHtml = privacyPage({
    supportEmail: settings.supportEmail,
    modelProviderHost: settings.modelProviderHost,
  });
  // The policy admits inline styles only: a script, image or form added to the page would be
  // blocked.
  route.get('/privacy', (c) =>
    c.html(privacyHtml, 200, {
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      'X-Content-Type-Options': 'nosniff',
    }),
  );
  // The top-up page (GET / and /recargar).
  if (cardPayments) mountTopUpPage(route, topUpPageOptions(cardPayments, settings));
  return route;
}
