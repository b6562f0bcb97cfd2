// On a PostgreSQL server, where calls really run at the same moment: one payment or grant reference sent for
// two accounts at once credits one of them, and the other is refused. Each balance is locked on its own, so
// nothing but the ledger's uniqueness of (kind, reference) can stop the second.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyHostedParts, dbPush } from '../scripts/check_db_push.js';
import {
  type ThrowawayPostgres,
  startThrowawayPostgres,
  throwawayUnavailable,
} from '../scripts/pg_throwaway.js';
import type { LocalSupabase } from '../src/index.js';
import { ledgerMismatches, newUser, serviceClient, startServer } from './helpers.js';

const unavailable = await throwawayUnavailable();
if (unavailable && process.env.SENDALO_REQUIRE_POSTGRES === '1') {
  throw new Error(`SENDALO_REQUIRE_POSTGRES is set but no PostgreSQL server can start: ${unavailable}`);
}
if (unavailable) console.log(`# skipping the PostgreSQL server tests: ${unavailable}`);

describe('on a PostgreSQL server', { skip: unavailable ?? false }, () => {
  let pg: ThrowawayPostgres;
  let dataDir: string;
  let server: LocalSupabase;
  before(async () => {
    pg = await startThrowawayPostgres();
    dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-refs-'));
    await applyHostedParts(pg.url);
    await dbPush(pg.url);
    server = await startServer({ databaseUrl: pg.url, dataDir, seed: false });
  });
  after(async () => {
    await server?.stop();
    await pg?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('the same reference for two accounts at the same moment credits exactly one', async () => {
    const [a, b] = [await newUser(server), await newUser(server)];
    const service = serviceClient(server);
    // Twelve references give twelve races in one run, because a single pair might happen to run
    // one after the other and prove nothing.
    const references = Array.from({ length: 12 }, () => `pay-${randomUUID()}`);
    // This makes 24 calls, two per reference, all started without waiting for each other. Each
    // result carries its reference and user so that the pairs can be found again afterwards.
    const calls = references.flatMap((reference) =>
      [a!, b!].map(async (user) => ({
        reference,
        user: user.id,
        ...(await service.rpc('apply_credit_movement', {
          p_kind: 'purchase',
          p_credits: 5,
          p_reference: reference,
          p_user_id: user.id,
        })),
      })),
    );
    const results = await Promise.all(calls);
    for (const reference of references) {
      const pair = results.filter((r) => r.reference === reference);
      const applied = pair.filter((r) => r.error === null);
      assert.equal(
        applied.length,
        1,
        `${reference}: ${JSON.stringify(pair.map((r) => r.error ?? 'applied'))}`,
      );
      const refused = pair.find((r) => r.error !== null)!;
      // The losing call must be refused by name; a deadlock or some other database error would not
      // count as a correct refusal.
      assert.equal(refused.error?.message, 'reference_taken');
    }
    // Grouping finds a reference that was stored twice but not one that was never stored, which
    // the total below would reveal.
    const { rows } = await server.query(
      `select reference, count(*)::int as n from public.credit_movements
       where reference = any($1) group by reference having count(*) <> 1`,
      [references],
    );
    assert.deepEqual(rows, []);
    const { rows: total } = await server.query(
      'select coalesce(sum(credits), 0)::int as n from public.profiles where id = any($1)',
      [[a!.id, b!.id]],
    );
    // Either account may win a given reference, so the two balances are added up: 12 references of
    // 5 credits make 60. This relies on newUser giving no credits when it is called without a
    // number.
    assert.equal(total[0].n, references.length * 5);
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
