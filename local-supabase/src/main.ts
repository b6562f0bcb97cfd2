// Command line: starts the stand-in, prints one READY line with the URL and keys, stops on SIGINT/SIGTERM.

import { join } from 'node:path';
import { repoDir } from './db.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startLocalSupabase } from './index.js';

/**
 * Exits with status 2 and never returns. The `never` type lets callers put it where a value is
 * expected, as in `args[++i] ?? usage(...)`, and `--help` takes this path too.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(
    'Usage: node --import tsx local-supabase/src/main.ts [--data DIR | --memory] [--port N] [--host H] [--no-write-config]\n' +
      'Settings from the environment: DATABASE_URL, SENDALO_DEMO_PASSWORD, SUPABASE_REQUIRE_EMAIL_CONFIRMATION=0\n' +
      '(new accounts sign in without opening their confirmation mail; default as config.toml: confirm first),\n' +
      'SUPABASE_MAX_UPLOAD_BYTES, SUPABASE_JWT_EXPIRY (seconds), SUPABASE_SIGN_IN_LIMIT_PER_EMAIL and\n' +
      'SUPABASE_SIGN_IN_LIMIT_PER_IP (failed password sign-ins per client address per 5 minutes, for one e-mail\n' +
      'and in all), SUPABASE_SIGN_UP_LIMIT_PER_IP (sign-ups per client address per 5 minutes),\n' +
      'SUPABASE_TRUST_FORWARDED_FOR=1 (behind a proxy: the client address is the last X-Forwarded-For entry),\n' +
      'SUPABASE_KEYS=legacy (hand out and write the legacy JWT keys), SUPABASE_LEGACY_JWT_KEYS=0 (stop\n' +
      'accepting them).',
  );
  process.exit(2);
}

/**
 * Unset and empty both give undefined, so the option is left out, while "0" gives 0 and counts as
 * set. The pattern admits digits only: "5000" becomes 5000, but "-1", "1.5" and "1e3" end the
 * process through usage().
 */
function intFrom(value: string | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) usage(`${what} must be a whole number, not "${value}"`);
  return Number(value);
}

/**
 * Returns an object to spread into the start options. Without a value it is empty, so the key is
 * absent rather than present as undefined; a limit of 0 is still passed on.
 */
function limitFrom<K extends string>(option: K, variable: string): Partial<Record<K, number>> {
  const n = intFrom(process.env[variable], variable);
  return n === undefined ? {} : ({ [option]: n } as Record<K, number>);
}

const args = process.argv.slice(2);
/**
 * An empty SUPABASE_DATA_DIR falls back to the default folder because of `||`. Undefined means no
 * folder, which only `--memory` sets here.
 */
let dataDir: string | undefined = process.env.SUPABASE_DATA_DIR || join(repoDir, '.local', 'supabase');
let port: number | undefined;
let host: string | undefined;
let writeConfig = true;
// Options apply from left to right and the last one wins: `--memory --data x` keeps the data in x,
// the reverse order keeps none.
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  // Moves the loop's own index, so the value is consumed here and not read as an option on the
  // next pass. Call it at most once per option.
  const next = (): string => args[++i] ?? usage(`${a} needs a value`);
  if (a === '--data') dataDir = next();
  else if (a === '--memory') dataDir = undefined;
  else if (a === '--port') port = intFrom(next(), '--port');
  else if (a === '--host') host = next();
  else if (a === '--no-write-config') writeConfig = false;
  else if (a === '--help' || a === '-h') usage();
  else usage(`Unknown argument ${a}`);
}

const databaseUrl = process.env.DATABASE_URL || undefined;
/**
 * Three outcomes: true, false, or undefined for unset and for any other text. Only the first two
 * are passed on below.
 */
const confirmSetting = (process.env.SUPABASE_REQUIRE_EMAIL_CONFIRMATION ?? '').toLowerCase();
const confirmations = ['1', 'true', 'yes'].includes(confirmSetting)
  ? true
  : ['0', 'false', 'no'].includes(confirmSetting)
    ? false
    : undefined;

try {
  const server = await startLocalSupabase({
    ...(dataDir ? { dataDir } : {}),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(port !== undefined ? { port } : {}),
    ...(host ? { host } : {}),
    // Unset: config.toml decides (confirmations on, as hosted); 0 lets new accounts sign in at once.
    ...(confirmations === undefined ? {} : { requireEmailConfirmation: confirmations }),
    ...(intFrom(process.env.SUPABASE_MAX_UPLOAD_BYTES, 'SUPABASE_MAX_UPLOAD_BYTES') !== undefined
      ? { maxUploadBytes: intFrom(process.env.SUPABASE_MAX_UPLOAD_BYTES, 'SUPABASE_MAX_UPLOAD_BYTES')! }
      : {}),
    ...(intFrom(process.env.SUPABASE_JWT_EXPIRY, 'SUPABASE_JWT_EXPIRY') !== undefined
      ? { jwtExpiry: intFrom(process.env.SUPABASE_JWT_EXPIRY, 'SUPABASE_JWT_EXPIRY')! }
      : {}),
    ...limitFrom('signInLimitPerEmail', 'SUPABASE_SIGN_IN_LIMIT_PER_EMAIL'),
    ...limitFrom('signInLimitPerAddress', 'SUPABASE_SIGN_IN_LIMIT_PER_IP'),
    ...limitFrom('signUpLimitPerAddress', 'SUPABASE_SIGN_UP_LIMIT_PER_IP'),
    trustForwardedFor: ['1', 'true', 'yes'].includes(
      (process.env.SUPABASE_TRUST_FORWARDED_FOR ?? '').toLowerCase(),
    ),
    keys: process.env.SUPABASE_KEYS === 'legacy' ? 'legacy' : 'new',
    legacyJwtKeys: !['0', 'false', 'no'].includes((process.env.SUPABASE_LEGACY_JWT_KEYS ?? '').toLowerCase()),
    writeLocalConfig: writeConfig,
    log: (line) => console.log(line),
  });
  console.log(`Demo account: ${DEMO_EMAIL} / ${process.env.SENDALO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD}`);
  // Printed only once the start has resolved. JSON.stringify escapes line breaks, so the message
  // stays on one line for a program reading it.
  console.log(
    `READY ${JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey })}`,
  );
  let stopping = false;
  // A second signal during shutdown returns at once, so server.stop() runs a single time.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})...`);
    // Nothing awaits this promise, so the catch below would not see its rejection; the second
    // callback turns that into exit status 1.
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending on the signal, hence the explicit process.exit
  // calls in stop().
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  console.error(`Local Supabase failed to start: ${(err as Error).message}`);
  process.exit(1);
}
