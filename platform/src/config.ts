import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { Analyzer } from './analyzer.ts';
import type { LogEntry } from './log.ts';
import { cardPaymentsFromEnv, type CardPaymentsConfig } from './payments/env.ts';

export interface PlatformConfig {
  supabaseUrl: string;
  /** service_role key: downloads photos, records scans, deletes accounts. Never logged. */
  supabaseServiceKey: string;
  /** default 8787; 0 picks a free port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** 'local' (default), 'openai', or an analyser object */
  analyzer?: 'local' | 'openai' | Analyzer;
  openai?: { baseUrl?: string; apiKey?: string; model?: string };
  /** default 30000; must stay under the app's 45 s */
  analyzerTimeoutMs?: number;
  /** whole analysis request, from its arrival to the charge; default 40000; must stay under the app's 45 s */
  requestDeadlineMs?: number;
  /** default 10 MiB */
  maxImageBytes?: number;
  allowedOrigins?: string[];
  /** contact address on the privacy page */
  supportEmail?: string;
  /** analyses one user may have in flight at once; more are answered 429. Default 2. */
  maxAnalysesPerUser?: number;
  /** worker threads of the local analyser; default min(4, cores - 1) */
  localWorkers?: number;
  /** time one photo may take the local analyser's decoder before it is stopped and refused; default 5000 */
  decodeBudgetMs?: number;
  /** shared secret of the payment provider's webhook; without it POST /api/payments/webhook is off */
  paymentWebhookSecret?: string;
  /** the top-up page and card payments through Stripe */
  cardPayments?: CardPaymentsConfig;
  /** fetch used for every call to the backend (tests inject faults through it) */
  fetch?: typeof fetch;
  /** one call per request; false silences it. Default: a JSON line on stdout. */
  log?: ((entry: LogEntry) => void) | false;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  analyzerTimeoutMs: 30_000,
  requestDeadlineMs: 40_000,
  maxImageBytes: 10_485_760,
  maxAnalysesPerUser: 2,
  allowedOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'],
  supportEmail: 'soporte@velmora.com',
  openaiBaseUrl: 'https://api.openai.com/v1',
  openaiModel: 'gpt-4o-mini',
} as const;

/** The app gives up on an analysis after 45 s; a longer limit here could charge for answers nobody sees. */
export const APP_TIMEOUT_MS = 45_000;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const ENV_FILE = new URL('../.env.local', import.meta.url);

/** KEY=VALUE lines, read by Node's own dotenv parser; a missing file adds nothing. */
function readEnvFile(file: URL | string): Record<string, string> {
  try {
    return parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

function int(env: Record<string, string | undefined>, name: string, min: number): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new ConfigError(`${name} must be an integer >= ${min}`);
  return Number(raw);
}

/** Reads the settings from the environment; `platform/.env.local` fills what the environment lacks. */
export function configFromEnv(
  env: Record<string, string | undefined> = process.env,
  envFile: URL | string | null = ENV_FILE,
): PlatformConfig {
  const merged = { ...(envFile ? readEnvFile(envFile) : {}), ...stripEmpty(env) };
  const analyzer = (merged.ANALYZER ?? 'local').trim().toLowerCase();
  if (analyzer !== 'local' && analyzer !== 'openai')
    throw new ConfigError('ANALYZER must be "local" or "openai"');
  const config: PlatformConfig = {
    supabaseUrl: merged.SUPABASE_URL ?? '',
    supabaseServiceKey: merged.SUPABASE_SERVICE_ROLE_KEY ?? '',
    port: int(merged, 'PORT', 0),
    host: merged.HOST,
    analyzer,
    openai: { baseUrl: merged.OPENAI_BASE_URL, apiKey: merged.OPENAI_API_KEY, model: merged.OPENAI_MODEL },
    analyzerTimeoutMs: int(merged, 'ANALYZER_TIMEOUT_MS', 1),
    requestDeadlineMs: int(merged, 'REQUEST_DEADLINE_MS', 1),
    maxImageBytes: int(merged, 'MAX_IMAGE_BYTES', 1),
    allowedOrigins: merged.ALLOWED_ORIGINS?.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    supportEmail: merged.SUPPORT_EMAIL,
    localWorkers: int(merged, 'LOCAL_ANALYZER_WORKERS', 0),
    decodeBudgetMs: int(merged, 'DECODE_BUDGET_MS', 1),
    maxAnalysesPerUser: int(merged, 'MAX_ANALYSES_PER_USER', 1),
    paymentWebhookSecret: merged.PAYMENT_WEBHOOK_SECRET,
    cardPayments: cardPaymentsFromEnv(merged),
  };
  return config;
}

/**
 * The backend address and service key for the operator's commands, or the message that says what is missing.
 */
export function serviceBackendFromEnv(
  env: Record<string, string | undefined>,
  envFile: URL | string | null | undefined,
): { url: string; key: string } | { error: string } {
  let config: PlatformConfig;
  try {
    config = configFromEnv(env, envFile === undefined ? ENV_FILE : envFile);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    return { error: `Settings: ${e.message}` };
  }
  const url = config.supabaseUrl.replace(/\/+$/, '');
  const key = config.supabaseServiceKey;
  if (!url || !key)
    return {
      error:
        'No backend configured: set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (the service key), or start the ' +
        'local stack with `npm start`, which writes them to platform/.env.local.',
    };
  return { url, key };
}

function stripEmpty(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v !== '') out[k] = v;
  return out;
}

export interface ResolvedConfig {
  supabaseUrl: string;
  supabaseServiceKey: string;
  port: number;
  host: string;
  analyzerTimeoutMs: number;
  requestDeadlineMs: number;
  maxImageBytes: number;
  maxAnalysesPerUser: number;
  allowedOrigins: string[];
  supportEmail: string;
  /** host of the model endpoint when photos leave for a model provider (privacy page) */
  modelProviderHost: string | null;
  /** null: the payment webhook is off */
  paymentWebhookSecret: string | null;
}

export function resolveConfig(config: PlatformConfig): ResolvedConfig {
  if (!config.supabaseUrl) throw new ConfigError('SUPABASE_URL is not set');
  if (!/^https?:\/\//.test(config.supabaseUrl))
    throw new ConfigError('SUPABASE_URL must be an http(s) address');
  if (!config.supabaseServiceKey) throw new ConfigError('SUPABASE_SERVICE_ROLE_KEY is not set');
  const analyzerTimeoutMs = config.analyzerTimeoutMs ?? DEFAULTS.analyzerTimeoutMs;
  if (analyzerTimeoutMs >= APP_TIMEOUT_MS) {
    throw new ConfigError(
      `ANALYZER_TIMEOUT_MS must be below ${APP_TIMEOUT_MS} (the app stops waiting at 45 s)`,
    );
  }
  const paymentWebhookSecret = config.paymentWebhookSecret?.trim() || null;
  // A short secret could be guessed; providers issue long random ones.
  if (paymentWebhookSecret && paymentWebhookSecret.length < 16)
    throw new ConfigError('PAYMENT_WEBHOOK_SECRET must be at least 16 characters');
  const requestDeadlineMs = config.requestDeadlineMs ?? DEFAULTS.requestDeadlineMs;
  if (requestDeadlineMs >= APP_TIMEOUT_MS) {
    throw new ConfigError(
      `REQUEST_DEADLINE_MS must be below ${APP_TIMEOUT_MS} (the app stops waiting at 45 s)`,
    );
  }
  let modelProviderHost: string | null = null;
  if (config.analyzer === 'openai') {
    const baseUrl = config.openai?.baseUrl || DEFAULTS.openaiBaseUrl;
    try {
      modelProviderHost = new URL(baseUrl).host;
    } catch {
      throw new ConfigError('OPENAI_BASE_URL is not a valid address');
    }
  }
  return {
    supabaseUrl: config.supabaseUrl.replace(/\/+$/, ''),
    supabaseServiceKey: config.supabaseServiceKey,
    port: config.port ?? DEFAULTS.port,
    host: config.host || DEFAULTS.host,
    analyzerTimeoutMs,
    requestDeadlineMs,
    maxImageBytes: config.maxImageBytes ?? DEFAULTS.maxImageBytes,
    maxAnalysesPerUser: config.maxAnalysesPerUser ?? DEFAULTS.maxAnalysesPerUser,
    allowedOrigins: config.allowedOrigins?.length ? config.allowedOrigins : [...DEFAULTS.allowedOrigins],
    supportEmail: config.supportEmail || DEFAULTS.supportEmail,
    modelProviderHost,
    paymentWebhookSecret,
  };
}
