// The auth limits, kept as the hosted service keeps them: token buckets per client address (capacity
// `limit`, refilled at `limit` per window), so an attacker's failures slow the attacker, never the owner.

import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from './context.js';
import { HttpError, header } from './http.js';

interface Bucket {
  tokens: number;
  at: number;
  /** Tries let in and not yet settled: each may still cost a token. */
  pending: number;
}

/**
 * Token buckets by key. Each try is a constant number of Map operations; the Map is kept in order of last
 * use and the least recently used buckets go first once it is full, so memory stays bounded whatever
 * the number of keys tried.
 */
export class BucketLog {
  private readonly buckets = new Map<string, Bucket>();

  constructor(readonly maxKeys = 50_000) {}

  get size(): number {
    return this.buckets.size;
  }

  private current(key: string, limit: number, windowMs: number, now: number): Bucket {
    const b = this.buckets.get(key) ?? { tokens: limit, at: now, pending: 0 };
    b.tokens = Math.min(limit, b.tokens + ((now - b.at) * limit) / windowMs);
    b.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > this.maxKeys) {
      // The first key is the least recently used one.
      this.buckets.delete(this.buckets.keys().next().value as string);
    }
    return b;
  }

  /** Uses one token; false (and nothing used) when the bucket is empty. */
  take(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    const b = this.current(key, limit, windowMs, now);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /**
   * Lets a try in when a token is left for it, counting the tries still under way: parallel tries cannot
   * spend more than the bucket holds. `settle` ends it.
   */
  reserve(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    const b = this.current(key, limit, windowMs, now);
    if (b.tokens - b.pending < 1) return false;
    b.pending += 1;
    return true;
  }

  /** Ends a reserved try; a failed one uses its token. */
  settle(key: string, failed: boolean, limit: number, windowMs: number, now = Date.now()): void {
    const b = this.current(key, limit, windowMs, now);
    b.pending = Math.max(0, b.pending - 1);
    if (failed) b.tokens = Math.max(0, b.tokens - 1);
  }
}

const logs = new WeakMap<ServerContext, BucketLog>();
function logOf(ctx: ServerContext): BucketLog {
  let log = logs.get(ctx);
  if (!log) logs.set(ctx, (log = new BucketLog()));
  return log;
}

/** An IPv6 address written out in full, eight groups of four hex digits; undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  let a = address.toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (isIP(a) !== 6) return undefined;
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number) as [number, number, number, number];
    a = `${a.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head = '', tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.padStart(4, '0'));
}

/**
 * The key a client address is counted under: IPv4 as it is, IPv4-mapped IPv6 as the IPv4 address, other
 * IPv6 by its /64 (one host usually holds a whole /64 and could walk through it).
 */
export function addressKey(address: string): string {
  if (isIP(address) === 4) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const n = parseInt(groups[6]!, 16);
    const m = parseInt(groups[7]!, 16);
    return `${n >> 8}.${n & 255}.${m >> 8}.${m & 255}`;
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * Where the request comes from: the socket's peer, or, behind a proxy the stand-in is told to trust, the
 * address that proxy appended last to X-Forwarded-For (the entries before it are the client's own say).
 */
export function clientAddress(ctx: ServerContext, req: IncomingMessage): string {
  if (ctx.settings.trustForwardedFor) {
    const forwarded = header(req, 'x-forwarded-for');
    const last = forwarded?.split(',').at(-1)?.trim();
    if (last && isIP(last)) return addressKey(last);
  }
  return addressKey(req.socket.remoteAddress ?? 'unknown');
}

const overLimit = (): HttpError =>
  new HttpError(429, { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

/**
 * A password sign-in: refused with 429 once the client address has used up its failures, overall or for
 * this e-mail. Only failures use tokens, so an address without failures (and no tries under way) always gets
 * through. `done` must be called once the password was checked.
 */
export function signInGate(
  ctx: ServerContext,
  req: IncomingMessage,
  email: string,
): { done: (failed: boolean) => void } {
  const log = logOf(ctx);
  const { signInLimitPerAddress: perAddress, signInLimitPerEmail: perEmail } = ctx.settings;
  const windowMs = ctx.settings.signInWindowSeconds * 1000;
  const address = clientAddress(ctx, req);
  const byAddress = `in:${address}`;
  const byEmail = `in:${address} ${email}`;
  if (!log.reserve(byAddress, perAddress, windowMs)) throw overLimit();
  if (!log.reserve(byEmail, perEmail, windowMs)) {
    log.settle(byAddress, false, perAddress, windowMs);
    throw overLimit();
  }
  let settled = false;
  return {
    done: (failed) => {
      if (settled) return;
      settled = true;
      log.settle(byAddress, failed, perAddress, windowMs);
      log.settle(byEmail, failed, perEmail, windowMs);
    },
  };
}

/** Sign-ups per client address within the window (each one costs a password hash). */
export function signUpGate(ctx: ServerContext, req: IncomingMessage): void {
  const windowMs = ctx.settings.signInWindowSeconds * 1000;
  const key = `up:${clientAddress(ctx, req)}`;
  if (!logOf(ctx).take(key, ctx.settings.signUpLimitPerAddress, windowMs)) throw overLimit();
}

/** Most bytes of user metadata (as JSON) an account may hold: it travels inside every access token. */
export const MAX_USER_METADATA_BYTES = 8 * 1024;

export function checkUserMetadata(metadata: unknown): void {
  const size = Buffer.byteLength(JSON.stringify(metadata ?? {}));
  if (size > MAX_USER_METADATA_BYTES) {
    throw new HttpError(400, {
      code: 400,
      error_code: 'validation_failed',
      msg: `User metadata is too large: at most ${MAX_USER_METADATA_BYTES} bytes of JSON`,
    });
  }
}
