// Against a real PostgreSQL server: `supabase db push` of the migrations, then the stand-in on DATABASE_URL
// (real connections in parallel, so record_scan's row lock is what keeps the balance right).

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyHostedParts, dbPush } from '../scripts/check_db_push.js';
import {
  type ThrowawayPostgres,
  startThrowawayPostgres,
  throwawayUnavailable,
} from '../scripts/pg_throwaway.js';
import { clientFor, jpegBytes, ledgerMismatches, newUser, serviceClient, startServer } from './helpers.js';

const unavailable = await throwawayUnavailable();
// CI installs the server (.ci/run): there a missing one is a failure, not a skip.
if (unavailable && process.env.SENDALO_REQUIRE_POSTGRES === '1') {
  throw new Error(`SENDALO_REQUIRE_POSTGRES is set but no PostgreSQL server can start: ${unavailable}`);
}
if (unavailable) console.log(`# skipping the PostgreSQL server tests: ${unavailable}`);

describe('on a PostgreSQL server', { skip: unavailable ?? false }, () => {
  let pg: ThrowawayPostgres;
  let dataDir: string;
  before(async () => {
    pg = await startThrowawayPostgres();
    dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-pg-'));
  });
  after(async () => {
    await pg?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('supabase db push applies every migration to a database with the hosted parts', async () => {
    await applyHostedParts(pg.url);
    const report = await dbPush(pg.url);
    const files = (await readdir(new URL('../../supabase/migrations', import.meta.url)))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    assert.deepEqual(
      report.versions,
      files.map((f) => f.split('_')[0]),
    );
    assert.deepEqual(report.tables, [
      'analysis_leases',
      'credit_movements',
      'profiles',
      'scan_evidence',
      'scans',
    ]);
    assert.ok(report.policies >= 8, `policies: ${report.policies}`);
  });

  test('the stand-in serves the pushed database, with record_scan safe under real concurrency', async () => {
    const server = await startServer({ databaseUrl: pg.url, dataDir });
    try {
      const demo = await clientFor(server).auth.signInWithPassword({
        email: 'demo@sendalo.local',
        password: 'sendalo-demo-2026',
      });
      assert.equal(demo.error, null, 'seeded on first use');

      const k = 3;
      const user = await newUser(server, k);
      const service = serviceClient(server);
      const paths = Array.from({ length: 10 }, (_, i) => `${user.id}/${i}.jpg`);
      const results = await Promise.all(
        paths.map((p) =>
          service.rpc('record_scan', {
            p_user_id: user.id,
            p_image_path: p,
            p_result: 'cumple',
            p_status: 'completed',
            p_explanation: '',
            p_evidence: [{ field: 'a', value: 'b' }],
          }),
        ),
      );
      assert.equal(results.filter((r) => r.error === null).length, k);
      assert.ok(results.filter((r) => r.error).every((r) => r.error?.code === 'P0402'));
      const { data: credits } = await user.client
        .from('profiles')
        .select('credits')
        .eq('id', user.id)
        .single();
      assert.deepEqual(credits, { credits: 0 });

      const history = await user.client
        .from('scans')
        .select('id, created_at, image_path, result, status, explanation, scan_evidence(*)')
        .eq('user_id', user.id)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(5);
      assert.equal(history.error, null);
      assert.equal(history.data!.length, k);
      assert.equal(history.data![0]!.scan_evidence.length, 1);

      const path = `${user.id}/photo.jpg`;
      assert.equal(
        (await user.client.storage.from('scans').upload(path, jpegBytes(1), { contentType: 'image/jpeg' }))
          .error,
        null,
      );
      const signed = await user.client.storage.from('scans').createSignedUrl(path, 3600);
      assert.equal((await fetch(signed.data!.signedUrl)).status, 200);
      const other = await newUser(server);
      assert.ok((await other.client.storage.from('scans').createSignedUrl(path, 60)).error);
    } finally {
      await server.stop();
    }
  });

  test('grants, a repeated payment and more scans than credits, all at once: the ledger adds up', async () => {
    const server = await startServer({ databaseUrl: pg.url, dataDir });
    try {
      const k = 3;
      const user = await newUser(server, k);
      const service = serviceClient(server);
      const payment = `pay_${user.id}`;
      const calls = [
        ...Array.from({ length: 12 }, (_, i) =>
          service.rpc('record_scan', {
            p_user_id: user.id,
            p_image_path: `${user.id}/${i}.jpg`,
            p_result: 'cumple',
            p_status: 'completed',
            p_explanation: '',
            p_evidence: [],
          }),
        ),
        ...Array.from({ length: 4 }, (_, i) =>
          service.rpc('apply_credit_movement', {
            p_kind: 'grant',
            p_credits: 1,
            p_reference: `g${i}-${user.id}`,
            p_user_id: user.id,
          }),
        ),
        ...Array.from({ length: 3 }, () =>
          service.rpc('apply_credit_movement', {
            p_kind: 'purchase',
            p_credits: 2,
            p_reference: payment,
            p_email: user.email,
          }),
        ),
        service.rpc('credit_statement', { p_user_id: user.id }),
      ];
      const results = await Promise.all(calls);
      const scans = results.slice(0, 12);
      const moves = results.slice(12, 19);
      assert.ok(
        moves.every((r) => r.error === null),
        JSON.stringify(moves.map((r) => r.error)),
      );
      assert.equal(moves.slice(4).filter((r) => r.data.applied).length, 1, 'one payment, applied once');
      const charged = scans.filter((r) => r.error === null).length;
      assert.ok(scans.filter((r) => r.error).every((r) => r.error?.code === 'P0402'));
      assert.ok(charged >= k && charged <= k + 4 + 2, `charged ${charged}`);
      const { rows } = await server.query(
        `select (select credits from public.profiles where id = $1) as credits,
                (select count(*)::int from public.scans where user_id = $1) as scans`,
        [user.id],
      );
      assert.deepEqual(rows[0], { credits: k + 4 + 2 - charged, scans: charged });
      assert.deepEqual(await ledgerMismatches(server), []);
    } finally {
      await server.stop();
    }
  });
});
