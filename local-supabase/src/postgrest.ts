// The part of PostgREST's query language this system uses, turned into SQL. Identifiers are always quoted,
// values always travel as parameters; anything outside the subset is refused with a message naming it.

import { HttpError } from './http.js';
import type { Catalog, ForeignKey, TableInfo } from './catalog.js';

/**
 * Builds the error without throwing it; callers write `throw pgrstError(...)`. The body holds all
 * four keys, with details and hint as explicit nulls when not given.
 */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export const unsupported = (what: string): HttpError =>
  pgrstError(400, 'PGRST100', `${what} is not supported by the local Supabase stand-in`);

/**
 * Makes a name usable inside SQL text, where parameters cannot stand for identifiers: each inner
 * double quote is doubled, so a"b becomes "a""b". Table and column names that enter the SQL go
 * through here. Being quoted, they match case-sensitively.
 */
export const quoteIdent = (name: string): string => {
  // Postgres accepts neither a zero-length quoted identifier nor a NUL character in a query, so
  // both end here as a 400 instead of a database error.
  if (name.length === 0 || name.includes('\0'))
    throw pgrstError(400, 'PGRST100', 'Invalid empty or malformed identifier');
  return `"${name.replace(/"/g, '""')}"`;
};

// ---------------------------------------------------------------------------------------------------------
// select=...

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; items: SelectItem[] };

/**
 * Recursive descent over one shared cursor `i`: `list` calls `item`, and `item` calls `list` again
 * for what stands in parentheses. For `id,ev:scan_evidence(*)` the result is a column `id` and an
 * embed named `scan_evidence` with alias `ev` and one star inside.
 */
export function parseSelect(input: string): SelectItem[] {
  let i = 0;
  const fail = (why: string): never => {
    throw pgrstError(400, 'PGRST100', `"failed to parse select parameter (${input})" (${why})`);
  };

  // Reads one name and leaves `i` on the first character after it. A quoted name may hold any
  // character, so the checks for dots, arrows and spreads further down apply to bare names alone.
  const ident = (): string => {
    if (input[i] === '"') {
      let out = '';
      i++;
      while (i < input.length && input[i] !== '"') {
        // A backslash makes the next character literal, so an escaped quote does not end the name.
        if (input[i] === '\\' && i + 1 < input.length) i++;
        out += input[i];
        i++;
      }
      if (input[i] !== '"') fail('unterminated quoted name');
      i++;
      return out;
    }
    const start = i;
    while (i < input.length && !',():!"*'.includes(input[i]!)) i++;
    const raw = input.slice(start, i);
    // Catches a missing name: for `a,` the cursor stands at 2 after the comma and the message says
    // "unexpected end of input at 2".
    if (raw.length === 0) fail(`unexpected ${i < input.length ? `"${input[i]}"` : 'end of input'} at ${i}`);
    // Must come before the plain dot check, which would otherwise answer a spread with a mere
    // parse error.
    if (raw.startsWith('...')) throw unsupported('Spread embedding ("...")');
    if (raw.includes('->')) throw unsupported('JSON path selection ("->")');
    if (raw.includes('.')) fail(`unexpected "." in "${raw}"`);
    return raw;
  };

  const item = (): SelectItem => {
    if (input[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    let name = ident();
    let alias: string | undefined;
    // One colon ends an alias, two start a cast. For `a::text` the second test keeps `a` as the
    // name, so the cast check below can refuse it.
    if (input[i] === ':' && input[i + 1] !== ':') {
      i++;
      alias = name;
      name = ident();
    }
    if (input.startsWith('::', i)) throw unsupported('Casting in select ("::")');
    if (input[i] === '!') throw unsupported('Embedding hints ("!inner", "!<fk>")');
    if (input[i] === '(') {
      i++;
      if (input[i] === ')') throw unsupported(`Aggregate or empty embedding "${name}()"`);
      // The nested list stops at the first character that does not continue it. In `a(b` that is
      // the end of the input, so the check after it reports the missing parenthesis at 3.
      const items = list();
      if (input[i] !== ')') fail(`expected ")" at ${i}`);
      i++;
      return { kind: 'embed', name, ...(alias ? { alias } : {}), items };
    }
    return { kind: 'column', name, ...(alias ? { alias } : {}) };
  };

  const list = (): SelectItem[] => {
    const out = [item()];
    while (input[i] === ',') {
      i++;
      out.push(item());
    }
    return out;
  };

  // An empty select yields no items, and selectListSql then yields an empty column list. Without
  // this exit, `ident` would fail on the missing name.
  if (input === '') return [];
  const items = list();
  // `list` simply stops at a character it cannot use, so leftovers must be refused here; in `a)`
  // the parenthesis at 1 is reported.
  if (i !== input.length) fail(`unexpected "${input[i]}" at ${i}`);
  return items;
}

// ---------------------------------------------------------------------------------------------------------
// Filters: column=op.value

export interface Filter {
  column: string;
  negate: boolean;
  op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
  /**
   * A string array for `in`, one string for the other operators; whereSql casts on the strength of
   * `op`.
   */
  value: string | string[];
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Splits `not.eq.5` into negate, `eq` and `5`. Values stay text here; whereSql later hands them
 * over as parameters. Unknown operators are refused, so a filter is not silently dropped, which
 * would widen the rows a request touches.
 */
export function parseFilter(column: string, raw: string): Filter {
  const fail = (why: string): never => {
    throw pgrstError(400, 'PGRST100', `"failed to parse filter (${raw})" (${why})`);
  };
  if (column.includes('->')) throw unsupported('Filtering on a JSON path ("->")');
  if (column.includes('.')) throw unsupported(`Filtering on embedded resources ("${column}")`);
  let rest = raw;
  let negate = false;
  // Only one leading `not.` is taken off; in `not.not.eq.5` the second one is read as an operator
  // and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot alone separates operator and value, so `eq.1.5` keeps `1.5` whole.
  const dot = rest.indexOf('.');
  if (dot < 0) fail('expected "operator.value"');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (/^\w+\((any|all)\)$/.test(op)) throw unsupported(`The operator modifier "${op}"`);
  if (op in COMPARISONS || op === 'like' || op === 'ilike') {
    return { column, negate, op: op as Filter['op'], value };
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    // This fixed list is what lets whereSql write the word straight into the SQL text; a word
    // added here must be valid after `is` or be handled there.
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v))
      fail('is accepts null, not_null, true, false or unknown');
    return { column, negate, op: 'is', value: v };
  }
  if (op === 'in') return { column, negate, op: 'in', value: parseInList(value, fail) };
  throw unsupported(`The filter operator "${op}"`);
}

function parseInList(value: string, fail: (why: string) => never): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) fail('in expects a list in parentheses: in.(a,b)');
  const body = value.slice(1, -1);
  const out: string[] = [];
  // `in.()` means no values at all, whereas the loop below would turn the empty body into one
  // empty string.
  if (body === '') return out;
  let i = 0;
  // The bound includes body.length so that a trailing comma yields a last empty item: `(a,)` gives
  // `a` and an empty string.
  while (i <= body.length) {
    let item = '';
    // Quotes let a value hold commas and parentheses: `("a,b",c)` gives the two items `a,b` and
    // `c`.
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i];
        i++;
      }
      if (body[i] !== '"') fail('unterminated quoted value');
      i++;
      // After the closing quote only a comma or the end may follow; the shared `i++` below then
      // steps over that comma.
      if (i < body.length && body[i] !== ',') fail('expected "," after a quoted value');
    } else {
      const end = body.indexOf(',', i);
      item = body.slice(i, end < 0 ? body.length : end);
      if (item.includes('(') || item.includes(')') || item.includes('"'))
        fail('reserved character in a value: quote it');
      i = end < 0 ? body.length : end;
    }
    out.push(item);
    i++;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// order=col.desc.nullslast,col2

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Turns `a.desc.nullslast,b` into two terms, the second ascending with no nulls rule. Modifiers
 * may come in any order, and of two that contradict each other the later one wins.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    if (term.includes('(')) throw unsupported('Ordering by an embedded resource');
    if (term.includes('->')) throw unsupported('Ordering by a JSON path ("->")');
    const parts = term.split('.');
    const column = parts.shift() ?? '';
    if (column === '') throw pgrstError(400, 'PGRST100', `"failed to parse order (${raw})" (empty column)`);
    const out: OrderTerm = { column, desc: false };
    for (const p of parts) {
      if (p === 'asc') out.desc = false;
      else if (p === 'desc') out.desc = true;
      else if (p === 'nullsfirst') out.nulls = 'first';
      else if (p === 'nullslast') out.nulls = 'last';
      else throw pgrstError(400, 'PGRST100', `"failed to parse order (${raw})" (unknown modifier "${p}")`);
    }
    return out;
  });
}

export function parseCount(raw: string, what: 'limit' | 'offset'): number {
  // One to nine digits, so at most 999999999. Signs, decimals, exponents and an empty value are
  // refused before Number could accept some of them.
  if (!/^\d{1,9}$/.test(raw))
    throw pgrstError(400, 'PGRST100', `"failed to parse ${what} parameter (${raw})"`);
  return Number(raw);
}

// ---------------------------------------------------------------------------------------------------------
// SQL

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * Joins the filters with `and` and starts with a space, ready to append; no filters give an empty
 * string, and the statement then covers the whole table.
 */
export function whereSql(alias: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const conds = filters.map((f) => {
    const col = `${alias}.${quoteIdent(f.column)}`;
    let cond: string;
    if (f.op === 'is') {
      const v = f.value as string;
      cond = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
    } else if (f.op === 'in') {
      const list = f.value as string[];
      // `in ()` is not valid SQL, so an empty list becomes `false`, matching no row; negated it
      // becomes `not (false)` and matches every row.
      cond = list.length === 0 ? 'false' : `${col} in (${list.map((v) => params.add(v)).join(', ')})`;
    } else if (f.op === 'like' || f.op === 'ilike') {
      // `*` is the wildcard in the URL, `%` the one in SQL: `like.ab*` is sent as `ab%`. A `%`
      // already in the value works as a wildcard too.
      cond = `${col} ${f.op} ${params.add((f.value as string).replace(/\*/g, '%'))}`;
    } else {
      cond = `${col} ${COMPARISONS[f.op]} ${params.add(f.value)}`;
    }
    // The parentheses make `not` cover the whole condition. A comparison with a null column stays
    // null when negated, so such rows are left out either way.
    return f.negate ? `not (${cond})` : cond;
  });
  return ` where ${conds.join(' and ')}`;
}

/**
 * Without a nulls rule Postgres applies its own: nulls last when ascending, first when descending.
 */
export function orderSql(alias: string, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  const parts = terms.map(
    (t) => `${alias}.${quoteIdent(t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  );
  return ` order by ${parts.join(', ')}`;
}

export interface Relationship {
  fk: ForeignKey;
  /** true: the embedded table points at us (many rows, an array); false: we point at it (one row, an object). */
  toMany: boolean;
}

/**
 * Looks for foreign keys between the two tables in both directions. Failures come back as words,
 * and selectListSql turns them into errors with the names in them.
 */
export function findRelationship(
  catalog: Catalog,
  table: string,
  target: string,
): Relationship | 'none' | 'ambiguous' {
  const toMany = catalog.fks.filter((fk) => fk.parent === table && fk.child === target);
  const toOne = catalog.fks.filter((fk) => fk.child === table && fk.parent === target);
  // A foreign key from a table to itself matches both filters and so counts twice, which makes
  // embedding a table in itself ambiguous.
  const all = [...toMany.map((fk) => ({ fk, toMany: true })), ...toOne.map((fk) => ({ fk, toMany: false }))];
  if (all.length === 0) return 'none';
  if (all.length > 1) return 'ambiguous';
  return all[0]!;
}

export interface SelectContext {
  catalog: Catalog;
  params: Params;
  /** Orders given for embedded resources, keyed by their path ("scan_evidence"). */
  embedOrders: Map<string, OrderTerm[]>;
  /**
   * Table aliases already taken, in their quoted form. One set serves all nesting levels:
   * selectListSql adds to it as it goes, so the caller must seed it with the alias of the
   * outermost table.
   */
  aliases: Set<string>;
}

/** The column list of a select on `table` seen as `alias`, embedded resources as correlated subqueries. */
export function selectListSql(
  ctx: SelectContext,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  path: string[] = [],
): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      out.push(`${alias}.${quoteIdent(item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
    } else {
      const rel = findRelationship(ctx.catalog, table.name, item.name);
      if (rel === 'none') {
        throw pgrstError(
          400,
          'PGRST200',
          `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
          `Searched for a foreign key relationship between '${table.name}' and '${item.name}' in the schema 'public', but no matches were found.`,
        );
      }
      if (rel === 'ambiguous') {
        throw pgrstError(
          300,
          'PGRST201',
          `Could not embed because more than one relationship was found for '${table.name}' and '${item.name}'`,
          null,
          'Embedding hints are not supported by the local stand-in: give the tables a single foreign key',
        );
      }
      const target = ctx.catalog.tables.get(item.name)!;
      let childAlias = quoteIdent(item.name);
      // A table embedded twice, or one named like an outer table, needs an alias of its own, or
      // the join below would compare the inner table with itself. The tries run `t`, `t_1`, `t_2`
      // until one is free.
      for (let n = 1; ctx.aliases.has(childAlias); n++) childAlias = quoteIdent(`${item.name}_${n}`);
      ctx.aliases.add(childAlias);
      // The path uses the alias where one is given, so an order for `ev:scan_evidence(*)` has to
      // be sent as `ev.order`. Deeper levels are joined with dots.
      const key = [...path, item.alias ?? item.name];
      const inner = selectListSql(ctx, target, childAlias, item.items, key);
      // The foreign key is the same in both cases; only the side the embedded table stands on
      // changes, and with it which of the two columns belongs to `childAlias`.
      const join = rel.toMany
        ? `${childAlias}.${quoteIdent(rel.fk.childColumn)} = ${alias}.${quoteIdent(rel.fk.parentColumn)}`
        : `${childAlias}.${quoteIdent(rel.fk.parentColumn)} = ${alias}.${quoteIdent(rel.fk.childColumn)}`;
      const from = `from "public".${quoteIdent(target.name)} as ${childAlias} where ${join}`;
      const sub = `_e${ctx.aliases.size}`;
      if (rel.toMany) {
        // Children come in a stable order: the one asked for, else their primary key (insertion order).
        const order =
          ctx.embedOrders.get(key.join('.')) ?? target.pk.map((c) => ({ column: c, desc: false }));
        // json_agg over no rows gives null, hence the coalesce to an empty array. The order sits
        // in the inner select so that the rows reach json_agg already sorted.
        out.push(
          `coalesce((select json_agg(${sub}) from (select ${inner} ${from}${orderSql(childAlias, order)}) ${sub}), '[]'::json) as ${quoteIdent(item.alias ?? item.name)}`,
        );
      } else {
        // Without a matching row this subquery yields null, so a missing parent appears as null
        // and not as an empty object.
        out.push(
          `(select row_to_json(${sub}) from (select ${inner} ${from}) ${sub}) as ${quoteIdent(item.alias ?? item.name)}`,
        );
      }
    }
  }
  return out.join(', ');
}

/** Drops null members of objects at any depth, as PostgREST's nulls=stripped does. */
export function stripNulls(value: unknown): unknown {
  // Null elements of an array are kept; only object members are dropped: [null, {"a": null}]
  // becomes [null, {}].
  if (Array.isArray(value)) return value.map(stripNulls);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = stripNulls(v);
    return out;
  }
  return value;
}

/** PostgREST's mapping from a Postgres error to an HTTP status. */
export function statusForSqlState(code: string | undefined, authenticated: boolean): number {
  // The tests run from exact codes to two-character classes, and the order matters: 25006 and
  // P0001 have their own status, though their classes 25 and P0 appear in the list further down
  // that mostly gives 500.
  if (!code) return 500;
  // Permission denied: 401 for a caller who is not signed in, 403 for one whose role simply lacks
  // the right.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42P01') return 404;
  if (code === '42883') return 404;
  if (code === 'P0001') return 400;
  // SQL code can choose the HTTP status itself: PT402 gives 402. Anything after PT that is not a
  // number from 100 to 599 gives 500.
  if (code.startsWith('PT')) {
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  const c2 = code.slice(0, 2);
  if (
    [
      '08',
      '09',
      '0L',
      '0P',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(c2)
  ) {
    if (c2 === '0L' || c2 === '0P') return 403;
    if (c2 === '08') return 503;
    return 500;
  }
  if (c2 === '28') return 403;
  if (c2 === '53') return code === '53400' ? 500 : 503;
  if (code === '42P17') return 500;
  // Whatever is left, such as a value of the wrong type or a violated check, is put down to the
  // request.
  return 400;
}
