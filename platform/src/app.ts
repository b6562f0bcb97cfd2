import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Analyzer } from './analyzer.ts';
import { Backend, BackendError } from './backend.ts';
import { ConfigError, DEFAULTS, resolveConfig, type PlatformConfig, type ResolvedConfig } from './config.ts';
import { HttpError, MESSAGES } from './errors.ts';
import { LocalAnalyzer } from './local_analyzer.ts';
import { jsonLineLogger } from './log.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { requestLog, TEXT, type AppEnv } from './middleware.ts';
import { OpenAiAnalyzer } from './openai_analyzer.ts';
import { accountRoutes } from './routes/account.ts';
import { analyzeRoutes } from './routes/analyze.ts';
import { healthRoutes } from './routes/health.ts';
import { pageRoutes } from './routes/pages.ts';
import type { InFlightLimiter } from './scan_pipeline.ts';
import { paymentRoutes } from './routes/payments.ts';
import { resolveCardPayments } from './payments/card_payments.ts';

export interface Platform {
  /** the Hono application, for embedding or `app.request()` in tests */
  app: Hono<AppEnv>;
  fetch: (request: Request) => Response | Promise<Response>;
  config: ResolvedConfig;
  metrics: Metrics;
  /** From now on /health/ready answers 503 and new requests are turned away; those in flight go on. */
  drain(): void;
  /** stops the analyser's worker threads */
  close(): Promise<void>;
}

function createAnalyzer(config: PlatformConfig): { analyzer: Analyzer; owned: boolean } {
  const choice = config.analyzer ?? 'local';
  if (typeof choice === 'object') return { analyzer: choice, owned: false };
  if (choice === 'openai') {
    const baseUrl = config.openai?.baseUrl || DEFAULTS.openaiBaseUrl;
    const apiKey = config.openai?.apiKey || undefined;
    if (!apiKey && baseUrl === DEFAULTS.openaiBaseUrl) throw new ConfigError('OPENAI_API_KEY is not set');
    return {
      analyzer: new OpenAiAnalyzer({ baseUrl, apiKey, model: config.openai?.model || DEFAULTS.openaiModel }),
      owned: true,
    };
  }
  return {
    analyzer: new LocalAnalyzer({ workers: config.localWorkers, decodeBudgetMs: config.decodeBudgetMs }),
    owned: true,
  };
}

// A lease outlives its request only when the instance holding it died; by then the deadline has passed.
const LEASE_MARGIN_MS = 5000;
// How long a stopping instance waits for its last leases to go back.
const RELEASE_WAIT_MS = 3000;

export function createPlatform(config: PlatformConfig): Platform {
  const settings = resolveConfig(config);
  const cardPayments = resolveCardPayments(config.cardPayments);
  const backend = new Backend(settings.supabaseUrl, settings.supabaseServiceKey, config.fetch);
  const { analyzer, owned } = createAnalyzer(config);
  const log = config.log === false ? () => {} : (config.log ?? jsonLineLogger);
  const metrics = createMetrics();
  let draining = false;

  // Leases go back without holding up the answer; close() waits for those still on their way, so that an
  // instance that stops does not leave its users' leases to expire.
  const releasing = new Set<Promise<void>>();
  const limiter: InFlightLimiter = {
    acquire: async (userId) => {
      const release = await backend.acquireLease(
        userId,
        settings.maxAnalysesPerUser,
        settings.requestDeadlineMs + LEASE_MARGIN_MS,
      );
      if (!release) return null;
      return () => {
        const done = release().finally(() => releasing.delete(done));
        releasing.add(done);
        return done;
      };
    },
  };

  const app = new Hono<AppEnv>();
  app.use('*', requestLog(log, metrics));
  app.use(
    '*',
    cors({
      origin: settings.allowedOrigins,
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      exposeHeaders: ['X-Request-Id'],
      maxAge: 600,
    }),
  );
  // While shutting down, a request that still reaches this instance (on a kept-alive connection) is sent
  // back to the load balancer to try another; probes keep answering.
  app.use('*', async (c, next) => {
    if (draining && !c.req.path.startsWith('/health')) {
      c.set('fault', 'shutting down');
      return c.body(MESSAGES.shuttingDown, 503, { ...TEXT, Connection: 'close', 'Retry-After': '1' });
    }
    await next();
    // An answer given while draining ends its connection, so the client's next request goes elsewhere.
    if (draining) c.header('Connection', 'close');
  });

  app.onError((err, c) => {
    if (err instanceof HttpError) return c.body(err.message, err.status, TEXT);
    c.set('fault', err instanceof BackendError ? err.message : `${err.name}: ${err.message}`.slice(0, 200));
    return c.body(MESSAGES.internal, 500, TEXT);
  });
  app.notFound((c) => c.body(MESSAGES.notFound, 404, TEXT));

  app.route('/', healthRoutes({ backend, metrics, draining: () => draining }));
  app.route('/', pageRoutes(settings, cardPayments));
  app.route(
    '/',
    analyzeRoutes({
      pipeline: {
        backend,
        analyzer,
        limiter,
        maxImageBytes: settings.maxImageBytes,
        analyzerTimeoutMs: settings.analyzerTimeoutMs,
      },
      backend,
      metrics,
      requestDeadlineMs: settings.requestDeadlineMs,
    }),
  );
  app.route('/', accountRoutes(backend));
  app.route('/', paymentRoutes(settings, backend, cardPayments));

  return {
    app,
    fetch: app.fetch,
    config: settings,
    metrics,
    drain: () => {
      draining = true;
    },
    close: async () => {
      if (releasing.size) {
        await Promise.race([
          Promise.allSettled([...releasing]),
          new Promise((r) => setTimeout(r, RELEASE_WAIT_MS).unref()),
        ]);
      }
      if (owned) await analyzer.close?.();
    },
  };
}
