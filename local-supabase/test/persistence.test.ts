/*
 * Starts the server twice on one data folder and checks what the second start finds there. The
 * first test stores an account, a scan, a photo and a credit movement, stops the server and reads
 * them back through a new client. The second test rewrites the recorded migration versions to
 * their earlier names before the restart. One server has to stop before the next starts on the
 * same folder, because a folder that is in use is refused.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { renamedMigrations } from '../src/db.js';
import { clientFor, jpegBytes, newUser, recordScan, serviceClient, startServer } from './helpers.js';

let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-persist-'));
});
after(() => rm(dataDir, { recursive: true, force: true }));

test('the data folder keeps accounts, rows, photos and keys across a restart', async () => {
  const first = await startServer({ dataDir });
  // The account starts with 4 credits and the scan recorded below spends one, so 3 must be left
  // after the restart.
  const user = await newUser(first, 4);
  const path = `${user.id}/1700000000000.jpg`;
  assert.equal(
    (await user.client.storage.from('scans').upload(path, jpegBytes(7), { contentType: 'image/jpeg' })).error,
    null,
  );
  const scanId = await recordScan(first, user.id, path);
  // A refund movement takes credits away. That moves the demo balance off its seeded value, so a
  // seed that ran again on the second start would show up in the check for 2.
  await first.query(
    "select public.apply_credit_movement('refund', 8, 'test:persist', 'd3a0a000-0000-4000-8000-000000000001')",
  );
  const keys = [first.anonKey, first.serviceKey];
  await first.stop();

  const second = await startServer({ dataDir });
  try {
    assert.deepEqual([second.anonKey, second.serviceKey], keys, 'same secret, same keys');
    const c = clientFor(second);
    const signIn = await c.auth.signInWithPassword({ email: user.email, password: user.password });
    assert.equal(signIn.error, null);
    const { data } = await c.from('scans').select('id, scan_evidence(field)').eq('user_id', user.id);
    assert.deepEqual(data, [{ id: scanId, scan_evidence: [{ field: 'Extintor' }] }]);
    assert.equal((await c.from('profiles').select('credits').eq('id', user.id).single()).data?.credits, 3);
    const photo = await c.storage.from('scans').download(path);
    assert.deepEqual(new Uint8Array(await photo.data!.arrayBuffer()), new Uint8Array(jpegBytes(7)));

    // Migrations and the seed ran once, on the first start.
    const { rows } = await second.query(
      'select count(*)::int as n from supabase_migrations.schema_migrations',
    );
    // The expected number is read from the folder, so adding a migration needs no change here.
    assert.equal(
      rows[0].n,
      (await readdir(new URL('../../supabase/migrations', import.meta.url))).filter((f) => f.endsWith('.sql'))
        .length,
    );
    const demo = await second.query(
      "select credits from public.profiles where id = 'd3a0a000-0000-4000-8000-000000000001'",
    );
    assert.equal(demo.rows[0].credits, 2);

    // This runs while the second server still holds the folder, which is why it has to come before
    // the stop in the finally block.
    await assert.rejects(startServer({ dataDir }), /in use/);
  } finally {
    await second.stop();
  }
});

test('a data folder that recorded a migration under its old file name starts and keeps it applied once', async () => {
  // The test has a folder of its own because it edits the migrations table.
  const dir = await mkdtemp(join(tmpdir(), 'local-supabase-renamed-'));
  try {
    const first = await startServer({ dataDir: dir });
    const user = await newUser(first, 2);
    // For each pair the recorded version goes from the new name back to the old one, which has to
    // happen while the first server is still up.
    for (const r of renamedMigrations)
      await first.query('update supabase_migrations.schema_migrations set version = $1 where version = $2', [
        r.from,
        r.to,
      ]);
    await first.stop();

    const second = await startServer({ dataDir: dir });
    try {
      const { rows } = await second.query('select version from supabase_migrations.schema_migrations');
      const versions = rows.map((r: { version: string }) => r.version);
      // Both checks are needed: a start that merely added the new name beside the old one would
      // pass the first.
      for (const r of renamedMigrations) {
        assert.ok(versions.includes(r.to), `${r.to} recorded`);
        assert.ok(!versions.includes(r.from), `${r.from} no longer recorded`);
      }
      const path = `${user.id}/1700000000001.jpg`;
      const { data, error } = await serviceClient(second).rpc('record_scan_result', {
        p_user_id: user.id,
        p_image_path: path,
        p_result: 'cumple',
        p_status: 'completed',
        p_explanation: '',
        p_evidence: [],
      });
      assert.equal(error, null);
      assert.equal(data.user_id, user.id);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
