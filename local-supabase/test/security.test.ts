// Two users and an anonymous caller against the migrations' grants and policies.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalSupabase } from '../src/index.js';
import {
  type TestUser,
  clientFor,
  jpegBytes,
  newUser,
  raw,
  recordScan,
  startServer,
  json,
} from './helpers.js';

let server: LocalSupabase;
let alice: TestUser;
let bob: TestUser;
let anon: SupabaseClient;
let aliceScan: string;
/**
 * A function because alice is assigned in the hook below; a constant would read alice.id while the
 * module loads and fail.
 */
const alicePhoto = () => `${alice.id}/1700000000000.jpg`;

before(async () => {
  server = await startServer({ seed: false });
  alice = await newUser(server, 5);
  bob = await newUser(server, 5);
  anon = clientFor(server);
  const up = await alice.client.storage
    .from('scans')
    .upload(alicePhoto(), jpegBytes(1), { contentType: 'image/jpeg' });
  assert.equal(up.error, null);
  // Recorded for the path just uploaded, so the photo and the scan belong together. It costs one
  // of her five credits, hence the 4 expected further down.
  aliceScan = await recordScan(server, alice.id, alicePhoto());
  // Known values, so that a change made by someone else would show in the snapshots.
  await server.query("update public.profiles set full_name = 'Alice', phone = '111' where id = $1", [
    alice.id,
  ]);
});
after(() => server.stop());

/**
 * Snapshot compared before and after each attempt. It reads by SQL, so no client's policies can
 * hide a change. Scans, evidence and photos are only counted: an edit that keeps their number does
 * not show here.
 */
async function aliceState() {
  const { rows } = await server.query(
    `select p.credits, p.full_name, p.phone,
            (select count(*) from public.scans where user_id = p.id)::int as scans,
            (select count(*) from public.scan_evidence e join public.scans s on s.id = e.scan_id where s.user_id = p.id)::int as evidence,
            (select count(*) from storage.objects where name like p.id::text || '/%')::int as objects
     from public.profiles p where p.id = $1`,
    [alice.id],
  );
  return rows[0];
}

describe("another user's rows", () => {
  test('cannot be read', async () => {
    const scans = await bob.client.from('scans').select('id, scan_evidence(*)').eq('user_id', alice.id);
    // Rows hidden by a policy are left out, not refused, so the answer is an empty list and not an
    // error.
    assert.deepEqual(scans.data, []);
    const evidence = await bob.client.from('scan_evidence').select('*').eq('scan_id', aliceScan);
    assert.deepEqual(evidence.data, []);
    // single() turns that empty result into PGRST116, the same answer as for an id that does not
    // exist.
    const profile = await bob.client.from('profiles').select('credits').eq('id', alice.id).single();
    assert.equal(profile.error?.code, 'PGRST116');
    // Without any filter, bob still gets his own profile and no other.
    const all = await bob.client.from('profiles').select('id');
    assert.deepEqual(all.data, [{ id: bob.id }]);
  });

  test('cannot be changed or deleted', async () => {
    const before = await aliceState();
    // The answers are not inspected: an update or delete that matches no visible row reports no
    // error, so only the snapshot can tell whether something changed.
    await bob.client.from('profiles').update({ full_name: 'hacked', phone: '000' }).eq('id', alice.id);
    await bob.client.from('scans').delete().eq('id', aliceScan);
    await bob.client.from('scans').delete().in('id', [aliceScan]);
    assert.deepEqual(await aliceState(), before);
  });
});

describe('what no client may do, even to its own rows', () => {
  // Functions instead of ready queries, because each runs twice, for alice and for anon, and
  // because bob and aliceScan have no value until the hook has run. PromiseLike fits the
  // supabase-js builders, which send their request when awaited.
  const attempts: [
    string,
    (c: SupabaseClient, me: TestUser) => PromiseLike<{ error: unknown; status: number }>,
  ][] = [
    ['raise its credits', (c, me) => c.from('profiles').update({ credits: 1000 }).eq('id', me.id)],
    [
      'set credits along with its name',
      (c, me) => c.from('profiles').update({ full_name: 'x', credits: 1000 }).eq('id', me.id),
    ],
    ['change its profile id', (c, me) => c.from('profiles').update({ id: bob.id }).eq('id', me.id)],
    [
      'insert a profile',
      (c) => c.from('profiles').insert({ id: '00000000-0000-4000-8000-000000000000', credits: 99 }),
    ],
    [
      'insert a scan',
      (c, me) =>
        c.from('scans').insert({ user_id: me.id, image_path: `${me.id}/free.jpg`, result: 'cumple' }),
    ],
    ['update a scan', (c, me) => c.from('scans').update({ result: 'cumple' }).eq('user_id', me.id)],
    [
      'insert evidence',
      (c) => c.from('scan_evidence').insert({ scan_id: aliceScan, position: 9, field: 'x', value: 'y' }),
    ],
    ['delete evidence', (c) => c.from('scan_evidence').delete().eq('scan_id', aliceScan)],
    [
      'call record_scan',
      (c, me) =>
        c.rpc('record_scan', {
          p_user_id: me.id,
          p_image_path: `${me.id}/free.jpg`,
          p_result: 'cumple',
          p_status: 'completed',
          p_explanation: '',
          p_evidence: [],
        }),
    ],
  ];

  for (const [what, attempt] of attempts) {
    test(`cannot ${what}`, async () => {
      const before = await aliceState();
      const asAlice = await attempt(alice.client, alice);
      // The same request without a signed-in user, still aimed at alice's rows.
      const asAnon = await attempt(anon, alice);
      // 42501 is Postgres' insufficient_privilege. Rows that were merely hidden would give an
      // empty success instead, so this shows that the operation itself is denied.
      assert.equal(
        (asAlice.error as { code?: string } | null)?.code,
        '42501',
        `alice: ${JSON.stringify(asAlice.error)}`,
      );
      assert.equal(asAlice.status, 403);
      assert.equal(
        (asAnon.error as { code?: string } | null)?.code,
        '42501',
        `anon: ${JSON.stringify(asAnon.error)}`,
      );
      // The same database error becomes 403 for a signed-in user and 401 for an anonymous one, who
      // could still sign in.
      assert.equal(asAnon.status, 401);
      assert.deepEqual(await aliceState(), before);
    });
  }

  test('the own profile may change name and phone only', async () => {
    const { error } = await alice.client
      .from('profiles')
      .update({ full_name: 'Alice A.', phone: '222' })
      .eq('id', alice.id);
    assert.equal(error, null);
    const s = await aliceState();
    // The credits stay at 4: five at the start, less the scan recorded in the hook.
    assert.deepEqual([s.full_name, s.phone, s.credits], ['Alice A.', '222', 4]);
  });
});

describe("another user's photos", () => {
  test('cannot be uploaded into, read, signed, listed or removed', async () => {
    const before = await aliceState();
    const s = bob.client.storage.from('scans');
    const intoAlice = await s.upload(`${alice.id}/1700000000999.jpg`, jpegBytes(2), {
      contentType: 'image/jpeg',
    });
    assert.equal(intoAlice.error?.message, 'new row violates row-level security policy');
    const overwrite = await s.upload(alicePhoto(), jpegBytes(3), { contentType: 'image/jpeg', upsert: true });
    assert.ok(overwrite.error, 'upsert over her photo refused');
    // A photo that bob may not see is reported as missing, so the answer does not tell him that it
    // exists.
    assert.equal((await s.download(alicePhoto())).error?.message, 'Object not found');
    assert.equal((await s.createSignedUrl(alicePhoto(), 3600)).error?.message, 'Object not found');
    // The batch call reports per path: the call answers with a list, and the refused entry has no
    // URL.
    const batch = await s.createSignedUrls([alicePhoto()], 3600);
    assert.equal(batch.data![0]!.signedUrl, null);
    // Listing and removing answer with an empty list where the calls above give an error.
    assert.deepEqual((await s.list(alice.id)).data, []);
    assert.deepEqual((await s.remove([alicePhoto()])).data, []);
    assert.deepEqual(await aliceState(), before);
    // The snapshot only counts objects, so the bytes are compared as well: they must be those of
    // jpegBytes(1), not the jpegBytes(3) sent with upsert.
    const mine = await alice.client.storage.from('scans').download(alicePhoto());
    assert.deepEqual(new Uint8Array(await mine.data!.arrayBuffer()), new Uint8Array(jpegBytes(1)));
  });
});

describe('anonymous requests', () => {
  test('see nothing and store nothing', async () => {
    for (const table of ['profiles', 'scans', 'scan_evidence']) {
      const { data, error } = await anon.from(table).select('*');
      // No grant at all for anon: PostgREST answers 401 with permission denied.
      assert.equal(data, null, table);
      assert.equal((error as { code?: string }).code, '42501', table);
    }
    const s = anon.storage.from('scans');
    // Unlike the tables, storage gives an anonymous caller an empty list and no error.
    assert.deepEqual((await s.list(alice.id)).data, []);
    assert.ok((await s.upload(`${alice.id}/anon.jpg`, jpegBytes(4), { contentType: 'image/jpeg' })).error);
    assert.equal((await s.createSignedUrl(alicePhoto(), 60)).error?.message, 'Object not found');
    // Sent without a token to the route for signed-in users; storage answers 400 here, where the
    // REST endpoint uses 401.
    const res = await raw(server, `/storage/v1/object/authenticated/scans/${alicePhoto()}`);
    assert.equal(res.status, 400);
  });

  test('a token signed with another secret is refused everywhere', async () => {
    const [h, p] = alice.accessToken.split('.');
    // Header and payload stay exactly as issued, so only the signature can be the reason for the
    // refusal.
    const forged = `${h}.${p}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    const rest = await raw(server, `/rest/v1/scans?user_id=eq.${alice.id}`, { token: forged });
    assert.equal(rest.status, 401);
    const storage = await raw(server, '/storage/v1/object/list/scans', {
      method: 'POST',
      token: forged,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: alice.id }),
    });
    // The two services word the same refusal differently: REST uses the status 401, storage a 400
    // with the reason in its message.
    assert.equal(storage.status, 400);
    assert.equal((await json(storage)).message, 'invalid signature');
  });
});
