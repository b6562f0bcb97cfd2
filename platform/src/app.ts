import { parseScanPath, SCAN_COST } from '@sendalo/contracts';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { Analysis, Analyzer } from './analyzer.ts';
import { validateAnalysis } from './analyzer.ts';
import { Backend, BackendError } from './backend.ts';
import { ConfigError, DEFAULTS, resolveConfig, type PlatformConfig, type ResolvedConfig } from './config.ts';
import { AnalyzerError, HttpError, ImageRejectedError, MESSAGES, tooLargeMessage } from './errors.ts';
import { LocalAnalyzer } from './local_analyzer.ts';
import { exceedsDecodeLimits, readJpegFrame } from './jpeg_header.ts';
import { DECODE_LIMITS } from './local_analysis.ts';
import { jsonLineLogger, type LogEntry } from './log.ts';
import { OpenAiAnalyzer } from './openai_analyzer.ts';
import { paymentsWebhook } from './payments.ts';
import { privacyPage } from './privacy.ts';
import { storeThumbnailOf } from './thumbnails.ts';

type Env = { Variables: { userId?: string; fault?: string } };

export interface Platform {
  /** the Hono application, for embedding or `app.request()` in tests */
  app: Hono<Env>;
  fetch: (request: Request) => Response | Promise<Response>;
  config: ResolvedConfig;
  /** stops the analyser's worker threads */
  close(): Promise<void>;
}

const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' } as const;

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
  return { analyzer: new LocalAnalyzer({ workers: config.localWorkers }), owned: true };
}

function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Runs the analyser under the time limit and until `stop`; a late, stopped or failed answer is an AnalyzerError. */
async function analyzeWithin(
  analyzer: Analyzer,
  jpeg: Uint8Array,
  ms: number,
  stop: AbortSignal,
): Promise<Analysis> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onStop = (): void => {};
  const timeout = new Promise<never>((_, reject) => {
    const fail = (why: string): void => {
      controller.abort();
      reject(new AnalyzerError(why));
    };
    timer = setTimeout(() => fail(`analysis timed out after ${ms} ms`), ms);
    onStop = () => fail(String(stop.reason));
    if (stop.aborted) onStop();
    else stop.addEventListener('abort', onStop, { once: true });
  });
  try {
    // The race also covers an analyser that ignores the signal.
    return await Promise.race([analyzer.analyze(jpeg, controller.signal), timeout]);
  } catch (err) {
    if (err instanceof ImageRejectedError || err instanceof AnalyzerError) throw err;
    throw new AnalyzerError('analyser threw', { cause: err });
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', onStop);
  }
}

export function createPlatform(config: PlatformConfig): Platform {
  const settings = resolveConfig(config);
  const backend = new Backend(settings.supabaseUrl, settings.supabaseServiceKey, config.fetch);
  const { analyzer, owned } = createAnalyzer(config);
  const log = config.log === false ? () => {} : (config.log ?? jsonLineLogger);
  const privacyHtml = privacyPage({
    supportEmail: settings.supportEmail,
    modelProviderHost: settings.modelProviderHost,
  });

  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const status = c.res.status;
    const entry: LogEntry = {
      time: new Date().toISOString(),
      level: status >= 500 ? 'error' : status >= 400 ? 'warn' : 'info',
      method: c.req.method,
      path: c.req.path,
      status,
      duration_ms: Math.round((performance.now() - started) * 10) / 10,
    };
    const userId = c.get('userId');
    if (userId) entry.user_id = userId;
    const fault = c.get('fault');
    if (fault) entry.error = fault;
    log(entry);
  });

  app.use(
    '*',
    cors({
      origin: settings.allowedOrigins,
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );

  app.onError((err, c) => {
    if (err instanceof HttpError) return c.body(err.message, err.status, TEXT);
    c.set('fault', err instanceof BackendError ? err.message : `${err.name}: ${err.message}`.slice(0, 200));
    return c.body(MESSAGES.internal, 500, TEXT);
  });

  app.notFound((c) => c.body(MESSAGES.notFound, 404, TEXT));

  app.get('/health', (c) => c.json({ ok: true }));

  app.get('/privacy', (c) =>
    c.html(privacyHtml, 200, {
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      'X-Content-Type-Options': 'nosniff',
    }),
  );

  // Both API routes need a user: the token check runs before the handler and puts the user on the context.
  const authenticate = createMiddleware<{ Variables: { userId: string } }>(async (c, next) => {
    const token = bearerToken(c);
    if (!token) throw new HttpError(401, MESSAGES.missingToken);
    const userId = await backend.userIdForToken(token);
    if (!userId) throw new HttpError(401, MESSAGES.invalidToken);
    c.set('userId', userId);
    await next();
  });

  // The rest of an oversized body is never read: the connection closes, so the client's next request goes
  // on a fresh one instead of after the unread bytes.
  const smallBody = bodyLimit({
    maxSize: 16 * 1024,
    onError: (c) => c.body(MESSAGES.bodyTooLarge, 413, { ...TEXT, Connection: 'close' }),
  });

  // One user cannot hold the analysers for everyone: a few analyses at once each, the next ones refused.
  const inFlight = new Map<string, number>();
  const onePersonsShare = createMiddleware<{ Variables: { userId: string } }>(async (c, next) => {
    const userId = c.var.userId;
    const running = inFlight.get(userId) ?? 0;
    if (running >= settings.maxAnalysesPerUser) throw new HttpError(429, MESSAGES.tooManyAnalyses);
    inFlight.set(userId, running + 1);
    try {
      await next();
    } finally {
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
    }
  });

  // The whole request, not only the model call, ends before the app stops waiting at 45 s; `stop` also
  // fires when the client closes the connection. (A timer of our own: Node may collect an
  // AbortSignal.timeout() that only AbortSignal.any() refers to, and it then never fires.)
  const deadline = createMiddleware<{ Variables: { stop: AbortSignal } }>(async (c, next) => {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort('request deadline passed'), settings.requestDeadlineMs);
    const closed = c.req.raw.signal;
    const onClose = (): void => stop.abort('client closed the connection');
    closed.addEventListener('abort', onClose, { once: true });
    c.set('stop', stop.signal);
    try {
      await next();
    } finally {
      clearTimeout(timer);
      closed.removeEventListener('abort', onClose);
    }
  });

  app.post('/api/analyze', deadline, smallBody, authenticate, onePersonsShare, async (c) => {
    const userId = c.var.userId;

    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      throw new HttpError(400, MESSAGES.badBody);
    }
    const imagePath = (body as { image_path?: unknown } | null)?.image_path;
    if (typeof imagePath !== 'string' || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, MESSAGES.badBody);
    }
    // Only names the app produces; anything else (another folder, `..`, another extension) is refused.
    const path = parseScanPath(imagePath);
    if (!path) throw new HttpError(400, MESSAGES.badPath);
    if (path.userId !== userId) throw new HttpError(403, MESSAGES.foreignPath);

    // The checks and the download go out together (one round trip instead of three); the download is
    // dropped when a check ends the request. A path already analysed is answered from the record: no
    // second charge, no second analysis.
    const download = new AbortController();
    const downloading = backend.downloadPhoto(imagePath, settings.maxImageBytes, download.signal);
    downloading.catch(() => {});
    let checked = false;
    try {
      const [existing, balance] = await Promise.all([backend.scanByPath(imagePath), backend.credits(userId)]);
      if (existing) {
        if (existing.userId !== userId) throw new HttpError(403, MESSAGES.foreignPath);
        return c.json({ id: existing.id, data: existing.data });
      }
      if (balance < SCAN_COST) throw new HttpError(402, MESSAGES.noCredits);
      checked = true;
    } finally {
      if (!checked) download.abort();
    }

    const photo = await downloading;
    if (photo.kind === 'missing') throw new HttpError(404, MESSAGES.missingObject);
    if (photo.kind === 'too_large') throw new HttpError(413, tooLargeMessage(settings.maxImageBytes));
    if (!isJpeg(photo.bytes)) throw new HttpError(415, MESSAGES.notJpeg);
    // Sized from its header: a picture the decoder would refuse is refused before any decode starts.
    const frame = readJpegFrame(photo.bytes);
    if (!frame) throw new HttpError(415, MESSAGES.corruptJpeg);
    if (exceedsDecodeLimits(frame, DECODE_LIMITS)) throw new HttpError(413, MESSAGES.tooManyPixels);

    // The lists' thumbnail is made while the analyser works; without one they show the photo itself.
    const thumbnail = storeThumbnailOf(backend, imagePath, photo.bytes).catch((err: unknown) => {
      c.set('fault', `no thumbnail: ${err instanceof Error ? err.message : String(err)}`.slice(0, 200));
      return null;
    });

    let analysis: Analysis;
    try {
      analysis = validateAnalysis(
        await analyzeWithin(analyzer, photo.bytes, settings.analyzerTimeoutMs, c.var.stop),
      );
    } catch (err) {
      if (err instanceof ImageRejectedError) throw new HttpError(err.status, err.message);
      c.set('fault', err instanceof Error ? err.message : 'analyser failed');
      return c.body(c.var.stop.aborted ? MESSAGES.deadline : MESSAGES.analyzerDown, 503, TEXT);
    }

    // Charge only an answer that can still be delivered: past the deadline the app has stopped waiting,
    // and a closed connection takes no answer at all.
    if (c.var.stop.aborted) {
      c.set('fault', `not charged: ${String(c.var.stop.reason)}`);
      return c.body(MESSAGES.deadline, 503, TEXT);
    }
    // The scan as stored: when a concurrent request for the same path won, that is its scan.
    const stored = await backend.recordScan(userId, imagePath, analysis, await thumbnail);
    return c.json({ id: stored.id, data: stored.data });
  });

  app.post('/api/user/delete', authenticate, async (c) => {
    const userId = c.var.userId;
    try {
      await backend.removeUserPhotos(userId);
    } catch (err) {
      c.set('fault', err instanceof Error ? err.message : 'photo removal failed');
      return c.body(MESSAGES.deletePhotosFailed, 502, TEXT);
    }
    try {
      // Profile, scans and evidence go with the account (foreign keys cascade).
      await backend.deleteUser(userId);
    } catch (err) {
      c.set('fault', err instanceof Error ? err.message : 'account deletion failed');
      return c.body(MESSAGES.deleteAccountFailed, 502, TEXT);
    }
    return c.json({ deleted: true });
  });

  // Sold credits arrive from the payment provider; without its secret there is no such route.
  if (settings.paymentWebhookSecret) {
    app.route(
      '/api/payments',
      paymentsWebhook({ secret: settings.paymentWebhookSecret, client: backend.client }),
    );
  }

  return {
    app,
    fetch: app.fetch,
    config: settings,
    close: async () => {
      if (owned) await analyzer.close?.();
    },
  };
}
