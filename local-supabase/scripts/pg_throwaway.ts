// A throwaway PostgreSQL cluster in a temporary folder, for the checks that need a real server.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Runs a private PostgreSQL cluster for one check and deletes it afterwards.
 * startThrowawayPostgres finds the binaries, initialises a data folder, starts the server on a
 * loopback port and returns its address with a stop function. The caller must call stop, because
 * nothing else here ends the server or removes its folder. throwawayUnavailable makes the two
 * checks that would make the start throw, binaries and a user to run as, and gives the reason as
 * text.
 */
const run = promisify(execFile);

export interface ThrowawayPostgres {
  url: string;
  version: string;
  stop(): Promise<void>;
}

/** The folder holding initdb, pg_ctl and postgres, or null when no server is installed. */
export function postgresBinDir(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN_DIR) candidates.push(process.env.PG_BIN_DIR);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Version folders are compared as numbers, so 16 comes before 9; as text, 9 would be tried
    // first.
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, v, 'bin'));
  }
  for (const p of (process.env.PATH ?? '').split(':')) if (p) candidates.push(p);
  return (
    candidates.find((d) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(d, b)))) ?? null
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick an unused port. The probe socket is closed before the number is
    // handed over, since the server has to bind that port itself.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Null when `id` exits with an error, as it does when the account does not exist.
 */
async function postgresUser(): Promise<{ uid: number; gid: number } | null> {
  try {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/** Why a throwaway cluster cannot start here, or null when it can. */
export async function throwawayUnavailable(): Promise<string | null> {
  if (!postgresBinDir())
    return (
      'no PostgreSQL server binaries (initdb, pg_ctl, postgres) found; install them ' +
      '(Debian/Ubuntu: sudo apt-get install -y postgresql) or set PG_BIN_DIR to their folder'
    );
  if (process.getuid?.() === 0 && !(await postgresUser()))
    return 'running as root and there is no "postgres" user to run the server as (apt-get install -y postgresql makes one)';
  return null;
}

/** `superuser` names the bootstrap role (default postgres; a hosted project's is supabase_admin). */
export async function startThrowawayPostgres(opts: { superuser?: string } = {}): Promise<ThrowawayPostgres> {
  const superuser = opts.superuser ?? 'postgres';
  const bin = postgresBinDir();
  if (!bin) throw new Error('No PostgreSQL server binaries found');
  const dir = await mkdtemp(join(tmpdir(), 'throwaway-pg-'));
  // initdb refuses to run as root: run the server as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? await postgresUser() : null;
  if (asRoot && !user) throw new Error('Running as root without a postgres user');
  // mkdtemp makes the folder for its creator alone, so without this initdb, running as postgres,
  // could not write into root's folder.
  if (user) await chown(dir, user.uid, user.gid);
  const exec = (file: string, args: string[]) =>
    user ? run('runuser', ['-u', 'postgres', '--', join(bin, file), ...args]) : run(join(bin, file), args);
  const data = join(dir, 'data');
  // Trust authentication is why the returned url needs no password.
  await exec('initdb', ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  // With -w, pg_ctl returns once the server accepts connections, or fails after 60 seconds.
  // Durability is switched off for speed, as the data is thrown away.
  await exec('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-t',
    '60',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ]);
  const version = (await exec('postgres', ['--version'])).stdout.trim();
  return {
    url: `postgres://${superuser}@127.0.0.1:${port}/postgres`,
    version,
    stop: async () => {
      // An immediate stop skips the final checkpoint. Its failure is swallowed so that the folder
      // is still removed.
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
