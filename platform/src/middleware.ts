// The steps requests go through before their handler: the request log and id, the token check, the body
// limit and the deadline. (The per-user cap of analyses in flight is taken in the scan pipeline, in the
// same round trip as its other checks.)
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { routePath } from 'hono/route';
import type { Backend } from './backend.ts';
import { HttpError, MESSAGES } from './errors.ts';
import type { LogEntry } from './log.ts';
import type { Metrics } from './metrics.ts';

export type AppEnv = {
  Variables: { requestId: string; userId?: string; fault?: string };
};

export const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' } as const;

// An id a proxy in front already gave the request is kept when it looks like one; anything else is replaced,
// so a client cannot write what it likes into our logs.
const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{8,128}$/;

/** One log line and one count per request, each with the request's id (also sent back as X-Request-Id). */
export function requestLog(log: (entry: LogEntry) => void, metrics: Metrics) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const started = performance.now();
    const given = c.req.header('x-request-id');
    const requestId = given && REQUEST_ID_RE.test(given) ? given : randomUUID();
    c.set('requestId', requestId);
    await next();
    c.header('X-Request-Id', requestId);
    const status = c.res.status;
    const entry: LogEntry = {
      time: new Date().toISOString(),
      level: status >= 500 ? 'error' : status >= 400 ? 'warn' : 'info',
      request_id: requestId,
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
    // By route pattern, not by path: paths hold ids.
    metrics.requests.inc({ method: c.req.method, route: routeLabel(c), status: String(status) });
  });
}

function routeLabel(c: Context): string {
  const path = routePath(c, -1);
  return path === '*' || path === '/*' || !path ? 'unmatched' : path;
}

function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/** The token check: puts the signed-in user on the context, or answers 401. */
export function authenticate(backend: Pick<Backend, 'userIdForToken'>) {
  return createMiddleware<{ Variables: { userId: string } }>(async (c, next) => {
    const token = bearerToken(c);
    if (!token) throw new HttpError(401, MESSAGES.missingToken);
    const userId = await backend.userIdForToken(token);
    if (!userId) throw new HttpError(401, MESSAGES.invalidToken);
    c.set('userId', userId);
    await next();
  });
}

export interface BodyLimitOptions {
  maxBytes: number;
  /** body text of the 413 */
  message: string;
  /**
   * An oversized body is read and dropped up to this many bytes before the 413, so that the client, still
   * sending, reads the answer instead of a reset. Past it the connection is simply closed. Default 8 MiB.
   */
  drainBytes?: number;
  /** and for no longer than this; default 5 s */
  drainMs?: number;
}

/**
 * Reads the body, up to `maxBytes`, into `body` on the context. An oversized one is answered 413 with
 * `Connection: close` once what the client sent has been read, so the next request starts on a clean
 * connection and the client sees the status.
 */
export function limitBody(opts: BodyLimitOptions) {
  const drainBytes = opts.drainBytes ?? 8 * 1024 * 1024;
  const drainMs = opts.drainMs ?? 5000;
  return createMiddleware<{ Variables: { body: Uint8Array } }>(async (c, next) => {
    const tooLarge = () => c.body(opts.message, 413, { ...TEXT, Connection: 'close' });
    const declared = Number(c.req.header('content-length') ?? NaN);
    const stream = c.req.raw.body;
    if (Number.isFinite(declared) && declared > drainBytes) {
      await stream?.cancel().catch(() => {});
      return tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (stream) {
      const reader = stream.getReader();
      let over = Number.isFinite(declared) && declared > opts.maxBytes;
      const giveUp = setTimeout(() => void reader.cancel().catch(() => {}), drainMs);
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > opts.maxBytes) over = true;
          if (over) {
            if (total > drainBytes) break;
            continue;
          }
          chunks.push(value);
        }
      } catch {
        over = true;
      } finally {
        clearTimeout(giveUp);
      }
      if (over) {
        await reader.cancel().catch(() => {});
        return tooLarge();
      }
    }
    c.set('body', Buffer.concat(chunks, total));
    await next();
  });
}

/**
 * The whole request, not only the model call, ends before the app stops waiting at 45 s; `stop` also fires
 * when the client closes the connection. (A timer of our own: Node may collect an AbortSignal.timeout()
 * that only AbortSignal.any() refers to, and it then never fires.)
 */
export function deadline(ms: number) {
  return createMiddleware<{ Variables: { stop: AbortSignal } }>(async (c, next) => {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort('request deadline passed'), ms);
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
}
