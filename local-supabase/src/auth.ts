// /auth/v1: the GoTrue subset. Accounts in auth.users, bcrypt hashes, ES256 access tokens, sessions with
// rotating refresh tokens.

import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { allowedRedirect } from './auth_config.js';
import { type ServerContext, apiKeyError, checkToken } from './context.js';
import type { Sql } from './db.js';
import { sha256 } from './db.js';
import { HttpError, bearer, isUuid, readBody, send, sendJson } from './http.js';
import { type Claims, signJwtEs256 } from './jwt.js';
import { checkUserMetadata, signInGate, signUpGate } from './rate_limits.js';

/**
 * Answers the requests under /auth/v1 from the tables of the auth schema. handleAuth routes by
 * path and method, checks the API key where one is needed, and turns a thrown HttpError into its
 * JSON answer. Sign-up, password sign-in and redeemed mail links meet in startSession, which
 * stores a session and its first refresh token; refreshGrant later swaps that token for a
 * successor in the same session. User routes go through currentUser, so deleting a session row
 * ends the access tokens that name it before they expire. Helpers taking `sql` join their caller's
 * transaction.
 */
const BCRYPT_COST = 10;
// Compared against when the e-mail is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
/**
 * The promise is cached, not the finished string, so simultaneous first sign-ins share one
 * hashing. It uses the same cost as real passwords because bcrypt's running time follows the cost
 * stored in the hash.
 */
const dummy = (): Promise<string> => (dummyHash ??= bcrypt.hash('no such user', BCRYPT_COST));

/**
 * The status goes both into the HTTP answer and into the body's `code`. Fields in `extra` land
 * beside them, as `weak_password` does for a password that is too short.
 */
const authError = (
  status: number,
  errorCode: string,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpError => new HttpError(status, { code: status, error_code: errorCode, msg, ...extra });

/**
 * Returns the error and leaves the throw to the caller, which lets TypeScript see that the code
 * after it is not reached.
 */
export const authUnsupported = (what: string): HttpError =>
  authError(400, 'unsupported', `${what} is not supported by the local Supabase stand-in`);

/**
 * The columns USER_COLUMNS selects. The type given to sql.query is not checked at run time, so a
 * field added here without its column there would read as undefined.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  is_anonymous: boolean;
  banned_until: Date | null;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
  email: string | null;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, is_anonymous, banned_until`;

/**
 * Gives undefined instead of null for an unset time, because JSON serialisation drops undefined
 * properties: the key is then absent from the answer.
 */
const iso = (d: Date | string | null | undefined): string | undefined =>
  d === null || d === undefined ? undefined : new Date(d).toISOString();

/**
 * `where` becomes part of the SQL text, so it must be a column name fixed in the code, as the
 * callers' 'id' and 'email' are. Only `value` may come from a request.
 */
async function loadUser(sql: Sql, where: string, value: string): Promise<UserRow | undefined> {
  const r = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${where} = $1`, [value]);
  return r.rows[0];
}

/**
 * The public form of an account; the password hash is deliberately not among its fields.
 * Identities are read through the given `sql`, so a caller inside a transaction also sees rows it
 * has just written there.
 */
async function userJson(sql: Sql, u: UserRow): Promise<Record<string, unknown>> {
  const identities = (
    await sql.query<IdentityRow>(
      'select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at, email from auth.identities where user_id = $1 order by created_at',
      [u.id],
    )
  ).rows.map((i) => ({
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email ?? undefined,
  }));
  // confirmed_at repeats the e-mail's confirmation time, since phone sign-up is refused and no
  // other confirmation exists here.
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * 24 random bytes give 192 bits, written as 32 URL-friendly characters without padding.
 */
const newRefreshToken = (): string => randomBytes(24).toString('base64url');

async function accessToken(
  ctx: ServerContext,
  u: UserRow,
  sessionId: string,
  method: string,
): Promise<{ token: string; exp: number }> {
  // JWT times are whole seconds while Date.now() counts milliseconds. With a jwtExpiry of 3600, a
  // token issued at 1000 carries iat 1000 and exp 4600.
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.settings.jwtExpiry;
  // `session_id` ties the token to its row in auth.sessions: currentUser looks it up, and logout
  // and updateUser use it to tell this session from the account's others. `amr` records how the
  // session was obtained, as passed in `method`.
  const claims: Claims = {
    iss: `${ctx.url}/auth/v1`,
    sub: u.id,
    aud: u.aud ?? 'authenticated',
    exp,
    iat: now,
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    role: u.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: u.is_anonymous,
  };
  return { token: await signJwtEs256(claims, ctx.signingKey), exp };
}

async function sessionJson(
  ctx: ServerContext,
  sql: Sql,
  u: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
) {
  // The claims come from the row the caller passes, so it has to be loaded after any change the
  // token should show. The refresh token is handed over in clear here because the database holds
  // only its hash and could not supply it later.
  const { token, exp } = await accessToken(ctx, u, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: await userJson(sql, u),
  };
}

/** A new session with its first refresh token (only the token's hash is kept). */
async function startSession(
  ctx: ServerContext,
  sql: Sql,
  userId: string,
  method: string,
  req: IncomingMessage,
) {
  const sessionId = randomUUID();
  const refresh = newRefreshToken();
  await sql.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at, user_agent)
     values ($1, $2, now(), now(), 'aal1', now(), $3)`,
    [sessionId, userId, req.headers['user-agent'] ?? null],
  );
  await sql.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), null, $3)`,
    [sha256(refresh), userId, sessionId],
  );
  await sql.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
    userId,
  ]);
  // Read again after the update, so that the answer carries the new last_sign_in_at. The non-null
  // assertion relies on the callers, which insert, update or look up the account earlier in the
  // same transaction.
  const user = (await loadUser(sql, 'id', userId))!;
  return sessionJson(ctx, sql, user, sessionId, refresh, method);
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 1024 * 1024, () =>
    authError(413, 'request_too_large', 'Request body too large'),
  );
  // No body counts as an empty object, so a request that needs no fields, such as an admin
  // deletion, may leave it out.
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `null`, arrays and bare values are valid JSON too, but the handlers read named fields from the
  // result, so they are refused here once for all of them.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function emailOf(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  // A shape check only: one @ with something on both sides and no spaces. "a@b" passes, "a@b@c"
  // does not.
  if (email.length > 255 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(ctx: ServerContext, password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw authError(422, 'validation_failed', 'Signup requires a valid password');
  }
  // bcrypt reads no more than 72 bytes, so anything beyond would not count towards the password.
  // The measure is bytes, not letters: 40 times "ñ" is 80 bytes in UTF-8 and is refused.
  if (Buffer.byteLength(password) > 72) {
    throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  // The configured minimum applies to new passwords, at sign-up and on a change. passwordGrant
  // does not call this, so raising the minimum does not lock out existing accounts.
  if (password.length < ctx.settings.minPasswordLength) {
    throw authError(
      422,
      'weak_password',
      `Password should be at least ${ctx.settings.minPasswordLength} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return password;
}

/** The access token of the request, verified, with a live session behind it. */
async function currentUser(
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<{ claims: Claims; user: UserRow }> {
  const token = bearer(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const check = await checkToken(ctx, token);
  if (!check.ok) {
    const msg =
      check.reason === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : check.reason === 'algorithm'
          ? 'invalid JWT: unable to parse or verify signature, signing method is not allowed'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid';
    throw authError(403, 'bad_jwt', msg);
  }
  const { claims } = check;
  // Checked before the query, because text that is not a UUID would make PostgreSQL fail on the
  // comparison, and the caller would get a 500 instead of this 403.
  if (typeof claims.sub !== 'string' || !isUuid(claims.sub))
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return ctx.db.transaction(async (sql) => {
    // Both the session and its owner must match. After a logout the row is gone, so a token with
    // half an hour left is refused here. A token without a session_id claim skips this check and
    // needs only an existing user.
    if (typeof claims.session_id === 'string') {
      const s = await sql.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        claims.session_id,
        claims.sub,
      ]);
      if (s.rows.length === 0) {
        throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    const user = await loadUser(sql, 'id', claims.sub as string);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, user };
  });
}

/**
 * Routes are tried from top to bottom, and their place matters: those above the API key check
 * answer without a key. The handlers are returned with `await` so that their rejections are caught
 * by this try; returning the bare promise would let them escape the catch below.
 */
export async function handleAuth(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  try {
    const method = req.method ?? 'GET';
    // The links in auth mails (the local mailbox) are opened in a browser, without an API key.
    if (path === '/verify' && method === 'GET') return await verifyLink(ctx, req, res, url);
    // Public, as hosted: anyone verifies the project's tokens without asking the auth service.
    if (path === '/.well-known/jwks.json' && method === 'GET')
      return sendJson(res, 200, { keys: [ctx.signingKey.jwk] }, { 'Cache-Control': 'public, max-age=600' });
    if (path === '/health' && method === 'GET')
      return sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'local stand-in' });
    // From here on every route needs a valid API key. It is separate from the bearer token, which
    // the handlers that need one check themselves.
    const keyError = await apiKeyError(ctx, req, url);
    if (keyError) throw keyError;
    if (path === '/signup' && method === 'POST') return await signup(ctx, req, res, url);
    if (path === '/verify' && method === 'POST') return await verifyToken(ctx, req, res);
    if (path === '/recover' && method === 'POST') return await recover(ctx, req, res, url);
    if (path === '/user' && method === 'PUT') return await updateUser(ctx, req, res);
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return await passwordGrant(ctx, req, res);
      if (grant === 'refresh_token') return await refreshGrant(ctx, req, res);
      throw authUnsupported(`The grant type "${grant ?? ''}"`);
    }
    if (path === '/logout' && method === 'POST') return await logout(ctx, req, res, url);
    if (path === '/user' && method === 'GET') {
      const { user } = await currentUser(ctx, req);
      const json = await ctx.db.transaction((sql) => userJson(sql, user));
      return sendJson(res, 200, json);
    }
    if (path === '/settings' && method === 'GET') {
      // mailer_autoconfirm is the opposite of requireEmailConfirmation: true means that a sign-up
      // is answered with a session at once, false that a mail has to be opened first.
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !ctx.settings.requireEmailConfirmation,
        phone_autoconfirm: false,
        sms_provider: '',
      });
    }
    // Exactly one path segment after /admin/users/ matches, so a longer path falls through to the
    // unsupported answer.
    const admin = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (admin && method === 'DELETE') return await adminDeleteUser(ctx, req, res, adminId(admin[1]!));
    if (admin && method === 'GET') return await adminGetUser(ctx, req, res, adminId(admin[1]!));
    throw authUnsupported(`${method} /auth/v1${path}`);
  } catch (err) {
    // An HttpError is a deliberate answer and goes out as it is. Anything else is logged with its
    // stack, while the client sees only a general message.
    if (err instanceof HttpError) return send(res, err.status, JSON.stringify(err.body), err.headers);
    ctx.log(`auth: ${(err as Error).stack ?? err}`);
    send(
      res,
      500,
      JSON.stringify({ code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' }),
    );
  }
}

async function signup(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await jsonBody(req);
  if (body.phone !== undefined && body.email === undefined)
    throw authUnsupported('Sign-up with a phone number');
  const email = emailOf(body);
  const password = checkPassword(ctx, body.password);
  // Metadata that is not a plain object, such as an array or a string, is replaced by an empty
  // object rather than refused.
  const metadata = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
  checkUserMetadata(metadata);
  // Placed after the checks of the input and before the hashing: a malformed request never gets as
  // far as the gate, and a refused one does not cost a bcrypt run.
  signUpGate(ctx, req);
  // Hashed before the transaction opens, so that no transaction stays open during this slow step.
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  const confirm = ctx.settings.requireEmailConfirmation;
  const confirmationToken = confirm ? randomBytes(24).toString('base64url') : undefined;

  // The result says what to do after the commit: `kind` tells an account from a session, and
  // `link` asks for the confirmation mail.
  const result = await ctx.db.transaction(async (sql) => {
    const existing = await loadUser(sql, 'email', email);
    if (existing) {
      if (!confirm) throw authError(422, 'user_already_exists', 'User already registered');
      if (existing.email_confirmed_at) {
        // As the hosted service does with confirmations on: an answer that does not tell the address is taken.
        return {
          kind: 'user' as const,
          json: { ...(await userJson(sql, existing)), id: randomUUID(), identities: [] },
        };
      }
      // An address that signed up but was not confirmed gets a new link. The new token replaces
      // the old, so an earlier mail stops working, while the password and metadata stay as first
      // stored.
      await throttleMail(ctx, sql, existing.id, 'confirmation_sent_at');
      await sql.query(
        'update auth.users set confirmation_token = $1, confirmation_sent_at = now(), updated_at = now() where id = $2',
        [sha256(confirmationToken!), existing.id],
      );
      return {
        kind: 'user' as const,
        json: await userJson(sql, (await loadUser(sql, 'id', existing.id))!),
        link: true,
      };
    }
    const id = randomUUID();
    // The pieces put into the SQL text are fixed words chosen by `confirm`; everything from the
    // request is a parameter. With confirmation on, the address starts unconfirmed with a token
    // hash and a sending time; with it off, it is confirmed immediately.
    await sql.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
         confirmation_token, confirmation_sent_at, recovery_token, email_change_token_new, email_change,
         raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at, is_anonymous)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
         ${confirm ? 'null' : 'now()'}, $4, ${confirm ? 'now()' : 'null'}, '', '', '',
         '{"provider": "email", "providers": ["email"]}', $5, false, now(), now(), false)`,
      [id, email, hash, confirm ? sha256(confirmationToken!) : '', JSON.stringify(metadata)],
    );
    // For the e-mail provider, the user's own id serves as provider_id. email_verified follows the
    // same switch as email_confirmed_at, and redeem later sets both.
    await sql.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
       values ($1, $2, $3, 'email', now(), now(), now())`,
      [id, id, JSON.stringify({ sub: id, email, email_verified: !confirm, phone_verified: false })],
    );
    if (confirm) {
      return {
        kind: 'user' as const,
        json: await userJson(sql, (await loadUser(sql, 'id', id))!),
        link: true,
      };
    }
    // Runs in the transaction that creates the account, so a failure to start the session does not
    // leave a half-finished sign-up behind.
    return { kind: 'session' as const, json: await startSession(ctx, sql, id, 'password', req) };
  });
  // Sent only after the transaction, so that the token is already stored when the link is opened
  // and no mail goes out for a sign-up that was rolled back.
  if (result.kind === 'user' && 'link' in result && result.link) {
    await sendAuthMail(ctx, 'confirmation', email, confirmationToken!, 'signup', url);
  }
  sendJson(res, 200, result.json);
}

/** The link of an auth mail: the token, what it is for, and where the browser goes afterwards. */
async function sendAuthMail(
  ctx: ServerContext,
  kind: 'confirmation' | 'recovery',
  email: string,
  token: string,
  type: 'signup' | 'recovery',
  url: URL,
): Promise<void> {
  // The wish in the request's query is passed through allowedRedirect with the configured site and
  // list; the outcome, not the raw wish, goes into the link.
  const redirectTo = allowedRedirect(
    url.searchParams.get('redirect_to'),
    ctx.settings.siteUrl,
    ctx.settings.redirectUrls,
  );
  const link = new URL(`${ctx.url}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  // Token and TokenHash both carry the token in clear, so a template may use either. The database
  // keeps its sha256, and redeem hashes what it is given; mailing the stored hash would hash it
  // twice and match nothing.
  const mail = await ctx.mailbox.deliver(kind, email, {
    ConfirmationURL: link.toString(),
    SiteURL: ctx.settings.siteUrl,
    RedirectTo: redirectTo,
    Token: token,
    TokenHash: token,
  });
  ctx.log(`Mail "${mail.subject}" for ${email}: ${ctx.url}/mailbox/${mail.id}`);
}

/** As hosted: one address gets at most one mail of a kind per max_frequency. */
async function throttleMail(
  ctx: ServerContext,
  sql: Sql,
  userId: string,
  column: 'confirmation_sent_at' | 'recovery_sent_at',
): Promise<void> {
  // `column` enters the SQL text, which its type limits to two names. With a limit of 60 seconds
  // and a mail sent 20 seconds ago, wait is 40; rounding up turns 0.2 into 1, so a refusal never
  // says 0 seconds.
  const r = await sql.query<{ wait: number | null }>(
    `select ceil(extract(epoch from (${column} + make_interval(secs => $2) - now())))::int as wait
       from auth.users where id = $1`,
    [userId, ctx.settings.mailMaxFrequencySeconds],
  );
  const wait = r.rows[0]?.wait;
  // wait is null when no mail of this kind has been sent yet, and zero or less when the interval
  // has passed; both let the mail go. Callers run this before they store the new sending time,
  // which would otherwise block the mail itself.
  if (wait !== null && wait !== undefined && wait > 0)
    throw authError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
}

/**
 * One list feeds both the type and linkType's run-time check, so a value added here is accepted by
 * both; redeem then treats it as a confirmation unless it is 'recovery'.
 */
const LINK_TYPES = ['signup', 'email', 'recovery'] as const;
type LinkType = (typeof LINK_TYPES)[number];

/**
 * Uses a mail's token once: confirms the address (sign-up) or opens a recovery, and starts a session. Null
 * when the token is unknown, used or older than the links' lifetime.
 */
async function redeem(ctx: ServerContext, req: IncomingMessage, token: string, type: LinkType) {
  if (token === '') return null;
  return ctx.db.transaction(async (sql) => {
    // 'signup' and 'email' share the confirmation columns and 'recovery' has its own, so a token
    // redeemed under the wrong kind finds no row. The names come from this fixed choice, which is
    // why they may be put into the SQL text.
    const [tokenColumn, sentColumn] =
      type === 'recovery'
        ? ['recovery_token', 'recovery_sent_at']
        : ['confirmation_token', 'confirmation_sent_at'];
    // Opening a recovery link proves the address too, as hosted.
    const r = await sql.query<{ id: string }>(
      `update auth.users set ${tokenColumn} = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
              updated_at = now()
        where ${tokenColumn} = $1 and ${sentColumn} > now() - make_interval(secs => $2)
        returning id`,
      [sha256(token), ctx.settings.otpExpirySeconds],
    );
    // The update both finds and clears the token, so of two simultaneous requests with one token
    // only one gets an id back. A separate select first would let both through. With a lifetime of
    // 3600 seconds, a mail sent 3601 seconds ago matches nothing either.
    const id = r.rows[0]?.id;
    if (!id) return null;
    // The jsonb || operator replaces just this key and keeps the rest of identity_data.
    await sql.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`,
      [id],
    );
    // In the same transaction as the update: if the session cannot be started, the token is not
    // used up and the link can be tried again.
    return startSession(ctx, sql, id, type === 'recovery' ? 'recovery' : 'otp', req);
  });
}

function linkType(value: unknown): LinkType {
  if (typeof value === 'string' && (LINK_TYPES as readonly string[]).includes(value))
    return value as LinkType;
  // Types that exist in the hosted service but not here get the "unsupported" answer, which tells
  // a developer more than a plain validation error would.
  if (value === 'magiclink' || value === 'invite' || value === 'email_change')
    throw authUnsupported(`Verification of type "${value}"`);
  throw authError(400, 'validation_failed', 'Verify requires a verification type');
}

/**
 * GET /verify: the browser goes on to the redirect, with the session in the fragment (the implicit flow the
 * app uses) or, for a bad link, the hosted service's error there.
 */
async function verifyLink(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // A bad type throws before any redirect is worked out, so it is answered as JSON. Only a bad or
  // expired token travels to the app in the fragment.
  const type = linkType(url.searchParams.get('type'));
  // Checked again although sendAuthMail already did so, because the value comes back in the query
  // of the opened link, which need not be the one that was mailed.
  const redirectTo = allowedRedirect(
    url.searchParams.get('redirect_to'),
    ctx.settings.siteUrl,
    ctx.settings.redirectUrls,
  );
  const session = await redeem(ctx, req, url.searchParams.get('token') ?? '', type);
  // Both outcomes use the fragment, which the browser does not send to the redirect's server.
  // 'email' is reported as 'signup', so the app has one confirmation type to handle.
  const fragment = new URLSearchParams(
    session
      ? {
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type: type === 'email' ? 'signup' : type,
        }
      : {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        },
  );
  // A fragment already in the redirect is cut off, as an address can hold only one: "/welcome#top"
  // becomes "/welcome#access_token=...".
  const target = `${redirectTo.split('#')[0]}#${fragment.toString()}`;
  // 303 makes the browser fetch the target with GET, and no-store keeps the answer, whose Location
  // holds the tokens, out of caches.
  send(res, 303, undefined, { Location: target, 'Cache-Control': 'no-store' });
}

/** POST /verify with the token of a mail (token_hash): the session as JSON. */
async function verifyToken(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(req);
  const type = linkType(body.type);
  if (typeof body.token_hash !== 'string')
    throw authUnsupported('Verification without token_hash (one-time codes)');
  // Despite its name, token_hash must hold the token as mailed, because redeem applies sha256
  // itself.
  const session = await redeem(ctx, req, body.token_hash, type);
  // The caller here is a program, so a failed token is a 403 rather than the redirect with an
  // error that verifyLink sends.
  if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  sendJson(res, 200, session);
}

/** POST /recover: the same answer whether or not the address has an account; a mail only if it has. */
async function recover(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const email = emailOf(await jsonBody(req));
  const token = randomBytes(24).toString('base64url');
  const sent = await ctx.db.transaction(async (sql) => {
    const user = await loadUser(sql, 'email', email);
    if (!user) return false;
    await throttleMail(ctx, sql, user.id, 'recovery_sent_at');
    // Overwrites an earlier recovery token, so only the link in the latest mail works.
    await sql.query(
      'update auth.users set recovery_token = $1, recovery_sent_at = now(), updated_at = now() where id = $2',
      [sha256(token), user.id],
    );
    return true;
  });
  // After the commit, for the same reason as at sign-up: the mailed token must already be stored.
  if (sent) await sendAuthMail(ctx, 'recovery', email, token, 'recovery', url);
  sendJson(res, 200, {});
}

/** PUT /user: a new password; the account's other sessions end, as hosted. */
async function updateUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(req);
  // Refused openly rather than ignored, so that a client does not take a 200 to mean that its
  // change was made.
  for (const field of ['email', 'phone', 'data', 'nonce'])
    if (body[field] !== undefined) throw authUnsupported(`Changing "${field}" of a user`);
  const { claims, user } = await currentUser(ctx, req);
  // Without a password there is nothing to change; the current account is returned and the other
  // sessions go on.
  if (body.password === undefined) {
    return sendJson(res, 200, await ctx.db.transaction((sql) => userJson(sql, user)));
  }
  const password = checkPassword(ctx, body.password);
  // bcrypt salts each hash, so equal passwords have different hashes and only compare can tell. An
  // account without a password hash skips the test.
  if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password)))
    throw authError(422, 'same_password', 'New password should be different from the old password.');
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  const json = await ctx.db.transaction(async (sql) => {
    await sql.query('update auth.users set encrypted_password = $1, updated_at = now() where id = $2', [
      hash,
      user.id,
    ]);
    // `is distinct from` treats null as an ordinary value. If the token names no session, every
    // session of the account is deleted; with `<>`, the comparison would give null and none would
    // be.
    await sql.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
      user.id,
      sessionId,
    ]);
    return userJson(sql, (await loadUser(sql, 'id', user.id))!);
  });
  sendJson(res, 200, json);
}

async function passwordGrant(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(req);
  if (body.phone !== undefined && body.email === undefined)
    throw authUnsupported('Sign-in with a phone number');
  if (typeof body.email !== 'string' || body.email.trim() === '') {
    throw authError(400, 'validation_failed', 'missing email or phone');
  }
  const email = body.email.trim().toLowerCase();
  // Asked before the password work, so a refusal costs neither a query nor a bcrypt run. Whoever
  // passes the gate must report back through done().
  const gate = signInGate(ctx, req, email);
  let user: UserRow | undefined;
  let wrong = false;
  // The finally reports to the gate even if the database fails. `wrong` is still false then, so an
  // internal error is not reported as a wrong password.
  try {
    const password = typeof body.password === 'string' ? body.password : '';
    user = await ctx.db.transaction((sql) => loadUser(sql, 'email', email));
    // An unknown address or an account without a hash is compared with the dummy. The next line
    // still marks both as wrong, so no password can sign in by matching the dummy.
    const matches = await bcrypt.compare(password, user?.encrypted_password || (await dummy()));
    wrong = !user || !matches || !user.encrypted_password;
  } finally {
    gate.done(wrong);
  }
  if (!user || wrong) {
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // Told only after the password has proved right; anyone else gets the same "Invalid login
  // credentials" for an unconfirmed or banned account as for an unknown address.
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  if (user.banned_until && user.banned_until.getTime() > Date.now())
    throw authError(400, 'user_banned', 'User is banned');
  // A second transaction, so that none is held open during the bcrypt comparison.
  const session = await ctx.db.transaction(async (sql) => {
    // Deleted between the two steps: refuse like a wrong password.
    if (!(await loadUser(sql, 'id', user.id)))
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    return startSession(ctx, sql, user.id, 'password', req);
  });
  sendJson(res, 200, session);
}

async function refreshGrant(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(req);
  const given = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (given === '') throw authError(400, 'validation_failed', 'refresh_token required');
  // Refusals are returned from the transaction and thrown after it. Throwing inside would roll it
  // back, and with it the deletion of the session when a used token comes back.
  const outcome = await ctx.db.transaction(async (sql) => {
    // `for update` locks the token's row, so two requests with the same token run one after the
    // other. The second then finds it revoked, and a single token cannot produce two successors.
    const r = await sql.query<{ id: string; revoked: boolean; session_id: string | null; user_id: string }>(
      'select id::text as id, revoked, session_id, user_id from auth.refresh_tokens where token = $1 for update',
      [sha256(given)],
    );
    const row = r.rows[0];
    if (!row || !row.session_id)
      return {
        error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
      };
    if (row.revoked) {
      // A used token coming back means it leaked or was copied: the whole session ends (and that is committed).
      await sql.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    const user = await loadUser(sql, 'id', row.user_id);
    if (!user)
      return {
        error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
      };
    const next = newRefreshToken();
    // The old row is marked, not deleted, because only a row that still exists can show that a
    // used token has come back.
    await sql.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint',
      [row.id],
    );
    // The successor stays in the same session and keeps the hash of its predecessor as `parent`:
    // after A is swapped for B, B's row points to sha256(A).
    await sql.query(
      `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)`,
      [sha256(next), row.user_id, sha256(given), row.session_id],
    );
    await sql.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      row.session_id,
    ]);
    // The user was loaded in this transaction, so the new access token carries the account's
    // current role and metadata, not those of the old token.
    return { session: await sessionJson(ctx, sql, user, row.session_id, next, 'token_refresh') };
  });
  if ('error' in outcome) throw outcome.error;
  sendJson(res, 200, outcome.session);
}

async function logout(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Without a scope, all of the account's sessions end, not just the one that asks.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { claims } = await currentUser(ctx, req);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  // With sessions A, B and C and a token of B, 'local' deletes B, 'others' deletes A and C, and
  // 'global' deletes all three. If the token names no session, 'local' matches nothing, since `id
  // = null` is not true for any row.
  await ctx.db.transaction(async (sql) => {
    if (scope === 'local') await sql.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others')
      await sql.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
        claims.sub,
        sessionId,
      ]);
    else await sql.query('delete from auth.sessions where user_id = $1', [claims.sub]);
  });
  send(res, 204, undefined);
}

/**
 * decodeURIComponent throws on a broken escape such as "%zz". Answering an empty id instead lets
 * the handlers' isUuid check give a 404, where the exception would have become a 500.
 */
function adminId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

async function requireAdmin(ctx: ServerContext, req: IncomingMessage): Promise<void> {
  const token = bearer(req);
  const check = token ? await checkToken(ctx, token) : undefined;
  // A missing token, an invalid one and one with another role get the same answer. A user's own
  // token is therefore not enough for the admin routes, even for that user's account.
  if (!check?.ok || check.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

async function adminGetUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  // First of all, so that a caller without the role gets 403 whatever the id is and cannot learn
  // which accounts exist.
  await requireAdmin(ctx, req);
  if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
  const json = await ctx.db.transaction(async (sql) => {
    const user = await loadUser(sql, 'id', id);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return userJson(sql, user);
  });
  sendJson(res, 200, json);
}

async function adminDeleteUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  await requireAdmin(ctx, req);
  // Refused before anything is touched: carrying on would erase for good an account that the
  // caller wanted to keep in part.
  if ((await jsonBody(req)).should_soft_delete === true)
    throw authUnsupported('Soft deletion of users (should_soft_delete)');
  if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
  const json = await ctx.db.transaction(async (sql) => {
    const user = await loadUser(sql, 'id', id);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    // Built before the deletion, because the identities it lists disappear with the account. The
    // answer shows the account as it last was.
    const out = await userJson(sql, user);
    // Sessions, identities, the profile and the scans go with the account (on delete cascade).
    await sql.query('delete from auth.users where id = $1', [id]);
    return out;
  });
  sendJson(res, 200, json);
}
