// Shows that `supabase db push --db-url` deploys supabase/migrations to a plain PostgreSQL that holds what a
// hosted project already has (created with the stand-in's own hosted.sql), twice: pushed by a superuser, and
// pushed by a `postgres` that is no superuser and owns neither auth nor storage, as on a hosted project
// (sql/hosted_ownership.sql). Run:
//   node --import tsx local-supabase/scripts/check_db_push.ts

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { packageDir, repoDir } from '../src/db.js';
import { startThrowawayPostgres, throwawayUnavailable } from './pg_throwaway.js';

const run = promisify(execFile);

/** Who runs the push: the cluster's superuser, or a hosted project's `postgres`. */
export type PushRole = 'superuser' | 'hosted';

export interface DbPushReport {
  role: PushRole;
  postgres: string;
  cliOutput: string;
  versions: string[];
  tables: string[];
  policies: number;
}

/** Pushes the migrations into `url` (which must already hold the hosted parts) and reads back what landed. */
export async function dbPush(
  url: string,
  workdir = repoDir,
): Promise<Omit<DbPushReport, 'postgres' | 'role'>> {
  const supabaseBin = join(repoDir, 'node_modules', '.bin', 'supabase');
  const { stdout, stderr } = await run(
    supabaseBin,
    ['db', 'push', '--db-url', `${url}?sslmode=disable`, '--workdir', workdir, '--yes'],
    { env: { ...process.env, SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1' }, timeout: 180_000 },
  );
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const versions = (
      await client.query('select version from supabase_migrations.schema_migrations order by version')
    ).rows.map((r: { version: string }) => r.version);
    const tables = (
      await client.query("select tablename from pg_tables where schemaname = 'public' order by tablename")
    ).rows.map((r: { tablename: string }) => r.tablename);
    const policies = Number(
      (await client.query("select count(*) as n from pg_policies where schemaname in ('public', 'storage')"))
        .rows[0].n,
    );
    return { cliOutput: `${stdout}${stderr}`, versions, tables, policies };
  } finally {
    await client.end();
  }
}

export async function applyHostedParts(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(await readFile(join(packageDir, 'sql', 'hosted.sql'), 'utf8'));
  } finally {
    await client.end();
  }
}

/** After applyHostedParts as the superuser: auth and storage change hands, `postgres` gets the hosted grants. */
export async function applyHostedOwnership(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(await readFile(join(packageDir, 'sql', 'hosted_ownership.sql'), 'utf8'));
  } finally {
    await client.end();
  }
}

/** The address of the same database as the hosted `postgres` role. */
export const asHostedPostgres = (superuserUrl: string): string => {
  const u = new URL(superuserUrl);
  u.username = 'postgres';
  return u.toString();
};

/** A throwaway cluster set up as a new project is, for `role` to push into; stop() when done. */
export async function hostedProject(
  role: PushRole,
): Promise<{ pushUrl: string; superuserUrl: string; version: string; stop(): Promise<void> }> {
  const server = await startThrowawayPostgres({
    superuser: role === 'hosted' ? 'supabase_admin' : 'postgres',
  });
  try {
    await applyHostedParts(server.url);
    if (role === 'hosted') await applyHostedOwnership(server.url);
  } catch (err) {
    await server.stop();
    throw err;
  }
  return {
    pushUrl: role === 'hosted' ? asHostedPostgres(server.url) : server.url,
    superuserUrl: server.url,
    version: server.version,
    stop: () => server.stop(),
  };
}

export async function checkDbPush(role: PushRole): Promise<DbPushReport> {
  const project = await hostedProject(role);
  try {
    return { role, postgres: project.version, ...(await dbPush(project.pushUrl)) };
  } finally {
    await project.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const why = await throwawayUnavailable();
  if (why) {
    console.error(`Cannot check db push: ${why}`);
    process.exit(2);
  }
  for (const role of ['superuser', 'hosted'] as const) {
    console.log(
      role === 'superuser'
        ? '=== pushed by the superuser postgres ==='
        : '=== pushed by postgres as on a hosted project (no superuser; auth and storage owned by their services) ===',
    );
    const report = await checkDbPush(role);
    console.log(report.cliOutput.trim());
    console.log(`\n${report.postgres}`);
    console.log(`Recorded migrations: ${report.versions.join(', ')}`);
    console.log(`Tables in public: ${report.tables.join(', ')}`);
    console.log(`Policies on public and storage: ${report.policies}\n`);
  }
}
