/*
 * Shapes HTTP answers and reads the parts of a request that handlers need. A refusal travels as a
 * thrown or returned error holding status, body and headers, while finished answers pass through
 * one sender that fills in type and length. The CORS headers are built apart from that sender, so
 * a caller has to set them on the response itself, except for a preflight, which adds its own.
 * Nothing here keeps state between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer that stops the request; thrown from anywhere inside a handler (and rolls its transaction back). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // A body of { message: 'Invalid API key' } gives that text as the error's message; a plain
    // string body with status 401 gives "HTTP 401".
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

// What the hosted gateway lets browsers send and read.
const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, ' +
  'x-upsert, cache-control, x-metadata, x-supabase-api-version, range, x-retry-count';
const EXPOSED_HEADERS =
  'Content-Range, Content-Length, Content-Type, Content-Location, Content-Profile, Location, ' +
  'Preference-Applied, Range-Unit, X-Supabase-Api-Version, ETag, Last-Modified, Cache-Control';

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    ...(req.headers.origin ? { Vary: 'Origin' } : {}),
  };
}

export function preflight(req: IncomingMessage, res: ServerResponse): void {
  // The browser's own list is echoed back when it sends one, so a header missing from
  // ALLOWED_HEADERS still passes; an absent or empty list falls back to the constant.
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(200, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested ? requested : ALLOWED_HEADERS,
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | undefined,
  headers: Record<string, string> = {},
): void {
  // The first answer wins: a later one is dropped silently, since writing headers twice would
  // throw.
  if (res.headersSent) return;
  const out: Record<string, string> = { ...headers };
  if (body !== undefined && !Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) {
    out['Content-Type'] = 'application/json; charset=utf-8';
  }
  // Counted in bytes, not characters: "é" is one character but two bytes, and a short length would
  // cut the body.
  out['Content-Length'] = String(body === undefined ? 0 : Buffer.byteLength(body));
  res.writeHead(status, out);
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

/**
 * Reads the whole body, refusing early (before reading it all) once it passes `limit` bytes.
 * `tooLarge` builds the refusal in the calling service's error shape.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header becomes NaN and skips this early check, leaving the running count below to
    // enforce the limit.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Drains the unread body, which would otherwise stay paused in the socket.
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // With a limit of 10, chunks of 6 and 4 bytes pass; one more byte refuses. Later chunks are
      // then discarded, not stored.
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The bearer token of the request, or undefined. */
export function bearer(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  if (!auth) return undefined;
  // The token must be a single run without spaces, so "Bearer a b" yields undefined.
  const m = /^bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : undefined;
}

/**
 * Checks only the grouping of hex digits, in either case, not the version or variant bits.
 */
export const isUuid = (s: string): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
