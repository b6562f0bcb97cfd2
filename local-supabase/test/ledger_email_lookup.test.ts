// Grants and payments may name the account by e-mail: only the account with exactly that address (in any
// case) may be credited, never one whose address merely starts with it or matches it as a pattern. And the
// second wall behind the revoked grants: row-level security is on for every table in public.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { LocalSupabase } from '../src/index.js';
import { clientFor, serviceClient, startServer } from './helpers.js';

let server: LocalSupabase;
const tag = randomUUID().slice(0, 8);
// The accounts that exist; each lookup below names one of them, or something only similar to one.
const EMAILS = {
  plain: `pat.${tag}@example.test`,
  longer: `pat.${tag}@example.test.mx`,
  underscoreLike: `axb.${tag}@example.test`,
  percentLike: `zz.${tag}@example.test`,
};
const ids: Record<string, string> = {};

before(async () => {
  server = await startServer({ seed: false });
  for (const [name, email] of Object.entries(EMAILS)) {
    const { data, error } = await clientFor(server).auth.signUp({ email, password: 'correct horse battery' });
    assert.equal(error, null, email);
    ids[name] = data.user!.id;
  }
});
after(() => server?.stop());

async function balances(): Promise<Record<string, number>> {
  const { rows } = await server.query('select id, credits from public.profiles where id = any($1)', [
    Object.values(ids),
  ]);
  return Object.fromEntries(
    Object.entries(ids).map(([name, id]) => [name, rows.find((r) => r.id === id)!.credits as number]),
  );
}

// Each address is like an existing one but is none of them: a prefix, `_` and `%` as LIKE would read them.
const NO_SUCH_ACCOUNT: [string, string][] = [
  ['a prefix of an account', `pat.${tag}@example.te`],
  ['a prefix of the longer account', `pat.${tag}@example.test.m`],
  ['"_" in place of a letter', `a_b.${tag}@example.test`],
  ['"%" in place of letters', `%.${tag}@example.test`],
  ['"%" alone', '%'],
];

describe('an account named by e-mail', () => {
  test('is credited only at its exact address, in any case', async () => {
    const service = serviceClient(server);
    const before = await balances();
    const { data, error } = await service.rpc('apply_credit_movement', {
      p_kind: 'grant',
      p_credits: 3,
      p_reference: `exact-${tag}`,
      p_email: EMAILS.plain.toUpperCase(),
    });
    assert.equal(error, null);
    assert.equal((data as { user_id: string }).user_id, ids.plain);
    assert.deepEqual(await balances(), { ...before, plain: before.plain! + 3 });
  });

  for (const [what, email] of NO_SUCH_ACCOUNT) {
    test(`matches nobody for ${what}`, async () => {
      const service = serviceClient(server);
      const before = await balances();
      for (const kind of ['grant', 'purchase']) {
        const { error } = await service.rpc('apply_credit_movement', {
          p_kind: kind,
          p_credits: 5,
          p_reference: `${kind}-${randomUUID()}`,
          p_email: email,
        });
        assert.equal(error?.message, 'user_not_found', `${kind} to ${email}`);
      }
      // The lookup a payment notification by e-mail goes through.
      const confirmed = await service.rpc('confirmed_user_id', { p_email: email });
      assert.equal(confirmed.error, null);
      assert.equal(confirmed.data, null, `confirmed_user_id(${email})`);
      const statement = await service.rpc('credit_statement', { p_email: email });
      assert.equal(statement.error?.message, 'user_not_found', `credit_statement(${email})`);
      assert.deepEqual(await balances(), before);
    });
  }
});

test('every table in public has row-level security on', async () => {
  const { rows } = await server.query(
    `select c.relname from pg_class c
     where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity
     order by 1`,
  );
  assert.deepEqual(
    rows.map((r) => r.relname),
    [],
  );
  // The check looks at the tables that matter: the ledger is one of them.
  const { rows: ledger } = await server.query(
    "select relrowsecurity from pg_class where oid = 'public.credit_movements'::regclass",
  );
  assert.equal(ledger[0]?.relrowsecurity, true);
});
