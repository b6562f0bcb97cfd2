// /rest/v1: the PostgREST subset. Every request is one transaction run as its JWT's role.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TableInfo, FunctionInfo } from './catalog.js';
import { type ApiRole, type ServerContext, actAs, apiKeyError, checkToken } from './context.js';
import { HttpError, bearer, header, readBody, send } from './http.js';
import type { Claims } from './jwt.js';
import {
  type Filter,
  type OrderTerm,
  Params,
  type SelectItem,
  orderSql,
  parseCount,
  parseFilter,
  parseOrder,
  parseSelect,
  pgrstError,
  quoteIdent,
  selectListSql,
  statusForSqlState,
  stripNulls,
  unsupported,
  whereSql,
} from './postgrest.js';

/**
 * 10,485,760 bytes, applied to the bodies of table writes and of function calls alike.
 */
const JSON_LIMIT = 10 * 1024 * 1024;

interface Caller {
  role: ApiRole;
  claims: Claims;
}

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  /**
   * Set for exact, planned and estimated alike; the count behind it is a real one in each case.
   */
  count: boolean;
  missingDefault: boolean;
  rollback: boolean;
  /**
   * Present only when the request also asked for strict handling; runWrite enforces it whenever it
   * is set.
   */
  maxAffected?: number;
}

interface Accept {
  single: boolean;
  stripNulls: boolean;
}

/** Carries the answer out of a transaction that must not commit (Prefer: tx=rollback). */
class RolledBack extends Error {
  /**
   * The finished answer travels on the error, because leaving the transaction callback by a throw
   * is what keeps the work from being committed. The catch after the transaction takes it out
   * again.
   */
  constructor(readonly answer: Answer) {
    super('rolled back');
  }
}

interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Takes a request through key check, token check, schema check and routing, in that order, and
 * sends exactly one answer. The steps below report failure by throwing; the catch turns whatever
 * arrives into a JSON error.
 */
export async function handleRest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  // Declared outside the try so that the catch can see how far the request got. It stays undefined
  // until authenticate has succeeded, and toHttpError then treats the request as not signed in.
  let caller: Caller | undefined;
  try {
    const keyError = await apiKeyError(ctx, req, url);
    if (keyError) throw keyError;
    caller = await authenticate(ctx, req, url);
    checkProfile(req);
    const answer = await route(ctx, req, url, path, caller);
    send(res, answer.status, answer.body, answer.headers);
  } catch (err) {
    const e = toHttpError(err, caller);
    // Only unexpected failures are logged with their stack; an error carrying a severity came from
    // the database and is already described in the answer.
    if (e.status >= 500 && !(err as { severity?: string }).severity)
      ctx.log(`rest: ${(err as Error).stack ?? err}`);
    send(res, e.status, JSON.stringify(e.body), e.headers);
  }
}

/**
 * HttpErrors pass through untouched, database errors get their status from the SQLSTATE, and
 * anything else becomes a 500 with its message.
 */
function toHttpError(err: unknown, caller: Caller | undefined): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; message?: string; detail?: string; hint?: string; severity?: string };
  // A database error (both drivers give its severity), not a socket error with a code like EPIPE.
  if (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.severity === 'string') {
    // The second argument matters for permission errors alone: a caller with the anon role gets
    // 401, one with another role 403.
    return pgrstError(
      statusForSqlState(e.code, caller !== undefined && caller.role !== 'anon'),
      e.code,
      e.message ?? 'database error',
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  return pgrstError(500, 'PGRST000', `Internal error: ${e.message ?? String(err)}`);
}

async function authenticate(ctx: ServerContext, req: IncomingMessage, url: URL): Promise<Caller> {
  // A bearer token decides the role; without one the API key itself serves as the token, taken
  // from the header first and then from the query.
  const token = bearer(req) ?? header(req, 'apikey') ?? url.searchParams.get('apikey') ?? '';
  // The fallback above would let a request with, say, a Basic header run under its API key's role;
  // it is refused instead.
  if (header(req, 'authorization') && !bearer(req)) {
    throw pgrstError(401, 'PGRST301', 'Authorization header is not a bearer token');
  }
  const check = await checkToken(ctx, token);
  if (!check.ok) {
    const headers = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
    // Expiry has its own code, PGRST303, so a client can tell a token that needs renewing from one
    // that was rejected for another reason.
    if (check.reason === 'expired')
      throw new HttpError(
        401,
        { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
        headers,
      );
    // Reasons not named here end in the last message, so a new reason in checkToken needs its own
    // branch to be told apart.
    const message =
      check.reason === 'role'
        ? 'JWT role is not one of anon, authenticated, service_role'
        : check.reason === 'signature'
          ? 'JWT cryptographic operation failed'
          : check.reason === 'algorithm'
            ? 'Wrong or unsupported encoding algorithm'
            : 'JWT could not be decoded';
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message }, headers);
  }
  return { role: check.role, claims: check.claims };
}

function checkProfile(req: IncomingMessage): void {
  // Reads name their schema in Accept-Profile, all other methods in Content-Profile. A missing
  // header means public, the one schema served.
  const profile = header(
    req,
    req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile !== undefined && profile !== 'public') {
    throw pgrstError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

async function route(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  path: string,
  caller: Caller,
): Promise<Answer> {
  // Empty segments are dropped, so doubled and trailing slashes do not matter. Splitting comes
  // before decodeName, so an encoded slash (%2F) stays inside its name.
  const segments = path.split('/').filter((s) => s !== '');
  const method = req.method ?? 'GET';
  if (segments.length === 0) throw unsupported('The OpenAPI description (GET /rest/v1/)');
  // Only `rpc` followed by one name is a function call; `rpc` alone goes on to the table lookup
  // like any other name.
  if (segments[0] === 'rpc' && segments.length === 2) {
    if (method !== 'POST') throw unsupported(`Calling functions with ${method} (only POST /rpc/<name>)`);
    return rpc(ctx, req, url, decodeName(segments[1]!), caller);
  }
  if (segments.length !== 1) throw pgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
  // The table is looked up before the headers and query are parsed, so an unknown table gives 404
  // even if the rest of the request is malformed.
  const table = await findTable(ctx, decodeName(segments[0]!));
  const accept = parseAccept(header(req, 'accept'));
  const prefer = parsePrefer(header(req, 'prefer'));
  // Refused openly: ignoring the header would return rows outside the range the client asked for.
  if (header(req, 'range')) throw unsupported('The Range header (use limit and offset)');
  switch (method) {
    case 'GET':
    case 'HEAD':
      return read(ctx, req, url, table, caller, accept, prefer, method === 'HEAD');
    case 'PATCH':
    case 'DELETE':
    case 'POST':
      return write(ctx, req, url, table, caller, accept, prefer, method);
    default:
      throw unsupported(`The method ${method} on tables`);
  }
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // decodeURIComponent throws a URIError on input like `%zz`, which toHttpError would otherwise
    // report as a 500.
    throw pgrstError(400, 'PGRST100', `Malformed percent-encoding in the path: ${segment}`);
  }
}

async function findTable(ctx: ServerContext, name: string): Promise<TableInfo> {
  const table = (await ctx.catalog.current()).tables.get(name);
  if (!table) {
    throw pgrstError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

function parseAccept(raw: string | undefined): Accept {
  if (!raw || raw.trim() === '') return { single: false, stripNulls: false };
  // The first type in the header that is supported wins, whatever q weights are given: `text/csv,
  // application/json` is answered as plain JSON. Only when no entry fits does the request fail
  // with 406.
  for (const part of raw.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    // Belongs to its own media type: the parameter counts only on the entry that is chosen.
    const stripped = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls: stripped };
    }
    if (['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(type)) {
      return { single: false, stripNulls: stripped };
    }
  }
  throw pgrstError(406, 'PGRST107', `None of these media types are available: ${raw}`);
}

function parsePrefer(raw: string | undefined): Prefer {
  const prefer: Prefer = { return: 'minimal', count: false, missingDefault: false, rollback: false };
  // Strictness and the limit are gathered separately and combined after the loop, so
  // `max-affected=5, handling=strict` works in either order. Without strict the limit has no
  // effect.
  let strict = false;
  let max: number | undefined;
  for (const token of (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [key, value = ''] = token.split('=').map((s) => s.trim());
    // A value outside these three matches no branch and leaves the default `minimal` in place.
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      prefer.return = value;
    else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) prefer.count = true;
    else if (key === 'missing' && value === 'default') prefer.missingDefault = true;
    else if (key === 'tx' && (value === 'rollback' || value === 'commit'))
      prefer.rollback = value === 'rollback';
    else if (key === 'handling') strict = value === 'strict';
    else if (key === 'max-affected' && /^\d+$/.test(value)) max = Number(value);
    else if (key === 'resolution') throw unsupported('Upsert (Prefer: resolution=...)');
    else if (key === 'params') throw unsupported(`Prefer: params=${value}`);
    // Other preferences change nothing here, as with PostgREST's lenient handling.
  }
  if (strict && max !== undefined) prefer.maxAffected = max;
  return prefer;
}

interface QueryParts {
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  embedOrders: Map<string, OrderTerm[]>;
  limit?: number;
  offset?: number;
  columns?: string[];
}

/**
 * Sorts the URL parameters into reserved words and filters. Every key not claimed by an earlier
 * branch is taken as a column name, so the filter branch has to stay last and a misspelt reserved
 * word is parsed as a filter.
 */
function parseQuery(url: URL, method: string): QueryParts {
  const parts: QueryParts = { items: [{ kind: 'star' }], filters: [], order: [], embedOrders: new Map() };
  let selectGiven = false;
  // A repeated column adds another filter, joined by `and`: `id=gt.1&id=lt.9` keeps the ids
  // between. A repeated select, order, limit or offset replaces the earlier one.
  for (const [key, value] of url.searchParams) {
    if (key === 'select') {
      parts.items = parseSelect(value);
      selectGiven = true;
    } else if (key === 'order') parts.order = parseOrder(value);
    else if (key === 'limit') parts.limit = parseCount(value, 'limit');
    else if (key === 'offset') parts.offset = parseCount(value, 'offset');
    else if (key === 'apikey') continue;
    else if (key === 'columns' && method === 'POST') {
      parts.columns = value.split(',').map((c) => c.replace(/^"|"$/g, '').trim());
    } else if (key === 'on_conflict') throw unsupported('Upsert (on_conflict)');
    else if (['or', 'and', 'not.or', 'not.and'].includes(key))
      throw unsupported(`Logical operators ("${key}=")`);
    else if (key.endsWith('.order') && key.length > 6)
      parts.embedOrders.set(key.slice(0, -6), parseOrder(value));
    else if (key.endsWith('.limit') || key.endsWith('.offset'))
      throw unsupported(`Limits on embedded resources ("${key}")`);
    else parts.filters.push(parseFilter(key, value));
  }
  if (!selectGiven && method !== 'GET' && method !== 'HEAD') parts.items = [{ kind: 'star' }];
  return parts;
}

/**
 * Builds the select without its conditions. `source` is the table itself for reads and the `_m`
 * result for writes; giving both the table's own name as alias lets the select list and the
 * embedded joins work unchanged on either.
 */
function readSql(
  ctx: ServerContext,
  table: TableInfo,
  q: QueryParts,
  params: Params,
  source: string,
): string {
  const alias = quoteIdent(table.name);
  const list = selectListSql(
    { catalog: ctx.catalog, params, embedOrders: q.embedOrders, aliases: new Set([alias]) },
    table,
    alias,
    q.items,
  );
  return `select ${list} from ${source} as ${alias}`;
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Shapes a JSON array of rows into the body the client accepts. A wrong row count is returned, not
 * thrown, and each caller turns it into notOneRow; in runWrite and rpc that happens inside the
 * transaction, so the work is undone.
 */
function body(json: string, accept: Accept): { ok: true; body: string } | { ok: false; n: number } {
  let rows = JSON.parse(json) as unknown[];
  if (accept.stripNulls) rows = stripNulls(rows) as unknown[];
  if (!accept.single) return { ok: true, body: JSON.stringify(rows) };
  if (rows.length !== 1) return { ok: false, n: rows.length };
  return { ok: true, body: JSON.stringify(rows[0]) };
}

const notOneRow = (n: number): HttpError =>
  pgrstError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

function contentType(accept: Accept): Record<string, string> {
  return {
    'Content-Type': accept.single
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8',
  };
}

async function read(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  table: TableInfo,
  caller: Caller,
  accept: Accept,
  prefer: Prefer,
  head: boolean,
): Promise<Answer> {
  const q = parseQuery(url, 'GET');
  const alias = quoteIdent(table.name);
  const params = new Params();
  // The filters are numbered first and limit and offset follow: with two filters the limit is $3
  // and the offset $4.
  const where = whereSql(alias, q.filters, params);
  // As the hosted API: never more than max_rows, whatever limit was asked, and no error; the client sees
  // the cut only in Content-Range.
  const limit = Math.min(q.limit ?? Infinity, ctx.settings.maxRows);
  const inner =
    readSql(ctx, table, q, params, `"public".${alias}`) +
    where +
    orderSql(alias, q.order) +
    ` limit ${params.add(limit)}` +
    (q.offset !== undefined ? ` offset ${params.add(q.offset)}` : '');
  // The limit sits in the inner query, so it cuts rows before they are gathered; put next to
  // json_agg it would apply to the single result row. The cast to text hands the JSON over as a
  // string, which `body` then parses.
  const sql = `select coalesce(json_agg(_r), '[]'::json)::text as body from (${inner}) _r`;
  // The count has no limit or offset, so it needs its own parameter list; sharing the first would
  // send values that no placeholder in the statement uses.
  const countParams = new Params();
  const countSql = `select count(*)::int as n from "public".${alias}${whereSql(alias, q.filters, countParams)}`;
  const { json, total } = await ctx.db.transaction(async (sqlc) => {
    // Must come before the queries: it puts the caller's role and claims in force, and the count
    // below has to run under the same ones as the rows.
    await actAs(sqlc, caller.role, caller.claims, req, url.pathname);
    const rows = await sqlc.query<{ body: string }>(sql, params.values);
    const total = prefer.count
      ? (await sqlc.query<{ n: number }>(countSql, countParams.values)).rows[0]!.n
      : undefined;
    return { json: rows.rows[0]!.body, total };
  });
  const out = body(json, accept);
  if (!out.ok) throw notOneRow(out.n);
  // The number of rows really returned, after the limit. A single object passed the check above,
  // so it is one row.
  const n = accept.single ? 1 : (JSON.parse(json) as unknown[]).length;
  const headers = { ...contentType(accept), 'Content-Range': contentRange(q.offset ?? 0, n, total) };
  // HEAD runs the same queries and sends the same headers, leaving out only the body.
  return { status: 200, body: head ? undefined : out.body, headers };
}

function parseJsonBody(raw: Buffer): unknown {
  // An empty body gives undefined, which JSON itself cannot produce. Table writes refuse it, while
  // rpc reads it as a call without arguments.
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch (err) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

/**
 * Names must match the catalog exactly, upper and lower case included. Checking here names the
 * offending column to the client before any SQL is run.
 */
function checkColumns(table: TableInfo, keys: string[]): void {
  for (const k of keys) {
    if (!table.columns.includes(k)) {
      throw pgrstError(
        400,
        'PGRST204',
        `Could not find the '${k}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

/** What each verb's builder works on: the parsed query, the table, and the parameters its SQL adds to. */
interface WriteParts {
  table: TableInfo;
  q: QueryParts;
  alias: string;
  target: string;
  /**
   * Shared by the builder and runWrite, which sends these values with the finished statement;
   * replacing the object in between would break the placeholder numbers.
   */
  params: Params;
}

/**
 * A builder per verb returns either the SQL of the mutation or a finished answer; only SQL goes on
 * to runWrite. DELETE does not read its body, the other two parse theirs as JSON first.
 */
async function write(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  table: TableInfo,
  caller: Caller,
  accept: Accept,
  prefer: Prefer,
  method: 'PATCH' | 'DELETE' | 'POST',
): Promise<Answer> {
  const q = parseQuery(url, method);
  const alias = quoteIdent(table.name);
  const w: WriteParts = { table, q, alias, target: `"public".${alias}`, params: new Params() };
  const built =
    method === 'DELETE'
      ? deleteSql(w)
      : method === 'PATCH'
        ? updateSql(w, await readJsonBody(req), accept, prefer)
        : insertSql(w, await readJsonBody(req), prefer);
  // Some requests are answered without touching a row.
  if (typeof built !== 'string') return built;
  return runWrite(ctx, req, url, w, caller, accept, prefer, method, built);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, JSON_LIMIT, () => pgrstError(413, 'PGRST413', 'Payload too large'));
  return parseJsonBody(raw);
}

function refuseWindow(q: QueryParts, method: string): void {
  // The comparison with undefined makes `limit=0` count as given too. Ignoring these parameters
  // would change more rows than the client meant.
  if (q.order.length || q.limit !== undefined || q.offset !== undefined)
    throw unsupported(`order, limit or offset on ${method}`);
}

function deleteSql({ q, alias, target, params }: WriteParts): string {
  refuseWindow(q, 'DELETE');
  // Without filters there is no where clause, and the statement covers every row the caller's role
  // may delete.
  return `delete from ${target} as ${alias}${whereSql(alias, q.filters, params)}`;
}

function updateSql(
  { table, q, alias, target, params }: WriteParts,
  value: unknown,
  accept: Accept,
  prefer: Prefer,
): string | Answer {
  refuseWindow(q, 'PATCH');
  if (value === undefined || typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'PATCH expects one JSON object');
  }
  // Only the keys sent are set; the table's other columns keep their values, whereas a key sent as
  // null sets null.
  const keys = Object.keys(value);
  checkColumns(table, keys);
  if (keys.length === 0) {
    // Nothing to set: PostgREST answers without touching a row.
    return {
      status: prefer.return === 'representation' ? 200 : 204,
      body: prefer.return === 'representation' ? (accept.single ? undefined : '[]') : undefined,
    };
  }
  // For `{"a":1,"b":2}` this gives `"a" = _v."a", "b" = _v."b"`.
  const sets = keys.map((k) => `${quoteIdent(k)} = _v.${quoteIdent(k)}`).join(', ');
  // The whole object is one parameter, $1, and the filters follow from $2. json_populate_record
  // converts it using the table's own row type, so each value gets its column's type without a
  // cast per column.
  return (
    `update ${target} as ${alias} set ${sets} from json_populate_record(null::${target}, ${params.add(JSON.stringify(value))}::json) as _v` +
    whereSql(alias, q.filters, params)
  );
}

function insertSql(
  { table, q, alias, target, params }: WriteParts,
  value: unknown,
  prefer: Prefer,
): string | Answer {
  // A parameter that parseQuery did not recognise also ends up as a filter, so this reports it,
  // too.
  if (q.filters.length) throw unsupported('Filters on POST (insert)');
  if (value === undefined || typeof value !== 'object' || value === null) {
    throw pgrstError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'POST expects a JSON object or an array of objects',
    );
  }
  const rows = (Array.isArray(value) ? value : [value]) as unknown[];
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'All elements must be JSON objects');
  }
  const objects = rows as Record<string, unknown>[];
  // Without `columns` the keys of all objects are united: [{"a":1},{"b":2}] inserts into a and b,
  // each row with null for the one it lacks. With `columns` only those are inserted, and other
  // keys in the objects are left out.
  const keys = q.columns ?? [...new Set(objects.flatMap((o) => Object.keys(o)))];
  checkColumns(table, keys);
  // json_populate_recordset fills an absent key with null, not with the column's default. When
  // every object has every key the two cannot differ, so only uneven objects are refused.
  if (prefer.missingDefault && objects.some((o) => keys.some((k) => !(k in o)))) {
    throw unsupported('Prefer: missing=default with objects of different keys');
  }
  // An empty array is a successful insert of nothing, answered without opening a transaction.
  if (objects.length === 0)
    return { status: 201, body: prefer.return === 'representation' ? '[]' : undefined };
  if (keys.length === 0) {
    // `default values` inserts exactly one row, so one empty object works and several have no
    // equivalent in this form.
    if (objects.length !== 1) throw unsupported('Inserting several rows with no columns');
    return `insert into ${target} as ${alias} default values`;
  }
  // `cols` and `picks` come from the same `keys` in the same order; the insert pairs them by
  // position.
  const cols = keys.map(quoteIdent).join(', ');
  const picks = keys.map((k) => `_v.${quoteIdent(k)}`).join(', ');
  return `insert into ${target} as ${alias} (${cols}) select ${picks} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(objects))}::json) as _v`;
}

/** Runs one verb's mutation as the caller and shapes the answer the Prefer and Accept headers ask for. */
async function runWrite(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  { table, q, alias, params }: WriteParts,
  caller: Caller,
  accept: Accept,
  prefer: Prefer,
  method: 'PATCH' | 'DELETE' | 'POST',
  mutation: string,
): Promise<Answer> {
  const representation = prefer.return === 'representation';
  // The changed rows come back through `_m`, and readSql selects from it as if it were the table.
  // Embedded resources are read in the same statement, so Postgres shows them as they stood before
  // the change. Without a representation only the number of rows is fetched.
  const sql = representation
    ? `with _m as (${mutation} returning ${alias}.*) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${readSql(ctx, table, q, params, '_m')}) _r`
    : `with _m as (${mutation} returning 1) select count(*)::int as n from _m`;

  const answer = await ctx.db
    .transaction(async (sqlc) => {
      await actAs(sqlc, caller.role, caller.claims, req, url.pathname);
      const row = (await sqlc.query<{ body?: string; n: number }>(sql, params.values)).rows[0]!;
      // Checked after the statement has run but inside the transaction, so the throw undoes the
      // change.
      if (prefer.maxAffected !== undefined && row.n > prefer.maxAffected) {
        throw pgrstError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${row.n} rows`,
        );
      }
      let result: Answer;
      const created = method === 'POST';
      if (representation) {
        const out = body(row.body!, accept);
        // A single-object request that hit some other number of rows changes nothing.
        if (!out.ok) throw notOneRow(out.n);
        result = {
          status: created ? 201 : 200,
          body: out.body,
          headers: {
            ...contentType(accept),
            ...(prefer.count ? { 'Content-Range': contentRange(0, row.n, row.n) } : {}),
          },
        };
      } else {
        // Only PATCH and DELETE are held to one row when nothing is returned; an insert of several
        // rows goes through.
        if (accept.single && row.n !== 1 && method !== 'POST') throw notOneRow(row.n);
        result = {
          status: created ? 201 : 204,
          headers: prefer.count ? { 'Content-Range': `*/${row.n}` } : {},
        };
      }
      // Last in the callback, so a rolled-back request has passed the same checks and carries the
      // same answer as a committed one.
      if (prefer.rollback) throw new RolledBack(result);
      return result;
    })
    .catch((err: unknown) => {
      // Only the planned rollback becomes an answer; other errors, database errors included, go on
      // to handleRest.
      if (err instanceof RolledBack) return err.answer;
      throw err;
    });
  return answer;
}

/**
 * Writes an array in Postgres's text form: ["x", null, 3] becomes {"x",NULL,"3"}. Each value is
 * quoted, so the text NULL stays apart from a null. Backslashes are doubled before quotes are
 * escaped; the other way round, the backslashes added for the quotes would be doubled as well.
 */
function pgArrayLiteral(values: unknown[]): string {
  return `{${values
    .map((v) => {
      if (v === null) return 'NULL';
      if (typeof v === 'object') throw unsupported('Nested arrays or objects as array arguments');
      return `"${String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    })
    .join(',')}}`;
}

/**
 * Defaults belong to the last arguments, so the required ones are found by cutting that many off
 * the end. With arguments a, b, c and one default, the keys {a, b} fit, while {a, c} lacks b and
 * {a, b, d} has a stranger. Of several overloads that fit, the first in the catalog's list is
 * taken.
 */
function chooseFunction(candidates: FunctionInfo[] | undefined, keys: string[]): FunctionInfo | undefined {
  return candidates?.find((f) => {
    const required = f.argNames.slice(0, f.argNames.length - f.defaults);
    return keys.every((k) => f.argNames.includes(k)) && required.every((r) => keys.includes(r));
  });
}

async function rpc(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  name: string,
  caller: Caller,
): Promise<Answer> {
  // Arguments come from the body alone, so filters, select and limits on a function's result are
  // refused, not ignored.
  for (const key of url.searchParams.keys()) {
    if (key !== 'apikey') throw unsupported(`Query parameters on /rpc ("${key}")`);
  }
  const accept = parseAccept(header(req, 'accept'));
  const prefer = parsePrefer(header(req, 'prefer'));
  const raw = await readBody(req, JSON_LIMIT, () => pgrstError(413, 'PGRST413', 'Payload too large'));
  // An empty body and a literal JSON `null` both mean no arguments.
  const value = parseJsonBody(raw) ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Function arguments must be one JSON object');
  }
  const args = value as Record<string, unknown>;
  const keys = Object.keys(args);
  const fn = chooseFunction((await ctx.catalog.current()).functions.get(name), keys);
  if (!fn) {
    throw pgrstError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${[...keys].sort().join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const params = new Params();
  // Arguments are passed by name with `:=`, so the order of the keys does not matter and omitted
  // ones take their defaults.
  const argSql = keys
    .map((k) => {
      // chooseFunction has made sure that each key is an argument name, so the index is found. The
      // type is written into the SQL text and comes from the catalog, not from the request.
      const type = fn.argTypes[fn.argNames.indexOf(k)]!;
      const v = args[k];
      let text: string | null;
      // Every argument travels as text and is cast to its declared type, with null staying a real
      // null. For json types even a plain string is encoded, since x without quotes is not valid
      // JSON.
      if (v === null || v === undefined) text = null;
      else if (type === 'json' || type === 'jsonb') text = JSON.stringify(v);
      else if (type.endsWith('[]') && Array.isArray(v)) text = pgArrayLiteral(v);
      else if (typeof v === 'object') text = JSON.stringify(v);
      else text = String(v);
      return `${quoteIdent(k)} := ${params.add(text)}::${type}`;
    })
    .join(', ');
  const call = `"public".${quoteIdent(name)}(${argSql})`;
  const isVoid = fn.returnType === 'void';
  // Three shapes of call: a void function is only run, a set is gathered into an array that is
  // empty when there are no rows, and any other result is turned into JSON as one value.
  const sql = isVoid
    ? `select ${call}`
    : fn.returnsSet
      ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} as _r`
      : `select to_json(${call})::text as body`;
  const result = await ctx.db
    .transaction(async (sqlc) => {
      await actAs(sqlc, caller.role, caller.claims, req, url.pathname);
      const rows = (await sqlc.query<{ body?: string }>(sql, params.values)).rows;
      // A function that returns SQL null gives a null body, sent as the JSON text `null`.
      const answer: Answer = isVoid
        ? { status: 204 }
        : { status: 200, body: rows[0]?.body ?? 'null', headers: contentType(accept) };
      // Only sets pass through `body`, which expects an array and can ask for exactly one row. A
      // single value needs parsing just when nulls are to be stripped, and is otherwise sent as
      // the database wrote it.
      if (!isVoid && fn.returnsSet) {
        const out = body(answer.body!, accept);
        if (!out.ok) throw notOneRow(out.n);
        answer.body = out.body;
      } else if (!isVoid && accept.stripNulls) {
        answer.body = JSON.stringify(stripNulls(JSON.parse(answer.body!)));
      }
      if (prefer.rollback) throw new RolledBack(answer);
      return answer;
    })
    .catch((err: unknown) => {
      if (err instanceof RolledBack) return err.answer;
      throw err;
    });
  return result;
}
