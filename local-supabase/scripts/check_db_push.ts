// Shows that `supabase db push --db-url` deploys supabase/migrations to a plain PostgreSQL that holds what a
// hosted project already has (created with the stand-in's own hosted.sql). Run:
//   node --import tsx local-supabase/scripts/check_db_push.ts

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { packageDir, repoDir } from '../src/db.js';
import { startThrowawayPostgres, throwawayUnavailable } from './pg_throwaway.js';

const run = promisify(execFile);

export interface DbPushReport {
  postgres: string;
  cliOutput: string;
  versions: string[];
  tables: string[];
  policies: number;
}

/** Pushes the migrations into `url` (which must already hold the hosted parts) and reads back what landed. */
export async function dbPush(url: string): Promise<Omit<DbPushReport, 'postgres'>> {
  const supabaseBin = join(repoDir, 'node_modules', '.bin', 'supabase');
  const { stdout, stderr } = await run(
    supabaseBin,
    ['db', 'push', '--db-url', `${url}?sslmode=disable`, '--workdir', repoDir, '--yes'],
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

export async function checkDbPush(): Promise<DbPushReport> {
  const server = await startThrowawayPostgres();
  try {
    await applyHostedParts(server.url);
    return { postgres: server.version, ...(await dbPush(server.url)) };
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const why = await throwawayUnavailable();
  if (why) {
    console.error(`Cannot check db push: ${why}`);
    process.exit(2);
  }
  const report = await checkDbPush();
  console.log(report.cliOutput.trim());
  console.log(`\n${report.postgres}`);
  console.log(`Recorded migrations: ${report.versions.join(', ')}`);
  console.log(`Tables in public: ${report.tables.join(', ')}`);
  console.log(`Policies on public and storage: ${report.policies}`);
}
