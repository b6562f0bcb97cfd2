import type { Database } from './db.js';

export interface TableInfo {
  name: string;
  columns: string[];
  pk: string[];
}

export interface ForeignKey {
  name: string;
  child: string;
  childColumn: string;
  parent: string;
  parentColumn: string;
}

export interface FunctionInfo {
  name: string;
  argNames: string[];
  argTypes: string[];
  /** How many of the last arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
}

const CATALOG_SQL = `
select json_build_object(
  'tables', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'columns', (select coalesce(json_agg(a.attname order by a.attnum), '[]'::json) from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (select coalesce(json_agg(a.attname order by k.ord), '[]'::json)
             from pg_index i
             cross join lateral unnest(i.indkey::int2[]) with ordinality as k (attnum, ord)
             join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
             where i.indrelid = c.oid and i.indisprimary)
    ))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
  ), '[]'::json),
  'fks', coalesce((
    select json_agg(json_build_object(
      'name', con.conname, 'child', cl.relname, 'childColumn', ca.attname,
      'parent', pl.relname, 'parentColumn', pa.attname))
    from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid
    join pg_namespace cn on cn.oid = cl.relnamespace
    join pg_class pl on pl.oid = con.confrelid
    join pg_namespace pn on pn.oid = pl.relnamespace
    join pg_attribute ca on ca.attrelid = con.conrelid and ca.attnum = con.conkey[1]
    join pg_attribute pa on pa.attrelid = con.confrelid and pa.attnum = con.confkey[1]
    where con.contype = 'f' and cardinality(con.conkey) = 1
      and cn.nspname = 'public' and pn.nspname = 'public'
  ), '[]'::json),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'argNames', coalesce(to_json(p.proargnames), '[]'::json),
      'argTypes', (select coalesce(json_agg(format_type(t.oid, null) order by t.ord), '[]'::json)
                   from unnest(p.proargtypes::oid[]) with ordinality as t (oid, ord)),
      'defaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, null)))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f' and p.proargmodes is null
      and p.prorettype <> 'trigger'::regtype
  ), '[]'::json)
)::text as catalog`;

/**
 * What PostgREST calls its schema cache: tables, one-column foreign keys and functions of schema public.
 * Read again only when the schema changed (an event trigger sends NOTIFY pgrst, as on hosted projects),
 * never because a request named something that does not exist.
 */
export class Catalog {
  tables = new Map<string, TableInfo>();
  fks: ForeignKey[] = [];
  functions = new Map<string, FunctionInfo[]>();
  /** How many times the catalog was read (for tests and figures). */
  loads = 0;
  private stale = false;
  private loading: Promise<void> | undefined;

  constructor(private readonly db: Database) {}

  /** Loads the catalog, then keeps it current by listening for schema changes. */
  async watch(): Promise<void> {
    await this.db.listen(
      'pgrst',
      (payload) => {
        if (payload === '' || payload === 'reload schema') this.stale = true;
      },
      () => {
        this.stale = true;
      },
    );
    await this.load();
  }

  /** The catalog as the schema is now: read again first when a change was announced since. */
  async current(): Promise<this> {
    while (this.stale || this.loading) {
      if (!this.loading) {
        this.stale = false;
        this.loading = this.load().finally(() => {
          this.loading = undefined;
        });
        // A failed load leaves it stale, for the next request to try again.
        this.loading.catch(() => {
          this.stale = true;
        });
      }
      await this.loading;
    }
    return this;
  }

  async load(): Promise<void> {
    this.loads++;
    const { rows } = await this.db.query<{ catalog: string }>(CATALOG_SQL);
    const parsed = JSON.parse(rows[0]!.catalog) as {
      tables: TableInfo[];
      fks: ForeignKey[];
      functions: FunctionInfo[];
    };
    this.tables = new Map(parsed.tables.map((t) => [t.name, t]));
    this.fks = parsed.fks;
    this.functions = new Map();
    for (const f of parsed.functions) {
      const list = this.functions.get(f.name) ?? [];
      list.push(f);
      this.functions.set(f.name, list);
    }
  }
}
