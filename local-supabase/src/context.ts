import type { IncomingMessage } from 'node:http';
import type { Catalog } from './catalog.js';
import type { Database, Sql } from './db.js';
import { HttpError, header } from './http.js';
import { type Claims, verifyJwt } from './jwt.js';

export interface Settings {
  requireEmailConfirmation: boolean;
  maxUploadBytes: number;
  jwtExpiry: number;
  minPasswordLength: number;
  /** Password sign-ins allowed per e-mail address, and per client address, within signInWindowSeconds. */
  signInLimitPerEmail: number;
  signInLimitPerAddress: number;
  signInWindowSeconds: number;
}

export interface ServerContext {
  db: Database;
  catalog: Catalog;
  secret: string;
  url: string;
  storageDir: string;
  settings: Settings;
  log(line: string): void;
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/**
 * The gateway's check in front of auth and rest: an API key of this project must come with every request.
 * Answers the hosted gateway's error, or null when the key is good.
 */
export function apiKeyError(ctx: ServerContext, req: IncomingMessage, url: URL): HttpError | null {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) {
    return new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const v = verifyJwt(key, ctx.secret);
  if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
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

export function checkToken(ctx: ServerContext, token: string): TokenCheck {
  const v = verifyJwt(token, ctx.secret);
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
