import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { handleAuth } from './auth.js';
import { loadAuthConfig } from './auth_config.js';
import { Catalog } from './catalog.js';
import { type ApiKeys, type ServerContext, type Settings, secretKeyFromBrowser } from './context.js';
import { type Database, loadSqlFiles, openPglite, openPostgres, setUpSchema } from './db.js';
import { corsHeaders, preflight, sendJson } from './http.js';
import { type SigningKey, newSigningKeyJwk, signJwt, signingKeyFrom } from './jwt.js';
import { writeLocalConfig } from './local_config.js';
import { Mailbox, handleMailbox } from './mailbox.js';
import { handleRest } from './rest.js';
import { handleStorage } from './storage.js';

export interface LocalSupabaseOptions {
  /** Folder for the database, the stored objects and the JWT secret. Omitted: in memory, objects in a temp folder. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded PGlite. */
  databaseUrl?: string;
  /** 0 = a free port; default 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Runs supabase/seed.sql on a new database (default true). */
  seed?: boolean;
  /**
   * New accounts must open the link of their confirmation mail (in the local mailbox) before they can sign
   * in. Default: config.toml's [auth.email] enable_confirmations, on as on a hosted project.
   */
  requireEmailConfirmation?: boolean;
  /** Where e-mail links lead by default (default: config.toml's site_url). */
  siteUrl?: string;
  /** Allowed redirects of e-mail links, added to config.toml's additional_redirect_urls (globs). */
  additionalRedirectUrls?: string[];
  /** Lifetime of e-mail links, in seconds (default: config.toml's otp_expiry). */
  otpExpiry?: number;
  /** Least time between two mails to one address, in seconds (default: config.toml's max_frequency). */
  mailMaxFrequency?: number;
  /** Largest accepted upload, in bytes (default 50 MiB, as hosted projects). */
  maxUploadBytes?: number;
  /** Lifetime of access tokens, in seconds (default 3600). */
  jwtExpiry?: number;
  /** Default 6, as hosted projects. */
  minPasswordLength?: number;
  /** Failed password sign-ins per client address for one e-mail within the window (default 10). */
  signInLimitPerEmail?: number;
  /** Failed password sign-ins per client address within the window (default 30, as hosted projects). */
  signInLimitPerAddress?: number;
  /** Sign-ups per client address within the window (default 30, as hosted projects). */
  signUpLimitPerAddress?: number;
  /**
   * Count clients by the last X-Forwarded-For entry instead of the socket's address (default false): only
   * behind a proxy that sets the header, or anyone could pick their own address.
   */
  trustForwardedFor?: boolean;
  /** The sign-in window, in seconds (default 300, as hosted projects). */
  signInWindowSeconds?: number;
  /** Most rows one table read answers, cut silently (default 1000, as hosted projects and config.toml). */
  maxRows?: number;
  /** Password of the seeded demo account (default: SENDALO_DEMO_PASSWORD, else the documented default). */
  demoPassword?: string;
  /** No human-readable lines on the console. */
  quiet?: boolean;
  /** Where the human-readable lines (and confirmation links) go; default console.log unless quiet. */
  log?: (line: string) => void;
  /** Write the URL and keys into app/.env and platform/.env.local (default false in the library). */
  writeLocalConfig?: boolean;
  /**
   * Which keys `anonKey` and `serviceKey` are, and which ones are written into the local configuration:
   * 'new' (default) the publishable and secret keys, 'legacy' the HS256 JWT anon and service_role keys.
   */
  keys?: 'new' | 'legacy';
  /** The legacy HS256 JWT keys and HS256 user tokens are still accepted (default true). */
  legacyJwtKeys?: boolean;
}

export interface LocalSupabase {
  url: string;
  /** The public key the app uses: the publishable key, or the legacy anon JWT with `keys: 'legacy'`. */
  anonKey: string;
  /** The key for servers and tools: the secret key, or the legacy service_role JWT with `keys: 'legacy'`. */
  serviceKey: string;
  publishableKey: string;
  secretKey: string;
  /** The legacy JWT keys, also when they are no longer accepted. */
  legacyAnonKey: string;
  legacyServiceKey: string;
  /** Superuser SQL, for tests and tools. */
  query(sql: string, params?: unknown[]): Promise<{ rows: any[] }>;
  stop(): Promise<void>;
}

export const DEMO_EMAIL = 'demo@sendalo.local';
export const DEFAULT_DEMO_PASSWORD = 'sendalo-demo-2026';
const MiB = 1024 * 1024;

// Fixed claims, so that a data folder keeps the same keys from one start to the next.
const KEY_IAT = 1748736000;
const KEY_EXP = 2064096000;

async function secretFor(dataDir: string | undefined): Promise<string> {
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const s = (await readFile(file, 'utf8')).trim();
    if (s.length >= 32) return s;
    throw new Error(`${file} is damaged (too short); remove the data folder or restore the file`);
  }
  const s = randomBytes(32).toString('base64url');
  await writeFile(file, `${s}\n`, { mode: 0o600, flag: 'wx' });
  return s;
}

/** Read from the data folder, or made once and kept there (mode 600); in memory without one. */
async function keptFile<T>(
  dataDir: string | undefined,
  name: string,
  make: () => T,
  check: (value: T) => void,
): Promise<T> {
  if (!dataDir) return make();
  const file = join(dataDir, name);
  if (existsSync(file)) {
    try {
      const value = JSON.parse(await readFile(file, 'utf8')) as T;
      check(value);
      return value;
    } catch (err) {
      throw new Error(
        `${file} is damaged (${(err as Error).message}); remove the data folder or restore the file`,
      );
    }
  }
  const value = make();
  await writeFile(file, `${JSON.stringify(value)}\n`, { mode: 0o600, flag: 'wx' });
  return value;
}

const apiKey = (prefix: string): string => `${prefix}${randomBytes(24).toString('base64url')}`;

async function keysFor(dataDir: string | undefined): Promise<{ signingKey: SigningKey; apiKeys: ApiKeys }> {
  const jwk = await keptFile(
    dataDir,
    'jwt-signing-key.json',
    newSigningKeyJwk,
    (v) => void signingKeyFrom(v),
  );
  const apiKeys = await keptFile<ApiKeys>(
    dataDir,
    'api-keys.json',
    () => ({ publishable: apiKey('sb_publishable_'), secret: apiKey('sb_secret_') }),
    (v) => {
      if (!v.publishable?.startsWith('sb_publishable_') || !v.secret?.startsWith('sb_secret_'))
        throw new Error('not a pair of sb_publishable_ and sb_secret_ keys');
    },
  );
  return { signingKey: signingKeyFrom(jwk), apiKeys };
}

const lockedHere = new Set<string>();

/** One server per data folder: two PGlite instances on one folder would corrupt it. */
function lockDataDir(dataDir: string): () => void {
  const lock = join(dataDir, 'server.pid');
  if (lockedHere.has(dataDir)) throw new Error(`The data folder ${dataDir} is in use by this process`);
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    let alive = false;
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch {
        alive = false;
      }
    }
    if (alive) throw new Error(`The data folder ${dataDir} is in use by process ${pid}`);
  }
  writeFileSync(lock, `${process.pid}\n`);
  lockedHere.add(dataDir);
  return () => {
    lockedHere.delete(dataDir);
    try {
      unlinkSync(lock);
    } catch {
      // already gone
    }
  };
}

export async function startLocalSupabase(opts: LocalSupabaseOptions = {}): Promise<LocalSupabase> {
  const quiet = opts.quiet ?? false;
  const log = opts.log ?? (quiet ? () => undefined : (line: string) => console.log(line));
  const demoPassword = opts.demoPassword ?? (process.env.SENDALO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
  const authConfig = loadAuthConfig();
  const settings: Settings = {
    requireEmailConfirmation: opts.requireEmailConfirmation ?? authConfig.enableConfirmations,
    siteUrl: opts.siteUrl ?? authConfig.siteUrl,
    redirectUrls: [...authConfig.additionalRedirectUrls, ...(opts.additionalRedirectUrls ?? [])],
    otpExpirySeconds: opts.otpExpiry ?? authConfig.otpExpiry,
    mailMaxFrequencySeconds: opts.mailMaxFrequency ?? authConfig.maxFrequency,
    maxUploadBytes: opts.maxUploadBytes ?? 50 * MiB,
    jwtExpiry: opts.jwtExpiry ?? 3600,
    minPasswordLength: opts.minPasswordLength ?? 6,
    signInLimitPerEmail: opts.signInLimitPerEmail ?? 10,
    signInLimitPerAddress: opts.signInLimitPerAddress ?? 30,
    signUpLimitPerAddress: opts.signUpLimitPerAddress ?? 30,
    signInWindowSeconds: opts.signInWindowSeconds ?? 300,
    trustForwardedFor: opts.trustForwardedFor ?? false,
    legacyJwtKeys: opts.legacyJwtKeys ?? true,
    maxRows: opts.maxRows ?? 1000,
  };
  const keyStyle = opts.keys ?? 'new';
  if (keyStyle === 'legacy' && !settings.legacyJwtKeys)
    throw new Error('keys: "legacy" needs the legacy JWT keys to be accepted (legacyJwtKeys)');
  const files = await loadSqlFiles(opts.seed ?? true);
  const started = Date.now();

  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  let tempDir: string | undefined;
  let unlock = () => undefined as void;
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    unlock = lockDataDir(dataDir);
  } else {
    tempDir = await mkdtemp(join(tmpdir(), 'local-supabase-'));
  }
  const storageDir = join(dataDir ?? tempDir!, 'storage');

  let db: Database;
  let origin: string;
  try {
    await mkdir(storageDir, { recursive: true });
    if (opts.databaseUrl) {
      db = await openPostgres(opts.databaseUrl);
      origin = 'postgres';
      await setUpSchema(db, files, demoPassword);
    } else {
      const opened = await openPglite(dataDir ? join(dataDir, 'pgdata') : undefined, files, demoPassword);
      db = opened.db;
      origin = opened.origin;
      // A folder from an earlier start may miss newer migrations; a fresh copy of the cache has them all.
      if (opened.origin === 'existing') {
        const applied = await setUpSchema(db, files, demoPassword);
        for (const f of applied) log(`Applied migration ${f}`);
      }
    }
  } catch (err) {
    unlock();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }

  const { secret, signingKey, apiKeys } = await (async () => ({
    secret: await secretFor(dataDir),
    ...(await keysFor(dataDir)),
  }))().catch(async (err: unknown) => {
    await db.close();
    unlock();
    throw err;
  });
  const catalog = new Catalog(db);
  await catalog.watch();

  const mailbox = new Mailbox(authConfig.templates, dataDir ? join(dataDir, 'mailbox') : undefined);
  const ctx: ServerContext = {
    db,
    catalog,
    secret,
    signingKey,
    apiKeys,
    url: '',
    storageDir,
    settings,
    mailbox,
    log,
  };
  const legacyAnonKey = await signJwt(
    { iss: 'supabase', ref: 'local', role: 'anon', iat: KEY_IAT, exp: KEY_EXP },
    secret,
  );
  const legacyServiceKey = await signJwt(
    { iss: 'supabase', ref: 'local', role: 'service_role', iat: KEY_IAT, exp: KEY_EXP },
    secret,
  );
  const anonKey = keyStyle === 'legacy' ? legacyAnonKey : apiKeys.publishable;
  const serviceKey = keyStyle === 'legacy' ? legacyServiceKey : apiKeys.secret;

  const server = createServer((req, res) => {
    void dispatch(ctx, req, res);
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 54321, host, () => ok());
  }).catch(async (err: unknown) => {
    await db.close();
    unlock();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  ctx.url = url;

  if (opts.writeLocalConfig) {
    for (const f of await writeLocalConfig(url, anonKey, serviceKey)) log(`Wrote ${f}`);
  }
  log(
    `Local Supabase ready at ${url} (${dataDir ? `data in ${dataDir}` : opts.databaseUrl ? 'PostgreSQL server' : 'in memory'}, ` +
      `database ${origin}, ${Date.now() - started} ms)`,
  );
  log(`Local mailbox (auth e-mails) at ${url}/mailbox`);

  let stopping: Promise<void> | undefined;
  return {
    url,
    anonKey,
    serviceKey,
    publishableKey: apiKeys.publishable,
    secretKey: apiKeys.secret,
    legacyAnonKey,
    legacyServiceKey,
    query: async (text, params) => ({ rows: (await db.query(text, params)).rows }),
    stop: () => {
      stopping ??= (async () => {
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        await db.close();
        unlock();
        if (tempDir) await rm(tempDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

async function dispatch(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
  try {
    if (req.method === 'OPTIONS') return preflight(req, res);
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    // The path as sent: no "." or ".." resolution, so that object names are checked as the client gave them.
    const path = q < 0 ? raw : raw.slice(0, q);
    const url = new URL(`http://local${q < 0 ? '' : raw.slice(q)}`);
    const leaked = secretKeyFromBrowser(ctx, req, url);
    if (leaked) return sendJson(res, leaked.status, leaked.body);
    if (path === '/mailbox' || path.startsWith('/mailbox/'))
      return await handleMailbox(ctx.mailbox, ctx.url, req, res, path.slice('/mailbox'.length));
    for (const [prefix, handler] of [
      ['/auth/v1', handleAuth],
      ['/rest/v1', handleRest],
      ['/storage/v1', handleStorage],
    ] as const) {
      if (path === prefix || path.startsWith(`${prefix}/`))
        return await handler(ctx, req, res, url, path.slice(prefix.length));
    }
    sendJson(res, 404, { message: 'no Route matched with those values' });
  } catch (err) {
    ctx.log(`request failed: ${(err as Error).stack ?? err}`);
    if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' });
    else res.destroy();
  }
}
