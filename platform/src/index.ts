import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createPlatform } from './app.ts';
import { DEFAULTS, type PlatformConfig } from './config.ts';
import { withLocalStripe } from './payments/card_payments.ts';
import { STRIPE_WEBHOOK_PATH } from './payments/stripe.ts';
import { startLocalStripe } from './payments/stripe_local.ts';

function loopback(url: string): string {
  const u = new URL(url);
  if (u.hostname === '0.0.0.0' || u.hostname === '[::]') u.hostname = '127.0.0.1';
  return u.origin;
}

export { createPlatform, type Platform } from './app.ts';
export { configFromEnv, resolveConfig, ConfigError, DEFAULTS, type PlatformConfig } from './config.ts';
export type { Analyzer, Analysis, EvidenceItem, Verdict } from './analyzer.ts';
export { validateAnalysis } from './analyzer.ts';
export { LocalAnalyzer } from './local_analyzer.ts';
export { OpenAiAnalyzer } from './openai_analyzer.ts';
export { AnalyzerError, MESSAGES } from './errors.ts';
export type { LogEntry } from './log.ts';

export interface RunningPlatform {
  url: string;
  /** the local stand-in of Stripe's API in test mode, else null */
  localStripe: string | null;
  stop(): Promise<void>;
}

/** Serves the platform over HTTP; resolves once it listens. */
export async function startPlatform(config: PlatformConfig): Promise<RunningPlatform> {
  // The local test mode: card payments go to a stand-in of Stripe's API in this process.
  const payments = config.cardPayments;
  const localStripe =
    payments?.localStripe && !payments.stripeSecretKey
      ? await startLocalStripe({ host: config.host || DEFAULTS.host })
      : null;
  if (localStripe) config = { ...config, cardPayments: withLocalStripe(payments!, localStripe) };
  let platform;
  try {
    platform = createPlatform(config);
  } catch (err) {
    await localStripe?.stop();
    throw err;
  }
  const { port, host } = platform.config;
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: platform.fetch, port, hostname: host }, () => resolve(s as Server));
    s.once('error', reject);
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  localStripe?.setWebhookUrl(`${loopback(url)}${STRIPE_WEBHOOK_PATH}`);
  return {
    url,
    localStripe: localStripe?.url ?? null,
    stop: async () => {
      await localStripe?.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
      await platform.close();
    },
  };
}
