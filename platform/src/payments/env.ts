// The card payment settings as the environment names them (no imports: config.ts reads them).

export interface CardPaymentsConfig {
  /** STRIPE_SECRET_KEY (sk_live_…, sk_test_… or a restricted rk_ key) */
  stripeSecretKey?: string;
  /** STRIPE_WEBHOOK_SECRET (whsec_…), from the webhook endpoint's settings in Stripe */
  stripeWebhookSecret?: string;
  /** STRIPE_API_URL: Stripe's API at another address (a local stand-in), e.g. http://127.0.0.1:12111 */
  stripeApiUrl?: string;
  /** STRIPE_LOCAL=1 without keys: run the local stand-in of Stripe in the platform's process (npm start) */
  localStripe?: boolean;
  /** CREDIT_PACKS: "10:4.99,25:9.99,60:19.99" (credits:euros) */
  packs?: string;
  /** SUPABASE_ANON_KEY: the project's publishable key, for sign-in on the top-up page */
  publishableKey?: string;
  /** PUBLIC_URL: the platform's address as buyers reach it (return pages); default each request's own */
  publicUrl?: string;
  /** APP_WEB_URL: the app's web build, for "Volver a la app" outside a phone */
  appUrl?: string;
}

export function cardPaymentsFromEnv(env: Record<string, string | undefined>): CardPaymentsConfig {
  return {
    stripeSecretKey: env.STRIPE_SECRET_KEY,
    stripeWebhookSecret: env.STRIPE_WEBHOOK_SECRET,
    stripeApiUrl: env.STRIPE_API_URL,
    localStripe: env.STRIPE_LOCAL === '1' || env.STRIPE_LOCAL === 'true',
    packs: env.CREDIT_PACKS,
    publishableKey: env.SUPABASE_ANON_KEY ?? env.SUPABASE_PUBLISHABLE_KEY,
    publicUrl: env.PUBLIC_URL,
    appUrl: env.APP_WEB_URL,
  };
}
