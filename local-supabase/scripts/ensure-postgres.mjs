#!/usr/bin/env node
// Finds PostgreSQL server binaries for the tests against a real server (PG_BIN_DIR, Debian's
// /usr/lib/postgresql/<version>/bin, then PATH). As root it installs Debian's package when they are missing;
// otherwise it only says how to, and those tests are skipped. Prints the folder it found.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres'];

export function findPostgresBinDir() {
  const candidates = [];
  if (process.env.PG_BIN_DIR) candidates.push(process.env.PG_BIN_DIR);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(join(debian, v, 'bin'));
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir) candidates.push(dir);
  return candidates.find((d) => SERVER_BINARIES.every((b) => existsSync(join(d, b)))) ?? null;
}

function install() {
  const apt = (args) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  console.log(
    "PostgreSQL server binaries are missing: installing Debian's package (apt-get install postgresql)...",
  );
  // The package lists may be fresh already (the Chromium step updates them): update only when needed.
  if (apt(['install', '-y', 'postgresql'])) return true;
  return apt(['update']) && apt(['install', '-y', 'postgresql']);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let found = findPostgresBinDir();
  if (!found && process.getuid?.() === 0) {
    if (!install()) {
      console.error("Installing PostgreSQL failed; see apt-get's messages above.");
      process.exit(1);
    }
    found = findPostgresBinDir();
    if (!found) {
      console.error('PostgreSQL was installed but its server binaries cannot be found; set PG_BIN_DIR.');
      process.exit(1);
    }
  }
  if (found) console.log(`PostgreSQL server binaries: ${found}`);
  else {
    console.log(
      'No PostgreSQL server binaries: the tests against a real server will be skipped. To run them, install ' +
        'them (Debian/Ubuntu: sudo apt-get install -y postgresql) or set PG_BIN_DIR to the folder holding ' +
        'initdb, pg_ctl and postgres.',
    );
  }
}
