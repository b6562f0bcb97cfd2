/*
 * Runs the record_scan and record_scan_result database functions over RPC against one server
 * shared by all the tests. Each test creates users of its own with a chosen balance, calls a
 * function, mostly with the service key, and then reads balance and scans back by direct SQL, so
 * the answer is checked against what was stored. No test relies on rows left by another. Covered
 * are the single charge, repeats of a photo, refusals and simultaneous calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalSupabase } from '../src/index.js';
import { newUser, serviceClient, startServer } from './helpers.js';

let server: LocalSupabase;
let service: SupabaseClient;

// The service client is built from the running server, so it has to come second.
before(async () => {
  server = await startServer({ seed: false });
  service = serviceClient(server);
});
after(() => server.stop());

/**
 * Named parameters for both functions; 'riesgo' and 'completed' are fixed because the assertions
 * expect them back. evidence is typed unknown so that a test can pass a plain object and see it
 * refused.
 */
const args = (
  userId: string,
  path: string,
  evidence: unknown = [{ field: 'Extintor', value: 'Vigente' }],
) => ({
  p_user_id: userId,
  p_image_path: path,
  p_result: 'riesgo',
  p_status: 'completed',
  p_explanation: 'Salida bloqueada',
  p_evidence: evidence,
});

async function balance(userId: string): Promise<number> {
  return (await server.query('select credits from public.profiles where id = $1', [userId])).rows[0].credits;
}

/**
 * count(*) is a bigint, which JavaScript drivers may hand over as a string or BigInt; the cast to
 * int gives the plain number that the strict comparisons need.
 */
async function scanCount(userId: string): Promise<number> {
  return (await server.query('select count(*)::int as n from public.scans where user_id = $1', [userId]))
    .rows[0].n;
}

describe('record_scan with the service key', () => {
  test('charges one credit and stores the scan with its evidence in order', async () => {
    const u = await newUser(server, 3);
    const evidence = [
      { field: 'Extintor', value: 'Vigente' },
      { field: 'Salida', value: 'Bloqueada' },
      { field: 'Señalización', value: 'Ausente' },
    ];
    const { data: id, error } = await service.rpc('record_scan', args(u.id, `${u.id}/1.jpg`, evidence));
    assert.equal(error, null);
    assert.match(id as string, /^[0-9a-f-]{36}$/);
    assert.equal(await balance(u.id), 2);
    // Read with the user's own client, so the owner's access to the scan and its embedded evidence
    // is checked as well.
    const { data } = await u.client
      .from('scans')
      .select('user_id, image_path, result, status, explanation, scan_evidence(position, field, value)')
      .eq('id', id)
      .single();
    // The array index becomes the position: Extintor 0, Salida 1, Señalización 2. deepEqual
    // compares array order too, so the embedded rows must arrive sorted.
    assert.deepEqual(data, {
      user_id: u.id,
      image_path: `${u.id}/1.jpg`,
      result: 'riesgo',
      status: 'completed',
      explanation: 'Salida bloqueada',
      scan_evidence: evidence.map((e, position) => ({ position, ...e })),
    });
  });

  test('the same photo twice gives the same scan and charges once, even with no credit left', async () => {
    // The retry of a scan whose answer was lost: its only credit went to the first call.
    const u = await newUser(server, 1);
    const first = await service.rpc('record_scan', args(u.id, `${u.id}/same.jpg`));
    // Result and evidence differ on purpose: the path alone marks this as a repeat, and the new
    // content must be ignored.
    const second = await service.rpc('record_scan', {
      ...args(u.id, `${u.id}/same.jpg`, [{ field: 'Otro', value: 'Distinto' }]),
      p_result: 'cumple',
    });
    // The balance is already 0 here, so a function that checked credits before looking for the
    // path would fail with insufficient_credits.
    assert.equal(second.error, null);
    assert.equal(second.data, first.data);
    assert.equal(await balance(u.id), 0);
    assert.equal(await scanCount(u.id), 1);
    // The first analysis stays as it was recorded.
    const { rows } = await server.query(
      'select s.result, e.field from public.scans s join public.scan_evidence e on e.scan_id = s.id where s.id = $1',
      [first.data],
    );
    assert.deepEqual(rows, [{ result: 'riesgo', field: 'Extintor' }]);
  });

  test('refusals record nothing and charge nothing', async () => {
    const broke = await newUser(server, 0);
    // other can pay, so its refusals below cannot come from an empty balance.
    const other = await newUser(server, 2);
    const taken = await newUser(server, 2);
    await service.rpc('record_scan', args(taken.id, `${taken.id}/mine.jpg`));
    // user is the account whose balance and scans are compared. In the last case the call names a
    // different id, and other only shows that nobody else was charged.
    const cases = [
      {
        user: broke,
        call: args(broke.id, `${broke.id}/1.jpg`),
        code: 'P0402',
        message: 'insufficient_credits',
      },
      {
        user: other,
        call: args(other.id, `${other.id}/1.jpg`, { field: 'not', value: 'an array' }),
        code: '22023',
      },
      {
        user: other,
        call: args(other.id, `${taken.id}/mine.jpg`),
        code: '23505',
        message: 'image_path_taken',
      },
      { user: other, call: args('00000000-0000-4000-8000-00000000dead', 'x/1.jpg'), code: 'P0002' },
    ];
    for (const c of cases) {
      const before = [await balance(c.user.id), await scanCount(c.user.id)];
      const { data, error } = await service.rpc('record_scan', c.call);
      assert.equal(data, null);
      assert.equal(error?.code, c.code, JSON.stringify(error));
      if (c.message) assert.equal(error?.message, c.message);
      assert.deepEqual([await balance(c.user.id), await scanCount(c.user.id)], before);
    }
  });
});

describe('record_scan under concurrency', () => {
  test('with k credits and more than k calls at once, exactly k scans and a balance of 0', async () => {
    const k = 3;
    const u = await newUser(server, k);
    // Eight calls compete for three credits, each with its own path so that none counts as a
    // repeat: three succeed, five fail. Reading and lowering the balance in separate, unlocked
    // steps could let two calls spend the same credit.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => service.rpc('record_scan', args(u.id, `${u.id}/${i}.jpg`))),
    );
    const ok = results.filter((r) => r.error === null);
    assert.equal(ok.length, k);
    // every() is true for an empty list, but the count above already fixes the failures at five.
    assert.ok(results.filter((r) => r.error).every((r) => r.error?.code === 'P0402'));
    assert.equal(await balance(u.id), 0);
    assert.equal(await scanCount(u.id), k);
  });

  test('one photo sent several times at once is one scan and one charge', async () => {
    const u = await newUser(server, 5);
    const results = await Promise.all(
      Array.from({ length: 5 }, () => service.rpc('record_scan', args(u.id, `${u.id}/dup.jpg`))),
    );
    // The calls that lose the race must succeed too, with the id of the scan that won: one
    // distinct id, and 5 - 1 = 4 credits.
    assert.ok(results.every((r) => r.error === null));
    assert.equal(new Set(results.map((r) => r.data)).size, 1);
    assert.equal(await balance(u.id), 4);
    assert.equal(await scanCount(u.id), 1);
  });
});

describe('record_scan_result: the platform records and reads back in one call', () => {
  test('answers the stored scan with its evidence in order; the same photo again is that scan, uncharged', async () => {
    const u = await newUser(server, 2);
    const evidence = [
      { field: 'Salida', value: 'Bloqueada' },
      { field: 'Extintor', value: 'Vigente' },
      { field: 'Señalización', value: 'Ausente' },
    ];
    const first = await service.rpc('record_scan_result', args(u.id, `${u.id}/7.jpg`, evidence));
    assert.equal(first.error, null);
    assert.match(first.data.id, /^[0-9a-f-]{36}$/);
    // The id is compared with itself, its form being checked above. Evidence comes back without a
    // position, so the array order alone carries it.
    assert.deepEqual(first.data, {
      id: first.data.id,
      user_id: u.id,
      result: 'riesgo',
      status: 'completed',
      explanation: 'Salida bloqueada',
      evidence,
    });
    const again = await service.rpc('record_scan_result', {
      ...args(u.id, `${u.id}/7.jpg`, []),
      p_result: 'cumple',
    });
    // Equal to the first answer although 'cumple' and an empty list were sent: the stored scan is
    // read back, not the arguments.
    assert.deepEqual(again.data, first.data);
    assert.equal(await balance(u.id), 1);
    assert.equal(await scanCount(u.id), 1);
  });

  test('checks the balance under concurrency; clients cannot call it', async () => {
    const u = await newUser(server, 2);
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => service.rpc('record_scan_result', args(u.id, `${u.id}/${i}.jpg`))),
    );
    assert.equal(results.filter((r) => r.error === null).length, 2);
    assert.ok(results.filter((r) => r.error).every((r) => r.error?.code === 'P0402'));
    assert.equal(await balance(u.id), 0);
    assert.equal(await scanCount(u.id), 2);

    const other = await newUser(server, 3);
    // The caller names itself and has credits, so the refusal depends on who calls, not on the
    // balance.
    const own = await other.client.rpc('record_scan_result', args(other.id, `${other.id}/1.jpg`));
    assert.equal(own.data, null);
    assert.ok(own.error);
    assert.equal(await balance(other.id), 3);
  });
});
