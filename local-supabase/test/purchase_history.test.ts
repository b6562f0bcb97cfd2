// A user's own view of the ledger, refunds of card payments, and confirmed e-mail lookups.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalSupabase } from '../src/index.js';
import { clientFor, ledgerMismatches, newUser, recordScan, serviceClient, startServer } from './helpers.js';

/**
 * One server is shared by all the tests here. They stay independent because each creates its own
 * users and references.
 */
let server: LocalSupabase;
let service: SupabaseClient;

before(async () => {
  server = await startServer({ seed: false });
  service = serviceClient(server);
});
// The ledger is compared with the balances once, after the last test, so a mismatch left by any of
// them fails the run. The check needs the running server and therefore comes before the stop.
after(async () => {
  assert.deepEqual(await ledgerMismatches(server), []);
  await server.stop();
});

/**
 * Reads the balance by direct SQL, independent of what an rpc call reports. An id without a
 * profile row makes this throw.
 */
const balance = async (userId: string): Promise<number> =>
  (await server.query('select credits from public.profiles where id = $1', [userId])).rows[0].credits;

/**
 * Credits are passed as a positive number for refunds too; the kind decides the sign, so a refund
 * of 2 shows up in the history as -2. The error is checked here so that a failed set-up step stops
 * the test at once.
 */
async function move(kind: string, credits: number, reference: string, userId: string): Promise<void> {
  const { error } = await service.rpc('apply_credit_movement', {
    p_kind: kind,
    p_credits: credits,
    p_reference: reference,
    p_user_id: userId,
  });
  assert.equal(error, null);
}

describe('purchase_history', () => {
  test("answers the caller's purchases, grants and refunds only, newest first", async () => {
    const ana = await newUser(server);
    const luis = await newUser(server);
    // The tag keeps the references of this run distinct, since a reference can be used for one
    // movement of its kind.
    const tag = randomUUID().slice(0, 8);
    await move('grant', 3, `welcome-${tag}`, ana.id);
    await move('purchase', 10, `cs_${tag}`, ana.id);
    // The scan spends a credit but must not appear in the history, which is why three rows are
    // expected for Ana. The purchase for Luis further down must be absent as well.
    await recordScan(server, ana.id, `${ana.id}/${Date.now()}.jpg`);
    await move('refund', 2, `re_${tag}`, ana.id);
    await move('purchase', 25, `cs_luis_${tag}`, luis.id);

    const { data, error } = await ana.client.rpc('purchase_history');
    assert.equal(error, null);
    assert.deepEqual(
      data!.map((r: { kind: string; amount: number; reference: string }) => [r.kind, r.amount, r.reference]),
      [
        ['refund', -2, `re_${tag}`],
        ['purchase', 10, `cs_${tag}`],
        ['grant', 3, `welcome-${tag}`],
      ],
    );
    const { data: limited } = await ana.client.rpc('purchase_history', { p_limit: 1 });
    assert.equal(limited!.length, 1);

    // The table itself stays closed to users, and the function to callers without a session.
    const direct = await ana.client.from('credit_movements' as never).select('*');
    assert.ok(direct.error, 'a user read the ledger table');
    const anon = await clientFor(server).rpc('purchase_history');
    assert.ok(anon.error, 'a caller without a session called purchase_history');
  });

  test('a user without movements gets an empty list', async () => {
    const eva = await newUser(server);
    const { data, error } = await eva.client.rpc('purchase_history');
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });
});

describe('apply_payment_refund', () => {
  // The total is cumulative for the payment, not the amount of a single notification. The result
  // is returned unchecked because one of the tests expects an error.
  const refund = (purchase: string, ref: string, total: number) =>
    service.rpc('apply_payment_refund', {
      p_purchase_reference: purchase,
      p_refund_reference: ref,
      p_refunded_total: total,
    });

  test('refunds owe the refunded total less what earlier ones owed, once per reference, in any order', async () => {
    const ana = await newUser(server);
    const session = `cs_${randomUUID()}`;
    await move('purchase', 25, session, ana.id);
    // [reference, refunded total so far, expected due, expected taken, balance afterwards]
    const steps: [string, number, number, number, number][] = [
      ['ch_1:1000', 10, 10, 10, 15], // 40 % of the payment refunded
      ['ch_1:1000', 10, 10, 10, 15], // the same notification again: nothing more
      ['ch_1:2500', 25, 15, 15, 0], // the rest
      ['ch_1:1800', 18, 0, 0, 0], // an earlier state arriving late owes nothing
    ];
    // In the third step the total of 25 less the 10 already owed gives 15 due, which takes the
    // balance from 15 to 0. In the fourth, 18 is below the 25 already owed, so the amount due is 0
    // and not negative. The repeated second step reports the figures of the first call again while
    // the balance stays at 15.
    for (const [ref, total, due, taken, after] of steps) {
      const { data, error } = await refund(session, ref, total);
      assert.equal(error, null);
      const d = data as Record<string, unknown>;
      assert.equal(d.credits_due, due, ref);
      assert.equal(d.credits_taken, taken, ref);
      assert.equal(await balance(ana.id), after, ref);
    }
    const rows = await server.query(
      "select amount from public.credit_movements where user_id = $1 and kind = 'refund' order by id",
      [ana.id],
    );
    // Four calls leave two ledger rows: neither the repeat nor the late notification writes a
    // movement.
    assert.deepEqual(
      rows.rows.map((r) => r.amount),
      [-10, -15],
    );
  });

  test('a balance that no longer covers the refund gives what is there and keeps the shortfall', async () => {
    const ana = await newUser(server);
    const session = `cs_${randomUUID()}`;
    await move('purchase', 10, session, ana.id);
    // Seven scans bring the balance from 10 down to 3. The counter in the path keeps the names
    // distinct when two scans fall within the same millisecond.
    for (let i = 0; i < 7; i++) await recordScan(server, ana.id, `${ana.id}/${Date.now()}${i}.jpg`);

    const { data, error } = await refund(session, `ch_x:${session}`, 10);
    assert.equal(error, null);
    // The user id is blanked on both sides so that all the other fields can be compared exactly.
    // Of the 10 credits due, the 3 present are taken and 7 remain as the shortfall.
    assert.deepEqual(
      { ...(data as object), user_id: undefined },
      { applied: true, user_id: undefined, credits_due: 10, credits_taken: 3, shortfall: 7, balance: 0 },
    );
    const again = await refund(session, `ch_x:${session}`, 10);
    assert.equal((again.data as { applied: boolean }).applied, false);
    assert.equal(await balance(ana.id), 0);
    const kept = await server.query(
      'select credits_due, credits_taken from public.payment_refunds where purchase_reference = $1',
      [session],
    );
    // The row keeps both the amount due and the amount taken, so the shortfall can still be worked
    // out as 10 - 3 = 7.
    assert.deepEqual(kept.rows, [{ credits_due: 10, credits_taken: 3 }]);

    // With nothing left at all the notification is still recorded, and a second one takes nothing later.
    const luis = await newUser(server);
    const other = `cs_${randomUUID()}`;
    await move('purchase', 1, other, luis.id);
    await recordScan(server, luis.id, `${luis.id}/${Date.now()}.jpg`);
    const empty = await refund(other, `ch_y:${other}`, 1);
    assert.equal((empty.data as { shortfall: number }).shortfall, 1);
    // The new credits are what makes the repeat a real test: if it were handled as a new refund,
    // it would take 1 of the 5 and leave 4.
    await move('grant', 5, `g-${other}`, luis.id);
    const repeat = await refund(other, `ch_y:${other}`, 1);
    assert.equal((repeat.data as { applied: boolean }).applied, false);
    assert.equal(await balance(luis.id), 5);
  });

  test('an unknown purchase is refused, and users cannot call it', async () => {
    const { error } = await refund(`cs_${randomUUID()}`, 'ch_z:1', 1);
    // P0002 is PostgreSQL's code for no data found.
    assert.equal(error?.code, 'P0002');
    const ana = await newUser(server);
    const asUser = await ana.client.rpc('apply_payment_refund', {
      p_purchase_reference: 'x',
      p_refund_reference: 'y',
      p_refunded_total: 1,
    });
    assert.ok(asUser.error);
  });
});

describe('confirmed_user_id', () => {
  test('finds an account by e-mail only once the address is confirmed', async () => {
    const ana = await newUser(server);
    // The address is sent in upper case, so the lookup also has to ignore case.
    const find = async () =>
      (await service.rpc('confirmed_user_id', { p_email: ana.email.toUpperCase() })).data;
    // The confirmation time is set and then cleared on the same account, so nothing else can
    // explain why the second lookup finds no one.
    await server.query('update auth.users set email_confirmed_at = now() where id = $1', [ana.id]);
    assert.equal(await find(), ana.id);
    await server.query('update auth.users set email_confirmed_at = null where id = $1', [ana.id]);
    assert.equal(await find(), null);
  });
});
