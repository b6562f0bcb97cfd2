// Settings of the top-up page and card payments, and what mounts them on the platform.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Hono } from 'hono';
import { ConfigError } from '../config.ts';
import type { AppEnv } from '../middleware.ts';
import type { TopUpPageOptions } from '../pages/topup.ts';
import { DEFAULT_PACKS, parsePacks, type CreditPack } from './packs.ts';
import { STRIPE_CHECKOUT_PATH, mountStripeRoutes, stripeClient, type StripeSettings } from './stripe.ts';
import type { LocalStripe } from './stripe_local.ts';
import type { CardPaymentsConfig } from './env.ts';

export type { CardPaymentsConfig } from './env.ts';

/**
 * Unset or blank gives null, as these addresses are optional; a value that is present but unusable
 * throws, naming the setting.
 */
function httpUrl(name: string, value: string | undefined): URL | null {
  const v = value?.trim();
  if (!v) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} is not a valid address`);
  }
  // The URL parser accepts any scheme: "localhost:8080" parses with "localhost:" as its protocol
  // and is stopped here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be http(s)`);
  return url;
}

export interface ResolvedCardPayments {
  packs: CreditPack[];
  /** null: card payment is not configured */
  stripe: StripeSettings | null;
  publishableKey: string | null;
  /**
   * When null, the checkout route builds the return pages from the request's own origin.
   */
  publicUrl: string | null;
  appUrl: string | null;
}

/**
 * Turns raw settings into checked ones and throws ConfigError at the first bad value. An empty
 * config is valid: it gives the default packs and no card payment.
 */
export function resolveCardPayments(config: CardPaymentsConfig = {}): ResolvedCardPayments {
  // A blank value counts as unset, hence || and not ??, which would pass an empty string to
  // parsePacks and fail with "no pack".
  const packs = parsePacks(config.packs?.trim() || DEFAULT_PACKS);
  const secretKey = config.stripeSecretKey?.trim() || '';
  const webhookSecret = config.stripeWebhookSecret?.trim() || '';
  if (Boolean(secretKey) !== Boolean(webhookSecret))
    throw new ConfigError('set both STRIPE_SECRET_KEY and STRIPE_WEBHOOK_SECRET, or neither');
  if (secretKey && !/^(sk|rk)_(test|live)_\w+$/.test(secretKey))
    throw new ConfigError('STRIPE_SECRET_KEY must be a Stripe secret key (sk_live_…, sk_test_… or rk_…)');
  if (webhookSecret && !/^whsec_\w{16,}$/.test(webhookSecret))
    throw new ConfigError('STRIPE_WEBHOOK_SECRET must be the endpoint signing secret (whsec_…)');
  // Parsed even without a secret key, so a bad address is reported either way.
  const api = httpUrl('STRIPE_API_URL', config.stripeApiUrl);
  const stripe: StripeSettings | null = secretKey
    ? {
        secretKey,
        webhookSecret,
        ...(api
          ? {
              api: {
                host: api.hostname,
                port: Number(api.port || (api.protocol === 'https:' ? 443 : 80)),
                protocol: api.protocol === 'https:' ? 'https' : 'http',
              },
            }
          : {}),
        testMode: Boolean(api) || /^(sk|rk)_test_/.test(secretKey),
      }
    : null;
  const publicUrl = httpUrl('PUBLIC_URL', config.publicUrl);
  const appUrl = httpUrl('APP_WEB_URL', config.appUrl);
  // publicUrl loses its query, fragment and trailing slashes, so a path of /base/ becomes /base
  // and the return paths can be appended directly. appUrl is kept whole because it is used as a
  // link.
  return {
    packs,
    stripe,
    publishableKey: config.publishableKey?.trim() || null,
    publicUrl: publicUrl ? publicUrl.origin + publicUrl.pathname.replace(/\/+$/, '') : null,
    appUrl: appUrl ? appUrl.href : null,
  };
}

/** The settings that point card payments at a running local stand-in of Stripe. */
export function withLocalStripe(config: CardPaymentsConfig, local: LocalStripe): CardPaymentsConfig {
  // The local values come after the spread, so they replace any keys and address already in the
  // config.
  return {
    ...config,
    stripeSecretKey: local.secretKey,
    stripeWebhookSecret: local.webhookSecret,
    stripeApiUrl: local.url,
  };
}

/** The checkout and webhook routes, when Stripe is configured. */
export function mountCardPaymentRoutes(
  app: Hono<AppEnv>,
  settings: ResolvedCardPayments,
  opts: { client: SupabaseClient; authenticate(token: string): Promise<string | null> },
): void {
  // With no Stripe settings neither route exists; topUpPageOptions derives cardPayments from the
  // same null, which keeps page and routes in step.
  if (!settings.stripe) return;
  mountStripeRoutes(app, {
    stripe: stripeClient(settings.stripe),
    settings: settings.stripe,
    packs: settings.packs,
    client: opts.client,
    authenticate: opts.authenticate,
    publicUrl: settings.publicUrl,
  });
}

/** What the top-up page shows with these settings. */
export function topUpPageOptions(
  settings: ResolvedCardPayments,
  opts: { supabaseUrl: string; supportEmail: string },
): TopUpPageOptions {
  // These options are meant for the page, so of the keys only the publishable one is passed on,
  // not Stripe's two secrets.
  return {
    supabaseUrl: opts.supabaseUrl,
    publishableKey: settings.publishableKey,
    packs: settings.packs,
    cardPayments: settings.stripe !== null,
    testMode: settings.stripe?.testMode ?? false,
    checkoutPath: STRIPE_CHECKOUT_PATH,
    supportEmail: opts.supportEmail,
    appUrl: settings.appUrl,
  };
}
