import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /**
   * Stops gracefully: new connections are refused and new requests on open ones answered 503, while the
   * requests in flight run to their answer for at most `graceMs` (default: the request deadline and a
   * little more, so every answer that can still be charged is sent).
   */
  drain(graceMs?: number): Promise<StopReport>;
  /** the same, for callers that need no report */
  stop(): Promise<void>;
}

export interface StopReport {
  /** requests still in flight when the stop began */
  in_flight: number;
  /** of those, cut off unanswered when the grace ran out */
  cut: number;
}

// Beyond the deadline the recording of a charge may still be on its way back.
const STOP_MARGIN_MS = 2000;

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
  let inFlight = 0;
  let onIdle: (() => void) | null = null;
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    res.once('close', () => {
      inFlight--;
      if (inFlight === 0) onIdle?.();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  localStripe?.setWebhookUrl(`${loopback(url)}${STRIPE_WEBHOOK_PATH}`);
  let stopping: Promise<StopReport> | null = null;
  const stop = async (graceMs: number): Promise<StopReport> => {
    // The listener stays open while requests are in flight: probes read "not ready" and new requests
    // get a 503 to retry elsewhere, instead of a refused connection.
    platform.drain();
    const atStart = inFlight;
    if (inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        onIdle = () => {
          if (inFlight > 0) return;
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const cut = inFlight;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await platform.close();
    await localStripe?.stop();
    return { in_flight: atStart, cut };
  };
  return {
    url,
    localStripe: localStripe?.url ?? null,
    drain: (graceMs = platform.config.requestDeadlineMs + STOP_MARGIN_MS) => (stopping ??= stop(graceMs)),
    stop: async () => {
      await (stopping ??= stop(platform.config.requestDeadlineMs + STOP_MARGIN_MS));
    },
  };
}
