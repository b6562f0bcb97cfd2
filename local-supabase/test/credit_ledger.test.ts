// The credit ledger: every balance is the sum of its movements, whatever happens to it.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadSqlFiles, openPglite, setUpSchema } from '../src/db.js';
import type { LocalSupabase } from '../src/index.js';
import {
  type TestUser,
  clientFor,
  ledgerMismatches,
  newUser,
  recordScan,
  serviceClient,
  startServer,
} from './helpers.js';

let server: LocalSupabase;
/**
 * Holds the service key. Movements are applied through it because the user and anon keys are
 * refused on the ledger functions.
 */
let service: SupabaseClient;

before(async () => {
  server = await startServer({ seed: false });
  service = serviceClient(server);
});
after(() => server.stop());

/**
 * Reads the stored balance column, not the sum of the ledger, so the two can be checked against
 * each other. It throws if the user has no profile row.
 */
const balance = async (userId: string): Promise<number> =>
  (await server.query('select credits from public.profiles where id = $1', [userId])).rows[0].credits;

/**
 * The order by id gives the rows a fixed order, which the deepEqual checks on whole lists depend
 * on.
 */
const movements = async (userId: string) =>
  (
    await server.query(
      'select kind, amount, reference, scan_id, note from public.credit_movements where user_id = $1 order by id',
      [userId],
    )
  ).rows;

/**
 * Smallest set of arguments for a scan. The image path is what identifies a photo: a second call
 * with the same user and path is not charged again.
 */
const scanArgs = (userId: string, path: string) => ({
  p_user_id: userId,
  p_image_path: path,
  p_result: 'cumple',
  p_status: 'completed',
  p_explanation: '',
  p_evidence: [],
});

describe('apply_credit_movement and record_scan', () => {
  test('after every operation of a table, each balance equals the sum of its movements', async () => {
    const ana = await newUser(server);
    // Exists only to try a payment that was already credited to ana; his balance must still be 0
    // at the end.
    const luis = await newUser(server);
    // One reference is used for several operations on purpose. References are unique per kind and
    // across users: `pay` works once as a purchase and once more as a grant, but not as a purchase
    // for luis.
    const pay = `pay_${randomUUID()}`;
    const g1 = `grant-${randomUUID()}`;
    const move = (args: Record<string, unknown>) => service.rpc('apply_credit_movement', args);
    // PromiseLike and not Promise, because the supabase-js query builders can be awaited but are
    // not real promises.
    type Op = [string, () => PromiseLike<{ data: unknown; error: { code?: string } | null }>];
    // Each row holds a label, the call, the expected outcome and ana's balance afterwards. Rows
    // build on each other, so their order is part of the test: 0 + 5 = 5, + 10 = 15, + 1 = 16, a
    // scan makes 15, and the refund of 15 ends at 0. The refusals in between repeat the balance
    // before them. P0402 is the code for a movement that would take the balance below zero, as
    // with a refund of 16 from 15.
    const ops: [...Op, { code?: string; applied?: boolean }, number][] = [
      [
        'grant 5',
        () => move({ p_kind: 'grant', p_credits: 5, p_reference: g1, p_user_id: ana.id }),
        { applied: true },
        5,
      ],
      [
        'the same grant again',
        () => move({ p_kind: 'grant', p_credits: 5, p_reference: g1, p_user_id: ana.id }),
        { applied: false },
        5,
      ],
      [
        'its reference with another amount',
        () => move({ p_kind: 'grant', p_credits: 3, p_reference: g1, p_user_id: ana.id }),
        { code: '23505' },
        5,
      ],
      [
        'a purchase by e-mail, any case',
        () => move({ p_kind: 'purchase', p_credits: 10, p_reference: pay, p_email: ana.email.toUpperCase() }),
        { applied: true },
        15,
      ],
      [
        'the same payment for another user',
        () => move({ p_kind: 'purchase', p_credits: 10, p_reference: pay, p_user_id: luis.id }),
        { code: '23505' },
        15,
      ],
      [
        'the same reference as a grant is another movement',
        () => move({ p_kind: 'grant', p_credits: 1, p_reference: pay, p_user_id: ana.id }),
        { applied: true },
        16,
      ],
      ['a scan', () => service.rpc('record_scan', scanArgs(ana.id, `${ana.id}/1.jpg`)), {}, 15],
      ['the same photo again', () => service.rpc('record_scan', scanArgs(ana.id, `${ana.id}/1.jpg`)), {}, 15],
      [
        'a refund above the balance',
        () => move({ p_kind: 'refund', p_credits: 16, p_reference: `r-${pay}`, p_user_id: ana.id }),
        { code: 'P0402' },
        15,
      ],
      [
        'a refund of the whole balance',
        () => move({ p_kind: 'refund', p_credits: 15, p_reference: `r-${pay}`, p_user_id: ana.id }),
        { applied: true },
        0,
      ],
      [
        'a scan at 0',
        () => service.rpc('record_scan', scanArgs(ana.id, `${ana.id}/2.jpg`)),
        { code: 'P0402' },
        0,
      ],
      [
        '0 credits',
        () => move({ p_kind: 'grant', p_credits: 0, p_reference: 'zero', p_user_id: ana.id }),
        { code: '22023' },
        0,
      ],
      [
        'negative credits',
        () => move({ p_kind: 'grant', p_credits: -4, p_reference: 'neg', p_user_id: ana.id }),
        { code: '22023' },
        0,
      ],
      [
        'a scan through this function',
        () => move({ p_kind: 'scan', p_credits: 1, p_reference: 'x', p_user_id: ana.id }),
        { code: '22023' },
        0,
      ],
      [
        'a blank reference',
        () => move({ p_kind: 'grant', p_credits: 1, p_reference: '  ', p_user_id: ana.id }),
        { code: '22004' },
        0,
      ],
      [
        'both user id and e-mail',
        () =>
          move({ p_kind: 'grant', p_credits: 1, p_reference: 'both', p_user_id: ana.id, p_email: ana.email }),
        { code: '22004' },
        0,
      ],
      [
        'an unknown e-mail',
        () => move({ p_kind: 'grant', p_credits: 1, p_reference: 'nobody', p_email: 'nobody@example.test' }),
        { code: 'P0002' },
        0,
      ],
      [
        'an unknown user id',
        () => move({ p_kind: 'grant', p_credits: 1, p_reference: 'nobody', p_user_id: randomUUID() }),
        { code: 'P0002' },
        0,
      ],
    ];
    // Run strictly one after another, since each expected balance depends on the rows before it.
    for (const [what, op, expected, after] of ops) {
      const { data, error } = await op();
      // A row with a code expects a refusal. Any other row must succeed, even if it changes
      // nothing, such as a repeated grant.
      if (expected.code) {
        assert.equal(error?.code, expected.code, `${what}: ${JSON.stringify(error)}`);
      } else {
        assert.equal(error, null, `${what}: ${JSON.stringify(error)}`);
        // Only the apply_credit_movement rows set `applied`; the scan rows leave it out and are
        // judged by the balance alone. A repeat answers applied: false together with the current
        // balance.
        if (expected.applied !== undefined) {
          assert.equal((data as { applied: boolean }).applied, expected.applied, what);
          assert.equal((data as { balance: number }).balance, after, what);
        }
      }
      // Checked after refusals too, so a call that fails halfway cannot leave a changed balance
      // unnoticed.
      assert.equal(await balance(ana.id), after, what);
      assert.deepEqual(await ledgerMismatches(server), [], what);
    }
    assert.equal(await balance(luis.id), 0);
    // The scan's id serves as the reference of its movement as well as its scan_id.
    const scanId = (await server.query('select id from public.scans where user_id = $1', [ana.id])).rows[0]
      .id;
    // Repeats and refusals leave no trace, so five movements remain and sum to 5 + 10 + 1 - 1 - 15
    // = 0. Callers pass positive credits; the ledger stores the sign, so the refund of 15 becomes
    // -15.
    assert.deepEqual(await movements(ana.id), [
      { kind: 'grant', amount: 5, reference: g1, scan_id: null, note: null },
      { kind: 'purchase', amount: 10, reference: pay, scan_id: null, note: null },
      { kind: 'grant', amount: 1, reference: pay, scan_id: null, note: null },
      { kind: 'scan', amount: -1, reference: scanId, scan_id: scanId, note: null },
      { kind: 'refund', amount: -15, reference: `r-${pay}`, scan_id: null, note: null },
    ]);
  });

  test('a repeated reference answers the movement already recorded and changes nothing', async () => {
    const u = await newUser(server);
    const args = {
      p_kind: 'purchase',
      p_credits: 7,
      p_reference: `pay_${randomUUID()}`,
      p_user_id: u.id,
      p_note: 'pack 7',
    };
    const first = await service.rpc('apply_credit_movement', args);
    const second = await service.rpc('apply_credit_movement', args);
    assert.equal(first.error, null);
    assert.equal(second.error, null);
    // Apart from `applied`, the second answer must match the first in every field, balance
    // included. Setting created_at to undefined on both sides takes its value out of the
    // comparison while keeping the keys equal.
    assert.deepEqual(
      { ...second.data, created_at: undefined },
      { ...first.data, applied: false, created_at: undefined },
    );
    assert.deepEqual(await movements(u.id), [
      { kind: 'purchase', amount: 7, reference: args.p_reference, scan_id: null, note: 'pack 7' },
    ]);
  });

  test('the statement gives balance, ledger total and the last movements, newest first', async () => {
    const u = await newUser(server, 3);
    await recordScan(server, u.id, `${u.id}/1.jpg`);
    // A limit of 1 shortens the list but must not touch the total. The user has 3 credits and one
    // scan, so the ledger total is 3 - 1 = 2, whereas summing only the returned movement would
    // give -1.
    const { data, error } = await service.rpc('credit_statement', { p_email: u.email, p_limit: 1 });
    assert.equal(error, null);
    assert.equal(data.user_id, u.id);
    assert.equal(data.email, u.email);
    assert.equal(data.balance, 2);
    assert.equal(data.ledger_total, 2);
    assert.equal(data.movements.length, 1);
    assert.equal(data.movements[0].kind, 'scan');
    // An unknown address is an error, not an empty statement.
    const unknown = await service.rpc('credit_statement', { p_email: 'nobody@example.test' });
    assert.equal(unknown.error?.code, 'P0002');
  });

  test('a deleted scan or account leaves its movements in place, unlinked', async () => {
    const u = await newUser(server, 2);
    const scanId = await recordScan(server, u.id, `${u.id}/1.jpg`);
    const pay = `pay_${randomUUID()}`;
    await service.rpc('apply_credit_movement', {
      p_kind: 'purchase',
      p_credits: 5,
      p_reference: pay,
      p_user_id: u.id,
    });
    // Deleted with the user's own client, as the owner of the scan would do it.
    assert.equal((await u.client.from('scans').delete().eq('id', scanId)).error, null);
    // The link to the scan becomes null, but the reference keeps its id as text, and the amount
    // stays -1: deleting a scan does not give the credit back.
    assert.deepEqual(
      (await movements(u.id)).find((m) => m.kind === 'scan'),
      {
        kind: 'scan',
        amount: -1,
        reference: scanId,
        scan_id: null,
        note: null,
      },
    );
    assert.equal((await service.auth.admin.deleteUser(u.id)).error, null);
    // Searched by reference because user_id no longer leads to these rows. The list is nested
    // because any($1) takes one array as its parameter.
    const kept = await server.query(
      'select user_id, kind from public.credit_movements where reference = any($1)',
      [[scanId, pay]],
    );
    // sort() compares the pairs as text, ',purchase' before ',scan', so the expected order does
    // not depend on how the database returns the rows.
    assert.deepEqual(kept.rows.map((r) => [r.user_id, r.kind]).sort(), [
      [null, 'purchase'],
      [null, 'scan'],
    ]);
    // The payment stays applied: a replay for another account is refused.
    const other = await newUser(server);
    const replay = await service.rpc('apply_credit_movement', {
      p_kind: 'purchase',
      p_credits: 5,
      p_reference: pay,
      p_user_id: other.id,
    });
    assert.equal(replay.error?.code, '23505');
    // Movements that lost their user count towards no balance and must not be reported as a
    // mismatch.
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});

describe('nothing changes a balance but a movement', () => {
  test('direct changes of credits and of the ledger are refused, even for the superuser', async () => {
    const u = await newUser(server, 4);
    // A superuser is not bound by table privileges, so these refusals have to come from rules in
    // the database itself.
    const refused: [string, string][] = [
      ['update credits', `update public.profiles set credits = 100 where id = '${u.id}'`],
      ['edit a movement', `update public.credit_movements set amount = 100 where user_id = '${u.id}'`],
      ['delete a movement', `delete from public.credit_movements where user_id = '${u.id}'`],
      ['insert a profile with credits', `insert into public.profiles (id, credits) values ('${u.id}', 5)`],
    ];
    for (const [what, sql] of refused) {
      // The message is matched, not just the failure. The last statement uses an id that already
      // has a profile, so without the pattern a duplicate key error would pass for the rule under
      // test.
      await assert.rejects(server.query(sql), /ledger|cannot be changed|starts with 0/, what);
    }
    // Through the REST API the service key gets 42501, insufficient privilege. It may move credits
    // by calling the function but may not write either table directly.
    const viaRest = await service.from('profiles').update({ credits: 100 }).eq('id', u.id);
    assert.equal(viaRest.error?.code, '42501');
    const insert = await service
      .from('credit_movements')
      .insert({ user_id: u.id, amount: 5, kind: 'grant', reference: 'free' });
    assert.equal(insert.error?.code, '42501');
    assert.equal(await balance(u.id), 4);
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  test('no client key reads or writes the ledger or calls its functions', async () => {
    const alice: TestUser = await newUser(server, 5);
    // Gives the ledger a scan movement besides the starting credits, so that there is something to
    // read, edit and delete.
    await recordScan(server, alice.id, `${alice.id}/1.jpg`);
    const anon = clientFor(server);
    // Takes balance and movements together; comparing this snapshot at the end catches an attempt
    // that reports an error but still changes something.
    const state = async () => [await balance(alice.id), await movements(alice.id)];
    const before = await state();
    // Each attempt takes the client as a parameter so that the same call can be made by the
    // account's owner and by an anonymous caller.
    const attempts: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown; data: unknown }>][] = [
      ['read the ledger', (c) => c.from('credit_movements').select('*')],
      [
        'insert a movement',
        (c) =>
          c
            .from('credit_movements')
            .insert({ user_id: alice.id, amount: 50, kind: 'grant', reference: 'mine' }),
      ],
      ['edit a movement', (c) => c.from('credit_movements').update({ amount: 50 }).eq('user_id', alice.id)],
      ['delete movements', (c) => c.from('credit_movements').delete().eq('user_id', alice.id)],
      [
        'grant itself credits',
        (c) =>
          c.rpc('apply_credit_movement', {
            p_kind: 'grant',
            p_credits: 50,
            p_reference: 'mine',
            p_user_id: alice.id,
          }),
      ],
      [
        'buy without paying',
        (c) =>
          c.rpc('apply_credit_movement', {
            p_kind: 'purchase',
            p_credits: 50,
            p_reference: 'pay_x',
            p_email: alice.email,
          }),
      ],
      ['read a statement', (c) => c.rpc('credit_statement', { p_user_id: alice.id })],
    ];
    for (const [what, attempt] of attempts) {
      for (const [who, client] of [
        ['alice', alice.client],
        ['anon', anon],
      ] as const) {
        const { error, data } = await attempt(client);
        // The exact code matters for the read and the delete: row level security alone would hide
        // the rows and answer with no error, while 42501 shows that access itself is denied.
        assert.equal(
          (error as { code?: string } | null)?.code,
          '42501',
          `${who} may not ${what}: ${JSON.stringify(error)}`,
        );
        assert.equal(data, null, `${who}: ${what}`);
      }
    }
    assert.deepEqual(await state(), before);
  });
});

test('an existing database gets an opening movement per balance, and keeps working', async () => {
  const all = await loadSqlFiles(false);
  // Versions are compared as text, which sorts them correctly as long as they have the same number
  // of digits.
  const older = { ...all, migrations: all.migrations.filter((m) => m.version < '20250602000400') };
  // Guards the test itself: if the cut-off removed no migration, the upgrade below would have
  // nothing to do.
  assert.ok(older.migrations.length < all.migrations.length);
  const { db } = await openPglite(undefined, older, 'unused');
  try {
    const ids = [randomUUID(), randomUUID()];
    // There is no auth server here, so users are inserted directly. The update that follows relies
    // on this insert having created their profile rows.
    for (const [i, id] of ids.entries()) {
      await db.query(
        "insert into auth.users (id, email, aud, role) values ($1, $2, 'authenticated', 'authenticated')",
        [id, `old${i}@example.test`],
      );
    }
    // Before the ledger, balances were set directly.
    await db.query('update public.profiles set credits = 6 where id = $1', [ids[0]]);
    // Runs the full set on the database that already has the older part; the returned list shows
    // that the ledger migration was applied in this second step.
    const applied = await setUpSchema(db, all, 'unused');
    assert.ok(applied.some((f) => f.includes('credit_ledger')));
    // Only the account with 6 credits gets an opening movement. The other stands at 0, which an
    // empty ledger already matches.
    const opening = await db.query('select user_id, kind, amount, reference from public.credit_movements');
    assert.deepEqual(opening.rows, [
      { user_id: ids[0], kind: 'grant', amount: 6, reference: `opening:${ids[0]}` },
    ]);
    // Charges the upgraded account one credit, 6 - 1 = 5, which shows that new movements add up
    // correctly with the opening one.
    await db.query("select public.record_scan($1, $2, 'cumple', 'completed', '', '[]')", [
      ids[0],
      `${ids[0]}/1.jpg`,
    ]);
    // The account without an opening movement must also accept its first one, 0 + 2 = 2.
    await db.query("select public.apply_credit_movement('grant', 2, 'g-old', $1)", [ids[1]]);
    // The left join keeps profiles that have no movements, and coalesce counts their sum as 0; an
    // inner join would skip exactly those accounts.
    const mismatch = await db.query(
      `select p.id from public.profiles p left join public.credit_movements m on m.user_id = p.id
       group by p.id, p.credits having p.credits <> coalesce(sum(m.amount), 0)`,
    );
    assert.deepEqual(mismatch.rows, []);
    const balances = await db.query<{ credits: number }>(
      'select credits from public.profiles where id = any($1) order by credits',
      [ids],
    );
    // Sorted by credits, so the granted account with 2 comes before the scanned one with 5,
    // whatever the order of the random ids.
    assert.deepEqual(
      balances.rows.map((r) => r.credits),
      [2, 5],
    );
  } finally {
    // In a finally block so that the database is closed even when an assertion above throws.
    await db.close();
  }
});
