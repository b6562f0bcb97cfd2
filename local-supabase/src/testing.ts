// What tests and benchmarks of every workspace use to run against the stand-in: one way to start it, with the
// settings every suite needs, and the ledger check every suite may end with.

import { type LocalSupabase, type LocalSupabaseOptions, startLocalSupabase } from './index.js';

export type { LocalSupabase, LocalSupabaseOptions };
// A real PostgreSQL server for the suites and benchmarks that compare the stand-in's database with one.
export {
  startThrowawayPostgres,
  throwawayUnavailable,
  type ThrowawayPostgres,
} from '../scripts/pg_throwaway.js';

/**
 * A stand-in for a test run: in memory unless `dataDir` says otherwise, on a free port, quiet. Every suite
 * signs up and in from 127.0.0.1, so the hosted per-address limits would throttle it. SUPABASE_KEYS=legacy
 * runs a suite with the legacy JWT keys instead of the publishable and secret ones.
 */
export function startTestStandIn(opts: LocalSupabaseOptions = {}): Promise<LocalSupabase> {
  const keys = process.env.SUPABASE_KEYS === 'legacy' ? 'legacy' : 'new';
  return startLocalSupabase({
    port: 0,
    quiet: true,
    signInLimitPerAddress: 10_000,
    signUpLimitPerAddress: 10_000,
    // Accounts are used as soon as they sign up, as on a project with e-mail confirmation off; the suites
    // of confirmation itself ask for it.
    requireEmailConfirmation: false,
    keys,
    ...opts,
  });
}

/** Profiles whose balance is not the sum of their ledger movements (none, ever). */
export async function ledgerMismatches(
  server: Pick<LocalSupabase, 'query'>,
): Promise<{ id: string; credits: number; total: number }[]> {
  const { rows } = await server.query(
    `select p.id, p.credits, coalesce(sum(m.amount), 0)::int as total
     from public.profiles p left join public.credit_movements m on m.user_id = p.id
     group by p.id, p.credits having p.credits <> coalesce(sum(m.amount), 0)`,
  );
  return rows as { id: string; credits: number; total: number }[];
}
