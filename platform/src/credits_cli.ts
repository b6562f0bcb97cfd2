// `npm run credits -- grant|refund|show ...`: the operator's command for balances, against the configured
// backend with the service key (SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY from the environment, else from
// platform/.env.local, which the local backend writes on start).
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { serviceBackendFromEnv } from './config.ts';
import {
  applyCreditMovement,
  CreditError,
  creditStatement,
  type CreditKind,
  type LedgerRow,
} from './credits.ts';

export const USAGE = `Usage:
  npm run credits -- grant <e-mail> <n> [--ref R] [--note T]    give n credits
  npm run credits -- refund <e-mail> <n> [--ref R] [--note T]   take back n credits (a payment returned)
  npm run credits -- show <e-mail> [--limit N]                  balance and last movements

A reference is unique per kind: the same --ref applied again changes nothing. Without --ref a new one is
made and printed. Backend: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (environment, else platform/.env.local).`;

/**
 * Each field left out falls back to the process's own: `process.env`, stdout and stderr. A caller
 * that passes them can run a command and read its output without touching the real streams.
 */
export interface CliIo {
  env?: Record<string, string | undefined>;
  /** null: read no settings file */
  envFile?: URL | string | null;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Marks a mistake in the arguments. `runCredits` catches it, prints its message with USAGE and
 * returns 2; other errors thrown during the checks pass through.
 */
class UsageError extends Error {}

/**
 * Turns an argument into a whole number from 1 to 1000000, throwing UsageError otherwise. "007"
 * gives 7 and " 5 " gives 5, while "0", "-5" and "2.5" are refused.
 */
function count(raw: string | undefined, what: string): number {
  if (raw === undefined) throw new UsageError(`Missing the number of ${what}.`);
  // The digit pattern is needed because `Number` alone would also accept "1e3" or "0x10". The
  // safe-integer test stops digit strings so long that conversion would round them.
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw)))
    throw new UsageError(`The number of ${what} must be a whole number above 0, not "${raw}".`);
  if (Number(raw) > 1_000_000) throw new UsageError(`At most 1000000 ${what} at once, not ${raw}.`);
  return Number(raw);
}

/**
 * Joins the kind, the UTC time to the second and six random hex digits, so two references made
 * within the same second still differ. A clock time of 09:05:07.123Z ends up as T090507.
 */
function newReference(kind: CreditKind): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  return `${kind}-${stamp}-${randomBytes(3).toString('hex')}`;
}

function formatRow(m: LedgerRow): string {
  // Times are shown in UTC whatever offset the row carries. An unreadable date makes `toISOString`
  // throw a RangeError.
  const when = new Date(m.created_at)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, 'Z');
  // Negative amounts already carry their sign, so only positive ones get one: 50 prints as "+50",
  // -50 as "-50".
  const amount = m.amount > 0 ? `+${m.amount}` : String(m.amount);
  const scan = m.scan_id ? `  scan ${m.scan_id}` : '';
  const note = m.note ? `  "${m.note}"` : '';
  return `  ${when}  ${m.kind.padEnd(8)} ${amount.padStart(6)}  ${m.reference}${scan}${note}`;
}

/** Runs one command; answers the exit code (0 done, 1 refused or failed, 2 wrong usage). */
export async function runCredits(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => process.stdout.write(`${l}\n`));
  const err = io.err ?? ((l: string) => process.stderr.write(`${l}\n`));
  let parsed;
  // `parseArgs` is strict by default: an unknown option or a missing option value throws, and ends
  // here as wrong usage.
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        ref: { type: 'string' },
        note: { type: 'string' },
        limit: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    err(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, email, n, ...extra] = positionals;
  // `--help` wins over any command given with it, so `grant --help` changes nothing and returns 0.
  if (values.help || !command) {
    (values.help ? out : err)(USAGE);
    return values.help ? 0 : 2;
  }

  // Stays null for `show`; after the checks, this is what separates reading a statement from
  // moving credits.
  let kind: CreditKind | null = null;
  let credits = 0;
  let limit = 10;
  // Arguments are checked before the settings are read, so wrong usage returns 2 even where no
  // backend is configured.
  try {
    if (command !== 'grant' && command !== 'refund' && command !== 'show')
      throw new UsageError(`Unknown command "${command}".`);
    if (!email?.includes('@')) throw new UsageError(`Give the account's e-mail, not "${email ?? ''}".`);
    if (command === 'show') {
      if (n !== undefined) throw new UsageError(`show takes no number ("${n}").`);
      if (values.ref || values.note) throw new UsageError('show takes no --ref or --note.');
      if (values.limit !== undefined) limit = count(values.limit, 'movements to show');
    } else {
      kind = command;
      credits = count(n, 'credits');
      if (extra.length) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
      if (values.limit !== undefined) throw new UsageError(`${command} takes no --limit.`);
      // A blank `--ref` must stop here. Further down it would count as absent and get a fresh
      // reference, so repeating the command would move the credits again.
      if (values.ref !== undefined && !values.ref.trim()) throw new UsageError('--ref must not be empty.');
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`${e.message}\n\n${USAGE}`);
    return 2;
  }

  const settings = serviceBackendFromEnv(io.env ?? process.env, io.envFile);
  if ('error' in settings) {
    err(settings.error);
    return 1;
  }
  const { url, key } = settings;
  // One short command needs no stored session or token refresh.
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });

  try {
    if (kind === null) {
      const s = await creditStatement(client, { email }, limit);
      out(`${s.email ?? email}  (user ${s.userId})`);
      out(`Balance: ${s.balance} credits (sum of movements: ${s.ledgerTotal})`);
      if (s.movements.length === 0) out('No movements.');
      else {
        out(`Last ${s.movements.length} movements, newest first:`);
        for (const m of s.movements) out(formatRow(m));
      }
      return 0;
    }
    // Trimmed, so " R1 " and "R1" name the same movement.
    const reference = values.ref?.trim() || newReference(kind);
    const r = await applyCreditMovement(client, { kind, credits, reference, email, note: values.note });
    // A repeated reference returns 1, letting a script tell it from a new movement. The amount and
    // time printed come from the ledger's answer, not from this request.
    if (!r.applied) {
      err(
        `Nothing changed: ${kind} "${reference}" was already applied to ${email} at ${r.createdAt} ` +
          `(${Math.abs(r.amount)} credits). Balance: ${r.balance}.`,
      );
      return 1;
    }
    out(
      kind === 'grant'
        ? `Granted ${credits} credits to ${email} (reference "${reference}"). Balance: ${r.balance}.`
        : `Took back ${credits} credits from ${email} (refund "${reference}"). Balance: ${r.balance}.`,
    );
    return 0;
  } catch (e) {
    if (!(e instanceof CreditError)) throw e;
    // Keyed by every failure code, so a code added to `CreditFailure` fails type checking until it
    // has a text here.
    const messages: Record<CreditError['code'], string> = {
      user_not_found: `No account with the e-mail ${email}.`,
      reference_taken: `Refused: the ${kind} reference "${values.ref?.trim()}" is already used for another account or amount. Nothing changed.`,
      insufficient_credits: `Refused: ${email} has fewer than ${credits} credits (${e.message}). Nothing changed.`,
      invalid: `Refused: ${e.message}.`,
      refused: `The backend at ${url} refused the key: SUPABASE_SERVICE_ROLE_KEY must be the service key.`,
      backend: `The backend at ${url} failed: ${e.message}.`,
    };
    err(messages[e.code]);
    return 1;
  }
}

// Importing the module runs nothing; the command starts when this file is the script being
// executed.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output finish first.
  process.exitCode = await runCredits(process.argv.slice(2));
}
