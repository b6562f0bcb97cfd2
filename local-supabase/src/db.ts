import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface SqlResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows: number;
}

/** One connection inside one transaction. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<T>>;
  /** Several statements, no parameters. */
  exec(text: string): Promise<void>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in a transaction of its own; it rolls back when `fn` throws. */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** One superuser statement outside any request transaction. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<T>>;
  /**
   * Calls `onMessage` for every NOTIFY on `channel` until the database closes; `onLost` when notifications
   * may have been missed (a dropped connection), before listening again.
   */
  listen(channel: string, onMessage: (payload: string) => void, onLost: () => void): Promise<void>;
  close(): Promise<void>;
}

export interface SqlFiles {
  hosted: string;
  migrations: { version: string; name: string; file: string; sql: string }[];
  seed: { path: string; sql: string } | null;
}

const here = new URL('.', import.meta.url).pathname;
export const packageDir = join(here, '..');
export const repoDir = join(packageDir, '..');
export const supabaseDir = join(repoDir, 'supabase');

export async function loadSqlFiles(withSeed: boolean): Promise<SqlFiles> {
  const hosted = await readFile(join(packageDir, 'sql', 'hosted.sql'), 'utf8');
  const dir = join(supabaseDir, 'migrations');
  const names = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const migrations = [];
  for (const file of names) {
    const m = /^(\d+)_(.+)\.sql$/.exec(file);
    if (!m) throw new Error(`Migration file name must be <version>_<name>.sql: ${file}`);
    migrations.push({ version: m[1]!, name: m[2]!, file, sql: await readFile(join(dir, file), 'utf8') });
  }
  const seedPath = join(supabaseDir, 'seed.sql');
  const seed =
    withSeed && existsSync(seedPath)
      ? { path: 'supabase/seed.sql', sql: await readFile(seedPath, 'utf8') }
      : null;
  return { hosted, migrations, seed };
}

// Migrations whose file was renamed to put them in commit order after they had been applied: a database
// that recorded the old version already holds the same statements, so the record moves, the SQL does not rerun.
export const renamedMigrations: readonly { from: string; to: string }[] = [
  { from: '20250602000300', to: '20250602000500' },
];

/** Hosted parts, then pending migrations (recorded as the Supabase CLI records them), then the seed once. */
export async function setUpSchema(db: Database, files: SqlFiles, demoPassword: string): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (sql) => {
    await sql.exec(files.hosted);
    await sql.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
      alter table supabase_migrations.schema_migrations add column if not exists statements text[];
      alter table supabase_migrations.schema_migrations add column if not exists name text;
      create table if not exists supabase_migrations.seed_files (path text not null primary key, hash text not null);
    `);
    for (const r of renamedMigrations) {
      await sql.query(
        `update supabase_migrations.schema_migrations set version = $2
          where version = $1 and not exists (select 1 from supabase_migrations.schema_migrations where version = $2)`,
        [r.from, r.to],
      );
    }
  });
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  for (const m of files.migrations) {
    if (done.has(m.version)) continue;
    await db.transaction(async (sql) => {
      try {
        await sql.exec(m.sql);
      } catch (err) {
        throw new Error(`Migration ${m.file} failed: ${(err as Error).message}`, { cause: err });
      }
      await sql.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [m.version, m.name, [m.sql]],
      );
    });
    applied.push(m.file);
  }
  const seed = files.seed;
  if (seed) {
    await db.transaction(async (sql) => {
      const seen = await sql.query('select 1 from supabase_migrations.seed_files where path = $1', [
        seed.path,
      ]);
      if (seen.rows.length > 0) return;
      await sql.query("select set_config('sendalo.demo_password', $1, true)", [demoPassword]);
      await sql.exec(seed.sql);
      await sql.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
        seed.path,
        sha256(seed.sql),
      ]);
    });
  }
  return applied;
}

export const sha256 = (s: string | Buffer): string => createHash('sha256').update(s).digest('hex');

// ---------------------------------------------------------------------------------------------------------
// PGlite: one Postgres session, so requests take turns.

const extensions = { pgcrypto };

// Postgres' default 128 MB of shared buffers sit in PGlite's wasm memory for good; a local project's data
// fits in far less, and each server (tests start many) then holds about 140 MB less.
const pgliteOptions = () => ({
  extensions,
  startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'],
});

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly pg: PGlite) {}

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.enqueue(() =>
      this.pg.transaction(async (tx) =>
        fn({
          query: async <R>(text: string, params?: unknown[]) => {
            const r = await tx.query<R>(text, params);
            return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
          },
          exec: async (text: string) => {
            await tx.exec(text);
          },
        }),
      ),
    );
  }

  query<T>(text: string, params?: unknown[]): Promise<SqlResult<T>> {
    return this.enqueue(async () => {
      const r = await this.pg.query<T>(text, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    });
  }

  async listen(channel: string, onMessage: (payload: string) => void): Promise<void> {
    // One session: a NOTIFY is seen here as soon as the statement that sent it commits.
    await this.enqueue(() => this.pg.listen(channel, onMessage));
  }

  async close(): Promise<void> {
    await this.enqueue(async () => undefined);
    await this.pg.close();
  }
}

export interface PgliteOpenResult {
  db: Database;
  /** How the database came to be: a folder opened as it was, built from the cached dump, or built from SQL. */
  origin: 'existing' | 'cache' | 'built';
}

const pgliteVersion = (): string => {
  // The package exports no package.json: find it beside its entry point.
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
};

export function cacheKey(files: SqlFiles, demoPassword: string): string {
  const h = createHash('sha256');
  h.update(`pglite ${pgliteVersion()}\0`).update(files.hosted).update('\0');
  for (const m of files.migrations) h.update(m.file).update('\0').update(m.sql).update('\0');
  h.update(files.seed ? `seed\0${files.seed.sql}\0${sha256(demoPassword)}` : 'no seed');
  return h.digest('hex').slice(0, 24);
}

export function cacheDir(): string {
  return process.env.LOCAL_SUPABASE_CACHE_DIR || join(tmpdir(), 'sendalo-local-supabase-cache');
}

/** Keeps the cache folder from growing with every edit of the SQL files: the newest few dumps stay. */
async function pruneCache(keep: string): Promise<void> {
  const dir = cacheDir();
  const entries = await Promise.all(
    (await readdir(dir))
      .filter((f) => /\.(tar|tar\.gz)$/.test(f) && join(dir, f) !== keep)
      .map(async (f) => ({ file: join(dir, f), mtime: (await stat(join(dir, f))).mtimeMs })),
  );
  entries.sort((a, b) => b.mtime - a.mtime);
  for (const e of entries.slice(5)) await rm(e.file, { force: true });
}

/**
 * Opens PGlite on `dataDir` (undefined: in memory). A new database starts from a dump of the migrated and
 * seeded database, cached under a hash of the SQL files: building one from SQL takes seconds, loading the
 * dump a fraction of that.
 */
export async function openPglite(
  dataDir: string | undefined,
  files: SqlFiles,
  demoPassword: string,
): Promise<PgliteOpenResult> {
  if (dataDir && existsSync(join(dataDir, 'PG_VERSION'))) {
    const pg = await PGlite.create({ ...pgliteOptions(), dataDir });
    return { db: new PgliteDatabase(pg), origin: 'existing' };
  }
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const dumpFile = join(cacheDir(), `${cacheKey(files, demoPassword)}.tar`);
  if (existsSync(dumpFile)) {
    try {
      const dump = new Blob([await readFile(dumpFile)]);
      const pg = await PGlite.create({
        ...pgliteOptions(),
        ...(dataDir ? { dataDir } : {}),
        loadDataDir: dump,
      });
      return { db: new PgliteDatabase(pg), origin: 'cache' };
    } catch {
      // A damaged cache file: build from SQL below and replace it.
    }
  }
  const build = await PGlite.create(pgliteOptions());
  const buildDb = new PgliteDatabase(build);
  await setUpSchema(buildDb, files, demoPassword);
  // Uncompressed: about 40 MB, and it loads in half the time of the gzipped dump.
  const dump = Buffer.from(await (await build.dumpDataDir('none')).arrayBuffer());
  await mkdir(cacheDir(), { recursive: true });
  await pruneCache(dumpFile);
  // Written aside and renamed, so that test processes starting together never read half a file.
  const partial = `${dumpFile}.${process.pid}.${Date.now()}.partial`;
  await writeFile(partial, dump, { mode: 0o600 });
  await rename(partial, dumpFile);
  if (!dataDir) return { db: buildDb, origin: 'built' };
  await buildDb.close();
  const pg = await PGlite.create({ ...pgliteOptions(), dataDir, loadDataDir: new Blob([dump]) });
  return { db: new PgliteDatabase(pg), origin: 'built' };
}

// ---------------------------------------------------------------------------------------------------------
// A PostgreSQL server: real connections, real concurrency.

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly databaseUrl: string,
  ) {}

  async listen(channel: string, onMessage: (payload: string) => void, onLost: () => void): Promise<void> {
    const connect = async (): Promise<void> => {
      const client = new pg.Client({ connectionString: this.databaseUrl });
      let gone = false;
      let ready = false;
      const lost = () => {
        // Before it is ready, a failure rejects connect() below instead.
        if (!ready || gone || this.closed) return;
        gone = true;
        this.listener = undefined;
        void client.end().catch(() => undefined);
        onLost();
        retry();
      };
      client.on('notification', (n) => {
        if (n.channel === channel) onMessage(n.payload ?? '');
      });
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        gone = true;
        await client.end().catch(() => undefined);
        throw err;
      }
      ready = true;
      this.listener = client;
    };
    const retry = () => {
      if (this.closed) return;
      setTimeout(() => {
        if (this.closed) return;
        connect().catch(() => {
          onLost();
          retry();
        });
      }, 1000).unref();
    };
    await connect();
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn({
        query: async <R>(text: string, params?: unknown[]) => {
          const r = await client.query(text, params as unknown[] | undefined);
          return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
        },
        exec: async (text: string) => {
          await client.query(text);
        },
      });
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async query<T>(text: string, params?: unknown[]): Promise<SqlResult<T>> {
    const r = await this.pool.query(text, params as unknown[] | undefined);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection dropped by the server must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  // Surface a wrong address at start, not at the first request.
  await pool.query('select 1');
  return new PostgresDatabase(pool, databaseUrl);
}
