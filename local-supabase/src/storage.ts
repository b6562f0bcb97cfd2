// /storage/v1: the storage service subset. Object rows live in storage.objects and are read, inserted and
// deleted as the request's role, so the migrations' policies decide; the bytes live in files beside the
// database, one file per object version.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { type ApiRole, type ServerContext, actAs, checkToken } from './context.js';
import type { Sql } from './db.js';
import { HttpError, bearer, header, isUuid, readBody, send, sendJson } from './http.js';
import { type Claims, signJwt, verifyJwt } from './jwt.js';

/**
 * Most refusals go out as HTTP 400 with the real status as a string inside the body; only a caller
 * that passes `httpStatus` changes the outer one. A missing object is therefore HTTP 400 with
 * `statusCode` "404", while the catch-all internal error passes 500 for both.
 */
const storageError = (statusCode: number, error: string, message: string, httpStatus = 400): HttpError =>
  new HttpError(httpStatus, { statusCode: String(statusCode), error, message });

// A bucket's own limits, answered as the hosted service does: HTTP 400, the real status in the body.
const bucketTooLarge = (): HttpError =>
  new HttpError(400, {
    statusCode: '413',
    code: 'EntityTooLarge',
    error: 'Payload too large',
    message: 'The object exceeded the maximum allowed size',
  });
const mimeRefused = (mime: string): HttpError =>
  new HttpError(400, {
    statusCode: '415',
    code: 'InvalidMimeType',
    error: 'invalid_mime_type',
    message: `mime type ${mime} is not supported`,
  });

const unsupported = (what: string): HttpError =>
  storageError(400, 'NotSupported', `${what} is not supported by the local Supabase stand-in`);

/**
 * Answers a bucket row that is not found, a foreign key failure on insert, and a public download
 * from a bucket that is not public, so these cases look alike to the client.
 */
const bucketNotFound = (): HttpError => storageError(404, 'Bucket not found', 'Bucket not found');
const objectNotFound = (): HttpError => storageError(404, 'not_found', 'Object not found');
/**
 * Per-path error text in a bulk signing reply. It deliberately merges absent, malformed and
 * policy-hidden names, so the reply does not tell the client which one applied.
 */
const NO_ACCESS = 'Either the object does not exist or you do not have access to it';
// Room for the multipart envelope around a file of the largest allowed size.
const MULTIPART_SLACK = 64 * 1024;

interface Caller {
  role: ApiRole;
  claims: Claims;
}

/**
 * Limits of a bucket. Null means no limit of its own, and the size may arrive as a string, which
 * is why users of it go through `Number()`.
 */
interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * What is needed to find an object's bytes and describe them: `id` names the directory, `version`
 * the file in it, and `metadata` supplies the response headers on download.
 */
interface ObjectRow {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
}

/** Object names as the service accepts them: relative, no "." or ".." segments, no empty ones, no backslashes. */
export function invalidKey(name: string): boolean {
  // The length is measured in UTF-8 bytes, not characters: 400 characters of three bytes each make
  // 1200 and are refused, though the string length is only 400.
  if (name.length === 0 || Buffer.byteLength(name) > 1024) return true;
  if (name.startsWith('/') || name.includes('\\')) return true;

  // Control characters are refused anywhere in the name, including NUL, which PostgreSQL text
  // cannot hold.
  if (/[\u0000-\u001f\u007f]/.test(name)) return true;
  // Splitting on "/" also catches doubled and trailing slashes: "a//b" and "a/" both yield an
  // empty segment and are refused.
  return name.split('/').some((s) => s === '' || s === '.' || s === '..');
}

const invalidKeyError = (name: string): HttpError => storageError(400, 'InvalidKey', `Invalid key: ${name}`);

function checkKey(name: string): void {
  if (invalidKey(name)) throw invalidKeyError(name);
}

/**
 * Single exit for failures: whatever a handler throws is turned into a JSON reply here. Handlers
 * therefore throw instead of writing error responses, and must not throw once they have sent
 * headers.
 */
export async function handleStorage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  try {
    await route(ctx, req, res, url, path);
  } catch (err) {
    const e = toHttpError(ctx, err);
    send(res, e.status, JSON.stringify(e.body), e.headers);
  }
}

/**
 * Turns any thrown value into a reply. An `HttpError` passes through unchanged; database errors
 * are recognised by SQLSTATE code, and the rest is logged and answered with a generic 500 so that
 * internal details stay in the log.
 */
function toHttpError(ctx: ServerContext, err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; message?: string; severity?: string };
  // A string `severity` marks a PostgreSQL error. Node's file errors also carry a `code`, such as
  // ENOENT, and without this test they would enter the same switch.
  switch (typeof e.severity === 'string' ? e.code : undefined) {
    case '23505':
      return storageError(409, 'Duplicate', 'The resource already exists');
    case '42501':
      return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    case '23503':
      return bucketNotFound();
    default:
      // Remaining errors of class 22 (data), 23 (constraint) and 42 (syntax or access) are blamed
      // on the request and answered with the database's own message. Anything else falls through
      // to the log and the 500.
      if (typeof e.code === 'string' && /^(22|23|42)/.test(e.code))
        return storageError(400, 'InvalidRequest', e.message ?? 'invalid request');
      ctx.log(`storage: ${(err as Error).stack ?? err}`);
      return storageError(500, 'internal', 'Internal Server Error', 500);
  }
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment: "/object/a%2Fb/c" gives
 * "object", "a/b", "c". Decoding first would shift the boundary between bucket and object name.
 * `slice(1)` drops the empty piece before the leading slash.
 */
function decodeSegments(path: string): string[] {
  try {
    return path
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: malformed percent-encoding');
  }
}

/**
 * Picks the handler from the decoded segments and the method. The words sign, public,
 * authenticated, list and the unsupported ones are compared before the first segment is taken as a
 * bucket id, so new keywords must also go above that point.
 */
async function route(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const seg = decodeSegments(path);
  const [area, ...rest] = seg;
  const nameOf = (parts: string[]): string => parts.join('/');
  // The handlers past this point act for a caller; `as(name)` also checks the object's name first.
  const as = (name?: string): Promise<Call> => open(ctx, req, res, url, name);

  if (area === 'bucket') {
    if (method === 'GET' && rest.length === 0) return listBuckets(await as());
    if (method === 'GET' && rest.length === 1) return getBucket(await as(), rest[0]!);
    throw unsupported(`${method} /storage/v1/bucket${rest.length ? '/…' : ''} (managing buckets)`);
  }
  if (area !== 'object' || rest.length === 0) throw unsupported(`${method} /storage/v1${path}`);
  const [first, ...more] = rest as [string, ...string[]];

  if (first === 'sign') {
    if (more.length === 0) throw storageError(400, 'InvalidRequest', 'Bucket name required');
    const [bucket, ...name] = more as [string, ...string[]];
    // Handled without `as()`: the token in the query string is the authority here, so no caller
    // token is required.
    if (method === 'GET' && name.length > 0) return signedDownload(ctx, req, res, url, bucket, nameOf(name));
    if (method === 'POST' && name.length === 0) return signMany(await as(), bucket);
    if (method === 'POST') return signOne(await as(nameOf(name)), bucket, nameOf(name));
    throw unsupported(`${method} on signed addresses`);
  }
  if (first === 'public') {
    if ((method === 'GET' || method === 'HEAD') && more.length >= 2)
      return publicDownload(ctx, req, res, more[0]!, nameOf(more.slice(1)));
    throw unsupported(`${method} on public addresses`);
  }
  if (first === 'authenticated') {
    if ((method === 'GET' || method === 'HEAD') && more.length >= 2)
      return authenticatedDownload(await as(nameOf(more.slice(1))), more[0]!, nameOf(more.slice(1)));
    throw unsupported(`${method} on authenticated addresses`);
  }
  if (first === 'list') {
    if (method === 'POST' && more.length === 1) return list(await as(), more[0]!);
    throw unsupported(`${method} on object lists`);
  }
  // Must stay ahead of the plain object routes; otherwise "move" or "copy" would be read as a
  // bucket id.
  if (['info', 'move', 'copy', 'upload', 'list-v2'].includes(first))
    throw unsupported(`/storage/v1/object/${first}`);

  const bucket = first;
  const name = nameOf(more);
  if (method === 'DELETE' && more.length === 0) return removeMany(await as(), bucket);
  if (more.length === 0) throw storageError(400, 'InvalidKey', 'Object name required');
  // POST replaces an existing object only when `x-upsert` is exactly "true"; PUT replaces in any
  // case.
  if (method === 'POST') return upload(await as(name), bucket, name, header(req, 'x-upsert') === 'true');
  if (method === 'PUT') return upload(await as(name), bucket, name, true);
  // The name is checked after the caller here, with the names of a bulk removal.
  if (method === 'DELETE') return removeOne(await as(), bucket, name);
  if (method === 'GET' || method === 'HEAD') return authenticatedDownload(await as(name), bucket, name);
  throw unsupported(`${method} on objects`);
}

/**
 * Establishes who is asking. The bearer token wins, and `apikey` is consulted only when there is
 * none. A missing or rejected token is answered with `statusCode` "403" and a message chosen by
 * the reason of the failed check.
 */
async function caller(ctx: ServerContext, req: IncomingMessage): Promise<Caller> {
  const token = bearer(req) ?? header(req, 'apikey');
  if (!token) throw storageError(403, 'Unauthorized', 'Missing authorization header');
  const check = await checkToken(ctx, token);
  if (!check.ok) {
    const message =
      check.reason === 'expired'
        ? 'jwt expired'
        : check.reason === 'signature'
          ? 'invalid signature'
          : check.reason === 'algorithm'
            ? 'invalid algorithm'
            : check.reason === 'role'
              ? 'invalid role'
              : 'jwt malformed';
    throw storageError(403, 'Unauthorized', message);
  }
  return { role: check.role, claims: check.claims };
}

/** A request that acts for a caller: what every such handler needs. */
interface Call {
  ctx: ServerContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  who: Caller;
}

/** The opening checks every such handler shares: a well-formed object name (when there is one), a valid token. */
async function open(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name?: string,
): Promise<Call> {
  // Runs before the token check, so a malformed name is reported as InvalidKey even when the
  // request carries no token at all.
  if (name !== undefined) checkKey(name);
  return { ctx, req, res, url, who: await caller(ctx, req) };
}

/** One transaction run as the caller, so the storage policies decide what it sees and changes. */
function asCaller<T>(call: Call, fn: (sql: Sql) => Promise<T>): Promise<T> {
  return call.ctx.db.transaction(async (sql) => {
    // Must come before `fn` and on the same `sql` handle: statements issued ahead of it would run
    // with the server's own rights instead of the caller's.
    await actAs(sql, call.who.role, call.who.claims, call.req, call.url.pathname);
    return fn(sql);
  });
}

/**
 * One transaction on a bucket that must exist, run as the caller. `setup` runs first with the stand-in's own
 * rights, for checks on the bucket and reads the caller's policies would hide.
 */
function inBucket<T>(
  call: Call,
  bucketId: string,
  fn: (sql: Sql) => Promise<T>,
  setup?: (sql: Sql, bucket: BucketRow) => Promise<void>,
): Promise<T> {
  return call.ctx.db.transaction(async (sql) => {
    // Looked up before switching role, so a bucket that the caller's policies hide still counts as
    // existing. `asCaller` differs here: it switches first, and the bucket reads made through it
    // are filtered.
    const bucket = await findBucket(sql, bucketId);
    await setup?.(sql, bucket);
    // The turning point of the transaction: `setup` has finished with full rights, and everything
    // in `fn` runs as the caller. Moving a privileged check below this line would subject it to
    // the policies.
    await actAs(sql, call.who.role, call.who.claims, call.req, call.url.pathname);
    return fn(sql);
  });
}

async function findBucket(sql: Sql, id: string): Promise<BucketRow> {
  const r = await sql.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

/**
 * Directory holding the versions of one object. Encoding turns a slash in the bucket id into %2F,
 * so the id stays a single path segment.
 */
const objectDir = (ctx: ServerContext, bucket: string, id: string): string =>
  join(ctx.storageDir, encodeURIComponent(bucket), id);

function objectFile(ctx: ServerContext, bucket: string, row: ObjectRow): string {
  // Both parts come from the database (a uuid and our own version ids), never from the request.
  if (!isUuid(row.id) || !row.version || !/^[0-9a-f-]{36}$/.test(row.version)) throw objectNotFound();
  return join(objectDir(ctx, bucket, row.id), row.version);
}

// ---------------------------------------------------------------------------------------------------------
// Upload

interface Incoming {
  data: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Directives a stored object may carry, with or without a number of seconds.
const TIMED_DIRECTIVES = new Set(['max-age', 's-maxage', 'stale-while-revalidate', 'stale-if-error']);
/**
 * No directive appears in both sets, so each has just one accepted form: "max-age" without seconds
 * and "public=5" are both refused.
 */
const BARE_DIRECTIVES = new Set([
  'no-cache',
  'no-store',
  'no-transform',
  'public',
  'private',
  'immutable',
  'must-revalidate',
  'proxy-revalidate',
]);

/**
 * A cache-control value in the service's own form: a number of seconds becomes `max-age=<n>`, a list of
 * known directives is rewritten lower-case; undefined for anything else. The value is sent back as a
 * response header, so nothing the client wrote reaches it unparsed.
 */
export function normalCacheControl(v: string): string | undefined {
  const t = v.trim();
  if (/^\d{1,10}$/.test(t)) return `max-age=${Number(t)}`;
  const out: string[] = [];
  for (const part of t.split(',')) {
    const m = /^\s*([a-z-]+)\s*(?:=\s*(\d{1,10})\s*)?$/i.exec(part);
    if (!m) return undefined;
    const name = m[1]!.toLowerCase();
    if (m[2] !== undefined ? !TIMED_DIRECTIVES.has(name) : !BARE_DIRECTIVES.has(name)) return undefined;
    out.push(m[2] !== undefined ? `${name}=${Number(m[2])}` : name);
  }
  return out.length > 0 ? out.join(', ') : undefined;
}

/**
 * Upload side of the cache rules: an absent or blank value means "no-cache", while an unknown one
 * is refused instead of being dropped, so the client learns of it before anything is stored.
 */
function cacheControlOf(v: string | undefined): string {
  if (v === undefined || v.trim() === '') return 'no-cache';
  const normal = normalCacheControl(v);
  if (!normal) {
    throw storageError(
      400,
      'InvalidRequest',
      'Invalid cacheControl: a number of seconds or cache-control directives such as max-age=<seconds>',
    );
  }
  return normal;
}

/**
 * Accepts the header form, which is base64, and the form field, which is plain JSON. Absent or
 * empty means no metadata. Arrays, null and bare values parse without error but end in the same
 * refusal as broken JSON.
 */
function parseMetadata(raw: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(base64 ? Buffer.from(raw, 'base64').toString('utf8') : raw) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw storageError(400, 'InvalidRequest', 'Invalid metadata: must be a JSON object');
}

/**
 * Reads the body as raw bytes or as a multipart form and brings both to one shape. `bucket` may be
 * undefined when the id is unknown; then only the server's limit applies, and the missing bucket
 * is reported later by `inBucket`.
 */
async function readUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  bucket: BucketRow | undefined,
): Promise<Incoming> {
  const type = header(req, 'content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  // A raw body's type is known before its bytes: refuse without reading them.
  if (bucket && !multipart && !mimeAllowed(bucket.allowed_mime_types, type || 'application/octet-stream'))
    throw mimeRefused(type || 'application/octet-stream');
  // Infinity stands for "no limit", so `Math.min` then picks the server's maximum without a
  // special case.
  const bucketLimit = bucket?.file_size_limit == null ? Infinity : Number(bucket.file_size_limit);
  const limit = Math.min(ctx.settings.maxUploadBytes, bucketLimit);
  // The refusal depends on whose limit is the smaller. With a server maximum of 50 and a bucket
  // limit of 10 the bucket's error is sent, as HTTP 400; if the two are equal, the server's real
  // HTTP 413 is.
  const tooLarge =
    bucketLimit < ctx.settings.maxUploadBytes
      ? bucketTooLarge
      : () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', 413);
  const raw = await readBody(req, limit + (multipart ? MULTIPART_SLACK : 0), tooLarge);
  if (!multipart) {
    return {
      data: raw,
      contentType: type || 'application/octet-stream',
      cacheControl: cacheControlOf(header(req, 'cache-control')),
      userMetadata: parseMetadata(header(req, 'x-metadata'), true),
    };
  }
  let form: FormData;
  try {
    // No request is sent: the object only lends its multipart parser. It needs the original
    // content type, because that header carries the boundary between the parts.
    form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(raw),
    }).formData();
  } catch {
    throw storageError(400, 'InvalidRequest', 'Malformed multipart/form-data body');
  }
  let file: File | undefined;
  // The first part that is a file wins, whatever its field name; further files are ignored.
  for (const [, value] of form) if (typeof value !== 'string') file = file ?? value;
  if (!file) throw storageError(400, 'InvalidRequest', 'The multipart body holds no file');
  const data = Buffer.from(await file.arrayBuffer());
  // The body was allowed the extra envelope room, so a file slightly over the limit can get this
  // far. Its own length has to be measured again.
  if (data.length > limit) throw tooLarge();
  const cc = form.get('cacheControl');
  const md = form.get('metadata');
  return {
    data,
    contentType: file.type || 'application/octet-stream',
    cacheControl: cacheControlOf(typeof cc === 'string' ? cc : undefined),
    userMetadata: parseMetadata(typeof md === 'string' ? md : undefined, false),
  };
}

/**
 * Decides whether a type fits a bucket's list; null or an empty list admits everything. Parameters
 * are cut off and case is ignored, so "Image/PNG; q=1" is compared as "image/png".
 */
function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

/**
 * Stores the bytes and the row as one unit. The body is read before the transaction opens, the
 * file is written inside it, and a replaced version is deleted only after it has succeeded.
 * Changing that order could leave a row without its bytes.
 */
async function upload(call: Call, bucketId: string, name: string, upsert: boolean): Promise<void> {
  const { ctx, req, res, who } = call;
  // The bucket's limits cut the body short; they are checked again inside the transaction.
  const limits = (
    await ctx.db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [bucketId],
    )
  ).rows[0];
  const incoming = await readUpload(ctx, req, limits);
  // Every upload gets a fresh version, which is also its file name. A replacement therefore never
  // overwrites the file that the current row points to.
  const version = randomUUID();
  const now = new Date().toISOString();
  // Stored with the row and read back by `serveObject` to build the response headers. The quotes
  // are part of the ETag value, since it is later compared as a whole with the client's
  // `If-None-Match`.
  const metadata = {
    eTag: `"${createHash('md5').update(incoming.data).digest('hex')}"`,
    size: incoming.data.length,
    mimetype: incoming.contentType,
    cacheControl: incoming.cacheControl,
    lastModified: now,
    contentLength: incoming.data.length,
    httpStatusCode: 200,
  };
  // Only a subject that is a uuid is recorded as owner; tokens without one store null.
  const owner = typeof who.claims.sub === 'string' && isUuid(who.claims.sub) ? who.claims.sub : null;
  let written: string | undefined;
  let replaced: ObjectRow | undefined;
  try {
    // Repeats the bucket checks on the row read inside the transaction, as the limits may have
    // changed while the body was arriving. For multipart uploads this is the first check of the
    // type, which is known only after parsing.
    const setup = async (sql: Sql, bucket: BucketRow): Promise<void> => {
      if (!mimeAllowed(bucket.allowed_mime_types, incoming.contentType))
        throw mimeRefused(incoming.contentType);
      if (bucket.file_size_limit !== null && incoming.data.length > Number(bucket.file_size_limit)) {
        throw bucketTooLarge();
      }
      // Remembers the row about to be replaced, so its file can be removed afterwards. Read before
      // the role switch, because a caller may be allowed to write an object that its policies do
      // not let it see.
      if (upsert) {
        replaced = (
          await sql.query<ObjectRow>(
            'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
            [bucketId, name],
          )
        ).rows[0];
      }
    };
    const id = await inBucket(
      call,
      bucketId,
      async (sql) => {
        // Without `upsert` there is no conflict clause, so an existing name raises 23505, which
        // becomes the Duplicate reply. With it the existing row is updated and keeps its id, so
        // old and new versions share a directory.
        const r = await sql.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, user_metadata)
         values ($1, $2, $3, $4, $5::jsonb, $6, $7::jsonb)
         ${
           upsert
             ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                  metadata = excluded.metadata, version = excluded.version, user_metadata = excluded.user_metadata,
                  updated_at = now(), last_accessed_at = now()`
             : ''
         }
         returning id`,
          [
            bucketId,
            name,
            owner,
            owner,
            JSON.stringify(metadata),
            version,
            incoming.userMetadata ? JSON.stringify(incoming.userMetadata) : null,
          ],
        );
        const objectId = r.rows[0]!.id;
        const dir = objectDir(ctx, bucketId, objectId);
        await mkdir(dir, { recursive: true });
        // Set before the write begins, so that a write failing halfway is cleaned up in the catch
        // block too.
        written = join(dir, version);
        await writeFile(written, incoming.data);
        return objectId;
      },
      setup,
    );
    // Reached only once the transaction has succeeded; until then the old row may still be needed
    // together with its file. A failed deletion is ignored, as the upload itself is complete.
    if (replaced?.version && replaced.version !== version) {
      await unlink(objectFile(ctx, bucketId, replaced)).catch(() => undefined);
    }
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
  } catch (err) {
    // The row was rolled back: the bytes must go too.
    if (written) await unlink(written).catch(() => undefined);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Remove

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 1024 * 1024, () =>
    storageError(413, 'Payload too large', 'Request body too large', 413),
  );
  if (raw.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw storageError(400, 'InvalidRequest', 'Body is not valid JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw storageError(400, 'InvalidRequest', 'Body must be a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Checks one required field of a body; a missing key fails the array test. The upper bound keeps a
 * single request from growing into an arbitrarily large query.
 */
function stringList(body: Record<string, unknown>, key: string, max: number): string[] {
  const v = body[key];
  if (!Array.isArray(v) || v.some((s) => typeof s !== 'string')) {
    throw storageError(400, 'InvalidRequest', `body/${key} must be an array of strings`);
  }
  if (v.length < 1 || v.length > max)
    throw storageError(400, 'InvalidRequest', `body/${key} must hold 1 to ${max} names`);
  return v as string[];
}

const DELETED_COLUMNS = `json_build_object('bucket_id', bucket_id, 'name', name, 'owner', owner, 'owner_id', owner_id,
  'id', id, 'version', version, 'updated_at', updated_at, 'created_at', created_at,
  'last_accessed_at', last_accessed_at, 'metadata', metadata, 'user_metadata', user_metadata)`;

/**
 * Shared by single and bulk removal. Deletes rows as the caller, then the whole directory of each
 * row that was really deleted, with all versions in it. Names that are absent or that the policies
 * withhold raise no error; they are just missing from the result.
 */
async function removeNames(call: Call, bucketId: string, names: string[]): Promise<unknown[]> {
  // All names are checked before the first statement, so one malformed name refuses the whole
  // batch and nothing is deleted.
  for (const n of names) checkKey(n);
  const deleted = await inBucket(call, bucketId, async (sql) => {
    // The list travels as one JSON parameter and is unpacked in SQL, so its length does not alter
    // the statement and a repeated name does no harm. `coalesce` is needed because `json_agg` over
    // no rows gives null, not an empty array.
    const r = await sql.query<{ objects: string }>(
      `with d as (
         delete from storage.objects
         where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
         returning *)
       select coalesce(json_agg(${DELETED_COLUMNS}), '[]'::json)::text as objects from d`,
      [bucketId, JSON.stringify(names)],
    );
    return JSON.parse(r.rows[0]!.objects) as { id: string }[];
  });
  // Rows are gone for good: now the bytes. A failure here leaves an orphan file, never a row without bytes.
  for (const o of deleted)
    await rm(objectDir(call.ctx, bucketId, o.id), { recursive: true, force: true }).catch(() => undefined);
  return deleted;
}

async function removeMany(call: Call, bucketId: string): Promise<void> {
  const body = await jsonBody(call.req);
  // Despite the key, the entries are matched as complete names: "photos" does not remove
  // "photos/1.png".
  const names = stringList(body, 'prefixes', 1000);
  sendJson(call.res, 200, await removeNames(call, bucketId, names));
}

async function removeOne(call: Call, bucketId: string, name: string): Promise<void> {
  const deleted = await removeNames(call, bucketId, [name]);
  // An empty result means that the object is absent or that the policies kept the caller from
  // deleting it; both are answered as not found.
  if (deleted.length === 0) throw objectNotFound();
  sendJson(call.res, 200, { message: 'Successfully deleted' });
}

// ---------------------------------------------------------------------------------------------------------
// Signed addresses

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1)
    throw storageError(400, 'InvalidRequest', 'body/expiresIn must be a number >= 1');
  return Math.floor(v);
}

/**
 * The `url` claim ties the token to one object and must keep exactly the form that
 * `signedDownload` compares. JWT times are in seconds, hence the division: issued at 1000 with a
 * lifetime of 60, the token expires at 1060.
 */
async function signedPath(
  ctx: ServerContext,
  bucketId: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  const token = await signJwt({ url: `${bucketId}/${name}`, iat, exp: iat + expiresIn }, ctx.secret);
  // Unencoded: the client encodes the whole address.
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

async function signOne(call: Call, bucketId: string, name: string): Promise<void> {
  const expiresIn = expiresInOf(await jsonBody(call.req));
  // The caller's right to read is tested here, at signing time. The later download applies no
  // policies, so whoever holds the address can read the object until it expires.
  const visible = await inBucket(call, bucketId, async (sql) => {
    const r = await sql.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      bucketId,
      name,
    ]);
    return r.rows.length > 0;
  });
  if (!visible) throw objectNotFound();
  sendJson(call.res, 200, { signedURL: await signedPath(call.ctx, bucketId, name, expiresIn) });
}

async function signMany(call: Call, bucketId: string): Promise<void> {
  const body = await jsonBody(call.req);
  const expiresIn = expiresInOf(body);
  const paths = stringList(body, 'paths', 1000);
  // Malformed names are left out of the query rather than failing the batch; they then miss from
  // `visible` and get the per-path error.
  const valid = paths.filter((p) => !invalidKey(p));
  const visible = await inBucket(call, bucketId, async (sql) => {
    const r = await sql.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))',
      [bucketId, JSON.stringify(valid)],
    );
    return new Set(r.rows.map((row) => row.name));
  });
  sendJson(
    call.res,
    200,
    await Promise.all(
      paths.map(async (p) =>
        visible.has(p)
          ? { error: null, path: p, signedURL: await signedPath(call.ctx, bucketId, p, expiresIn) }
          : { error: NO_ACCESS, path: p, signedURL: null },
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Downloads

// Visible ASCII and spaces only: what a header value of ours may be.
const SAFE_HEADER_VALUE = /^[\x20-\x7e]*$/;

/**
 * Sends one object's bytes; access must already have been decided, as nothing here checks it.
 * `download` is null to show the object inline, otherwise the name to save it under.
 */
async function serveObject(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  row: ObjectRow,
  download: string | null,
): Promise<void> {
  const file = objectFile(ctx, bucketId, row);
  const md = row.metadata ?? {};
  // Rows written before values were checked (or by hand) may hold anything: what would not make a valid
  // header is left out, never sent.
  const stored = (v: unknown): string | undefined =>
    typeof v === 'string' && SAFE_HEADER_VALUE.test(v) ? v : undefined;
  const headers: Record<string, string> = {
    'Content-Type': stored(md.mimetype) ?? 'application/octet-stream',
    'Cache-Control': normalCacheControl(stored(md.cacheControl) ?? '') ?? 'no-cache',
    // The stored type is whatever the uploader claimed: a browser must not guess a more dangerous one.
    'X-Content-Type-Options': 'nosniff',
  };
  const eTag = stored(md.eTag);
  if (eTag) headers.ETag = eTag;
  const modified = typeof md.lastModified === 'string' ? new Date(md.lastModified) : undefined;
  if (modified && !Number.isNaN(modified.getTime())) headers['Last-Modified'] = modified.toUTCString();
  if (download !== null) {
    // A bare "?download" arrives as an empty string, and the object's id then serves as file name.
    const fileName = download || row.id;
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  }
  // Compares the whole header with the stored tag, so a list of tags or a weak tag does not match
  // and gets the full reply.
  if (headers.ETag && header(req, 'if-none-match') === headers.ETag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const size = typeof md.size === 'number' ? md.size : undefined;
  if (size !== undefined) headers['Content-Length'] = String(size);
  const stream = createReadStream(file);
  // Waits for the file to open before writing headers. That keeps the status undecided long enough
  // for an unreadable file to become a not-found reply instead of a 200 without a body.
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => {
      // Inside an event handler a throw would end the process: it becomes this request's failure instead.
      try {
        res.writeHead(200, headers);
      } catch (err) {
        stream.destroy();
        reject(err);
        return;
      }
      // HEAD opens the file as well, so absent bytes are reported just as they would be for GET,
      // and then closes it without sending any.
      if (req.method === 'HEAD') {
        stream.destroy();
        res.end();
        resolve();
        return;
      }
      stream.pipe(res);
      stream.once('end', resolve);
    });
    stream.once('error', (err) => {
      // Once headers are out the status can no longer change, so the connection is cut to show
      // that the body is incomplete. The promise resolves rather than rejects, because a rejection
      // would lead to a second reply.
      if (res.headersSent) {
        res.destroy(err);
        resolve();
      } else reject(objectNotFound());
    });
  });
}

/**
 * Reads the row without switching role, so no policy applies. Callers must have settled access
 * first: `signedDownload` by its token, `publicDownload` by the bucket's flag.
 */
async function objectAsSuperuser(ctx: ServerContext, bucketId: string, name: string): Promise<ObjectRow> {
  const r = await ctx.db.query<ObjectRow>(
    'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  );
  if (!r.rows[0]) throw objectNotFound();
  return r.rows[0];
}

async function signedDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketId: string,
  name: string,
): Promise<void> {
  const token = url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  const v = await verifyJwt(token, ctx.secret);
  if (!v.ok)
    throw storageError(
      400,
      'InvalidJWT',
      v.reason === 'expired'
        ? 'jwt expired'
        : v.reason === 'signature'
          ? 'invalid signature'
          : 'jwt malformed',
    );
  // A valid signature is not enough: the token must name this very object, so one issued for "b/x"
  // does not open "b/y". A token without an expiry is refused, since it would stay valid for good.
  if (v.claims.url !== `${bucketId}/${name}` || v.claims.exp === undefined) {
    throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
  }
  const row = await objectAsSuperuser(ctx, bucketId, name);
  await serveObject(ctx, req, res, bucketId, row, url.searchParams.get('download'));
}

async function publicDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
): Promise<void> {
  // Fetches just the two columns, so the limit fields of `BucketRow` are not filled here and must
  // not be used. A null flag counts as private.
  const r = await ctx.db.query<BucketRow>('select id, public from storage.buckets where id = $1', [bucketId]);
  // A private bucket answers as if it did not exist, as the hosted service does.
  if (!r.rows[0]?.public) throw bucketNotFound();
  const row = await objectAsSuperuser(ctx, bucketId, name);
  await serveObject(ctx, req, res, bucketId, row, null);
}

/**
 * Looks up the row as the caller, so an object hidden by policy is answered like an absent one.
 * The transaction ends before the bytes are streamed, so a slow client does not hold it open.
 */
async function authenticatedDownload(call: Call, bucketId: string, name: string): Promise<void> {
  const row = await inBucket(call, bucketId, async (sql) => {
    const r = await sql.query<ObjectRow>(
      'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    return r.rows[0];
  });
  if (!row) throw objectNotFound();
  await serveObject(call.ctx, call.req, call.res, bucketId, row, call.url.searchParams.get('download'));
}

// ---------------------------------------------------------------------------------------------------------
// List

const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'];

/**
 * One line of a listing, either a file or a folder. Folders have no row of their own, so
 * everything but the name is null, and a null `id` tells them apart.
 */
interface Entry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Shows one level of the slash-separated names as if they were directories. Rows are fetched as
 * the caller, split into files and folders, then filtered, sorted and paged in memory.
 */
async function list(call: Call, bucketId: string): Promise<void> {
  const body = await jsonBody(call.req);
  const prefixRaw = body.prefix ?? '';
  const search = body.search ?? '';
  // `??` gives the default for an explicit null as well as for a missing field.
  const limit = body.limit ?? 100;
  const offset = body.offset ?? 0;
  const sortBy = (body.sortBy ?? { column: 'name', order: 'asc' }) as { column?: unknown; order?: unknown };
  if (typeof prefixRaw !== 'string' || typeof search !== 'string')
    throw storageError(400, 'InvalidRequest', 'prefix and search must be strings');
  if (
    !Number.isInteger(limit) ||
    !Number.isInteger(offset) ||
    (limit as number) < 0 ||
    (offset as number) < 0
  ) {
    throw storageError(400, 'InvalidRequest', 'limit and offset must be non-negative integers');
  }
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (typeof column !== 'string' || !SORT_COLUMNS.includes(column) || (order !== 'asc' && order !== 'desc')) {
    throw storageError(
      400,
      'InvalidRequest',
      `sortBy must name one of ${SORT_COLUMNS.join(', ')} and the order asc or desc`,
    );
  }
  // Outer slashes are optional for the client: "/a/b/" and "a/b" both end up as the prefix "a/b/".
  // An empty prefix means the top of the bucket.
  const trimmed = prefixRaw.replace(/^\/+|\/+$/g, '');
  if (trimmed !== '' && invalidKey(trimmed)) throw invalidKeyError(prefixRaw);
  const prefix = trimmed === '' ? '' : `${trimmed}/`;
  // Escapes the LIKE wildcards so they match literally: prefix "a_b/" becomes the pattern
  // "a\_b/%", which does not match "axb/1".
  const like = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // Fetches every match without a limit, because many rows can collapse into one folder and paging
  // is only meaningful after that.
  const rows = await inBucket(call, bucketId, async (sql) => {
    const r = await sql.query<{ objects: string }>(
      `select coalesce(json_agg(json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
         'last_accessed_at', last_accessed_at, 'metadata', metadata)), '[]'::json)::text as objects
       from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
      [bucketId, like],
    );
    return JSON.parse(r.rows[0]!.objects) as Entry[];
  });
  // Keyed by name so each folder appears once. With prefix "a/", the rows "a/x.png", "a/b/1" and
  // "a/b/2" give the file "x.png" and a single folder "b".
  const folders = new Map<string, Entry>();
  const files: Entry[] = [];
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      if (!folders.has(folder)) {
        folders.set(folder, {
          name: folder,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else files.push({ ...row, name: rest });
  }
  const needle = search.toLowerCase();
  // The search matches the start of the name at this level, ignoring case; it does not look inside
  // folders.
  const entries = [...folders.values(), ...files].filter((e) => e.name.toLowerCase().startsWith(needle));
  const key = column as keyof Entry;
  entries.sort((a, b) => {
    // Folders hold null in the time columns, so they are ordered by their name instead. Values are
    // compared as strings by code unit, which puts "B" before "a".
    const av = String(a[key] ?? a.name);
    const bv = String(b[key] ?? b.name);
    const c = av < bv ? -1 : av > bv ? 1 : 0;
    return order === 'desc' ? -c : c;
  });
  // Offset 2 with limit 3 returns the entries at indexes 2 to 4. An offset past the end or a limit
  // of 0 gives an empty array, not an error.
  sendJson(call.res, 200, entries.slice(offset as number, (offset as number) + (limit as number)));
}

// ---------------------------------------------------------------------------------------------------------
// Buckets (reading only)

const BUCKET_JSON = `json_build_object('id', id, 'name', name, 'owner', coalesce(owner::text, ''), 'public', public,
  'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types, 'created_at', created_at, 'updated_at', updated_at)`;

/**
 * Lists the buckets that the caller's policies let through. PostgreSQL builds the JSON text, which
 * is sent on as it is, without being parsed and serialised again.
 */
async function listBuckets(call: Call): Promise<void> {
  const json = await asCaller(call, async (sql) => {
    const r = await sql.query<{ b: string }>(
      `select coalesce(json_agg(${BUCKET_JSON} order by name), '[]'::json)::text as b from storage.buckets`,
    );
    return r.rows[0]!.b;
  });
  send(call.res, 200, json);
}

async function getBucket(call: Call, id: string): Promise<void> {
  const json = await asCaller(call, async (sql) => {
    const r = await sql.query<{ b: string }>(
      `select ${BUCKET_JSON}::text as b from storage.buckets where id = $1`,
      [id],
    );
    return r.rows[0]?.b;
  });
  // No row comes back for an unknown id or for a bucket the caller may not see, and both get the
  // same answer.
  if (!json) throw bucketNotFound();
  send(call.res, 200, json);
}
