import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Catalog } from './catalog.js';
import type { Database, Sql } from './db.js';
import type { Mailbox } from './mailbox.js';
import { HttpError, header } from './http.js';
import { type Claims, type SigningKey, verifyJwt, verifyProjectJwt } from './jwt.js';

export interface Settings {
  requireEmailConfirmation: boolean;
  /** Where e-mail links lead when no allowed redirect is asked for; its host is always allowed. */
  siteUrl: string;
  /** Further allowed redirects of e-mail links (globs, as config.toml's additional_redirect_urls). */
  redirectUrls: string[];
  /** Lifetime of an e-mail link, and least time between two mails to one address, in seconds. */
  otpExpirySeconds: number;
  mailMaxFrequencySeconds: number;
  maxUploadBytes: number;
  jwtExpiry: number;
  minPasswordLength: number;
  /**
   * Failed password sign-ins a client address may make within signInWindowSeconds, for one e-mail and in
   * all; then that address is answered 429 until the window refills it.
   */
  signInLimitPerEmail: number;
  signInLimitPerAddress: number;
  /** Sign-ups per client address within the same window. */
  signUpLimitPerAddress: number;
  signInWindowSeconds: number;
  /** The client address is the last entry of X-Forwarded-For (only behind a proxy that sets it). */
  trustForwardedFor: boolean;
  /** The legacy HS256 JWT keys (anon, service_role) and HS256 user tokens are still accepted. */
  legacyJwtKeys: boolean;
  /** PostgREST's max-rows: a read answers at most this many rows, without an error. */
  maxRows: number;
}

/** The project's current API keys: they stand for the anon and service roles at the gateway. */
export interface ApiKeys {
  publishable: string;
  secret: string;
}

export interface ServerContext {
  db: Database;
  catalog: Catalog;
  /** The legacy HS256 secret: legacy keys and tokens, and the storage service's signed addresses. */
  secret: string;
  signingKey: SigningKey;
  apiKeys: ApiKeys;
  url: string;
  storageDir: string;
  settings: Settings;
  mailbox: Mailbox;
  log(line: string): void;
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

const sameKey = (given: string, ours: string): boolean => {
  const a = Buffer.from(given);
  const b = Buffer.from(ours);
  return a.length === b.length && timingSafeEqual(a, b);
};

/** The role an API key of this project stands for, or null when it is none of ours. */
async function roleOfApiKey(ctx: ServerContext, key: string): Promise<'anon' | 'service_role' | null> {
  if (sameKey(key, ctx.apiKeys.publishable)) return 'anon';
  if (sameKey(key, ctx.apiKeys.secret)) return 'service_role';
  if (key.startsWith('sb_') || !ctx.settings.legacyJwtKeys) return null;
  const v = await verifyJwt(key, ctx.secret);
  if (v.ok && (v.claims.role === 'anon' || v.claims.role === 'service_role')) return v.claims.role;
  return null;
}

// As the hosted gateway tells browsers: every browser sends Origin on cross-origin calls, and every
// browser's User-Agent starts with Mozilla/ (header names and this token compared in any case).
const fromBrowser = (req: IncomingMessage): boolean =>
  header(req, 'origin') !== undefined || /^\s*mozilla\//i.test(header(req, 'user-agent') ?? '');

/**
 * A secret key sent by a browser: it has leaked into a web page, and the gateway refuses it whatever the
 * route, as the hosted one does.
 */
export function secretKeyFromBrowser(ctx: ServerContext, req: IncomingMessage, url: URL): HttpError | null {
  if (!fromBrowser(req)) return null;
  const auth = header(req, 'authorization') ?? '';
  const given = [header(req, 'apikey'), url.searchParams.get('apikey'), /^bearer\s+(\S+)/i.exec(auth)?.[1]];
  if (!given.some((k) => typeof k === 'string' && sameKey(k, ctx.apiKeys.secret))) return null;
  return new HttpError(401, {
    message: 'Forbidden use of secret API key in browser',
    hint: 'Secret API keys can only be used in a protected environment and should never be used in a browser.',
  });
}

/**
 * The gateway's check in front of auth and rest: an API key of this project must come with every request.
 * Answers the hosted gateway's error, or null when the key is good.
 */
export async function apiKeyError(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
): Promise<HttpError | null> {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) {
    return new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (!(await roleOfApiKey(ctx, key))) {
    return new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return null;
}

export type TokenCheck =
  | { ok: true; claims: Claims; role: ApiRole }
  | { ok: false; reason: 'malformed' | 'algorithm' | 'signature' | 'expired' | 'role' };

/**
 * What the request's bearer stands for: one of the project's API keys (its role, as the gateway turns it into
 * a short-lived token of that role) or an access token signed by the project.
 */
export async function checkToken(ctx: ServerContext, token: string): Promise<TokenCheck> {
  if (token.startsWith('sb_')) {
    const role = await roleOfApiKey(ctx, token);
    return role ? { ok: true, claims: { role, iss: 'supabase' }, role } : { ok: false, reason: 'malformed' };
  }
  const v = await verifyProjectJwt(token, ctx.signingKey, ctx.settings.legacyJwtKeys ? ctx.secret : null);
  if (!v.ok) return v;
  const role = v.claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role))
    return { ok: false, reason: 'role' };
  return { ok: true, claims: v.claims, role: role as ApiRole };
}

/**
 * Makes the rest of the transaction run as the request's role with its claims, the way PostgREST and the
 * storage service do, so that grants and row-level security decide.
 */
export async function actAs(
  sql: Sql,
  role: ApiRole,
  claims: Claims,
  req: IncomingMessage,
  path: string,
): Promise<void> {
  await sql.query(
    `select set_config('search_path', 'public, extensions', true),
            set_config('TimeZone', 'UTC', true),
            set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('request.method', $5, true),
            set_config('request.path', $6, true),
            set_config('role', $3, true)`,
    [
      JSON.stringify(claims),
      typeof claims.sub === 'string' ? claims.sub : '',
      role,
      typeof claims.email === 'string' ? claims.email : '',
      req.method ?? 'GET',
      path,
    ],
  );
}
