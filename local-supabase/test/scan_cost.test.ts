// The database charges what the app and the platform announce: @sendalo/contracts' SCAN_COST.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SCAN_COST } from '@sendalo/contracts';
import type { LocalSupabase } from '../src/index.js';
import { newUser, recordScan, startServer } from './helpers.js';

let server: LocalSupabase;
before(async () => {
  server = await startServer({ seed: false });
});
after(() => server.stop());

test('scan_cost() is the shared constant, and a scan is charged exactly that', async () => {
  const { rows } = await server.query('select public.scan_cost() as cost');
  assert.equal(rows[0].cost, SCAN_COST);

  // Two credits must remain whatever the cost is, so the test still holds when the constant
  // changes.
  const user = await newUser(server, SCAN_COST + 2);
  const scanId = await recordScan(server, user.id, `${user.id}/1.jpg`);
  const after = await server.query(
    `select p.credits, m.amount from public.profiles p
     join public.credit_movements m on m.user_id = p.id and m.scan_id = $2
     where p.id = $1`,
    [user.id, scanId],
  );
  // The join keeps this scan's movements only: a single row means one entry was written, with the
  // charge as a negative amount.
  assert.deepEqual(after.rows, [{ credits: 2, amount: -SCAN_COST }]);
});

test('a balance below the cost is refused and charges nothing', async () => {
  // One credit short is the highest balance that must still be refused.
  const user = await newUser(server, SCAN_COST - 1);
  // recordScan is expected to reject here, not to return an error object, so the message is
  // matched instead of a code.
  await assert.rejects(recordScan(server, user.id, `${user.id}/1.jpg`), /insufficient_credits/);
  const { rows } = await server.query('select credits from public.profiles where id = $1', [user.id]);
  assert.equal(rows[0].credits, SCAN_COST - 1);
});
