/*
 * Checks the REST endpoint with supabase-js for ordinary reads and writes, and with raw requests
 * where headers, exact statuses or malformed URLs matter. One server and one main user with six
 * scans are prepared once and shared, so the order of the tests counts: the reads expect six scans
 * and 14 credits, and a later delete leaves three scans. Direct SQL sets the scan times and
 * confirms what was really stored. The last groups cover the row cap, refused input and CORS
 * headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LocalSupabase } from '../src/index.js';
import { type TestUser, newUser, raw, recordScan, serviceClient, startServer, json } from './helpers.js';

/**
 * scan_evidence(*) embeds the child rows as an array under that name. The keys of each answered
 * row follow the order of this list, which the first test compares.
 */
const HISTORY_COLUMNS = 'id, created_at, image_path, result, status, explanation, scan_evidence(*)';

let server: LocalSupabase;
let user: TestUser;
/**
 * Oldest to newest: scanIds[0] is the oldest scan and scanIds[5] the newest. Tests must not
 * reorder it in place.
 */
let scanIds: string[];

before(async () => {
  server = await startServer();
  // Six scans at one credit each leave 14 of the 20, the figure the balance test expects.
  user = await newUser(server, 20);
  scanIds = [];
  // Runs strictly in sequence, since the update reads the scanIds[i] pushed just before it. Scan 0
  // ends up 60 minutes old and scan 5 ends up 55 minutes old, so sorting by time does not depend
  // on how fast the calls ran.
  for (let i = 0; i < 6; i++) {
    scanIds.push(
      await recordScan(server, user.id, `${user.id}/${1000 + i}.jpg`, [
        { field: `campo ${i}-0`, value: 'a' },
        { field: `campo ${i}-1`, value: 'b' },
        { field: `campo ${i}-2`, value: 'c' },
      ]),
    );
    // Distinct times, oldest first, as scans made one after another.
    await server.query(
      'update public.scans set created_at = now() - make_interval(mins => $1) where id = $2',
      [60 - i, scanIds[i]],
    );
  }
});
after(() => server.stop());

describe('reads the app makes', () => {
  test('home history: five newest scans with their evidence in analysis order', async () => {
    const { data, error, status } = await user.client
      .from('scans')
      .select(HISTORY_COLUMNS)
      .eq('user_id', user.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(5);
    assert.equal(error, null);
    assert.equal(status, 200);
    // slice(1) drops the oldest scan, the one beyond the limit of 5, and reverse() puts the newest
    // first. slice() copies, so the shared array keeps its order.
    assert.deepEqual(
      data!.map((r) => r.id),
      scanIds.slice(1).reverse(),
    );
    const newest = data![0]!;
    assert.deepEqual(Object.keys(newest), [
      'id',
      'created_at',
      'image_path',
      'result',
      'status',
      'explanation',
      'scan_evidence',
    ]);
    assert.equal(newest.image_path, `${user.id}/1005.jpg`);
    // The offset must be written out as +00:00. The fraction is optional because Postgres omits it
    // when it is zero.
    assert.match(newest.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    // The query asks for no order inside scan_evidence, so this shows the order the server gives
    // by itself: by position.
    assert.deepEqual(
      newest.scan_evidence.map((e: { field: string; position: number }) => [e.position, e.field]),
      [
        [0, 'campo 5-0'],
        [1, 'campo 5-1'],
        [2, 'campo 5-2'],
      ],
    );
    assert.deepEqual(Object.keys(newest.scan_evidence[0]).sort(), [
      'field',
      'id',
      'position',
      'scan_id',
      'value',
    ]);
  });

  test('embedded rows can be ordered by the client too', async () => {
    // referencedTable applies the order inside the embedded array; without it, position would be
    // looked up as a column of scans.
    const { data, error } = await user.client
      .from('scans')
      .select('id, scan_evidence(position)')
      .eq('id', scanIds[5]!)
      .order('position', { referencedTable: 'scan_evidence', ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: scanIds[5], scan_evidence: [{ position: 2 }, { position: 1 }, { position: 0 }] },
    ]);
  });

  test('gallery: every scan, newest first', async () => {
    const { data, error } = await user.client
      .from('scans')
      .select(HISTORY_COLUMNS)
      .eq('user_id', user.id)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(error, null);
    // reverse() works in place, so it gets a copy. Turning scanIds itself round would make the
    // later delete test, which takes indexes 0 to 2, remove other scans.
    assert.deepEqual(
      data!.map((r) => r.id),
      [...scanIds].reverse(),
    );
  });

  test('order honours nulls first and last', async () => {
    const other = await newUser(server);
    const ids = [user.id, other.id];
    // One profile gets the phone '1' and the other null, so the place of the null is all that can
    // differ between the two reads.
    await server.query(
      "update public.profiles set phone = case when id = $1 then '1' else null end where id = any($2::uuid[])",
      [user.id, ids],
    );
    // Only the service key sees several profiles.
    const service = serviceClient(server);
    const last = await service
      .from('profiles')
      .select('id, phone')
      .in('id', ids)
      .order('phone', { ascending: true, nullsFirst: false });
    // Ascending order in Postgres puts nulls last by default, so this is the read that shows the
    // option reaches the query.
    const first = await service
      .from('profiles')
      .select('id, phone')
      .in('id', ids)
      .order('phone', { ascending: true, nullsFirst: true });
    assert.deepEqual(
      last.data!.map((r) => r.phone),
      ['1', null],
    );
    assert.deepEqual(
      first.data!.map((r) => r.phone),
      [null, '1'],
    );
  });

  test('balance: credits of the own profile as one object', async () => {
    // single() asks for one object instead of an array, so data is { credits } and not a list
    // holding it.
    const { data, error } = await user.client.from('profiles').select('credits').eq('id', user.id).single();
    assert.equal(error, null);
    assert.deepEqual(data, { credits: 14 });
  });

  test('profile: every column as one object; none or many rows is a 406 PGRST116', async () => {
    const one = await user.client.from('profiles').select().eq('id', user.id).single();
    assert.equal(one.error, null);
    assert.deepEqual(Object.keys(one.data!).sort(), ['credits', 'full_name', 'id', 'phone', 'updated_at']);

    const none = await user.client
      .from('profiles')
      .select()
      .eq('id', '00000000-0000-0000-0000-000000000000')
      .single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.error?.message, 'JSON object requested, multiple (or no) rows returned');

    // The user has six scans, so this is the case of too many rows; it gets the same code as no
    // row at all.
    const many = await user.client.from('scans').select('id').eq('user_id', user.id).single();
    assert.equal(many.error?.code, 'PGRST116');
  });

  test('count=exact answers the total beside the rows', async () => {
    const { data, count, error } = await user.client
      .from('scans')
      .select('id', { count: 'exact' })
      .eq('user_id', user.id)
      .limit(2);
    assert.equal(error, null);
    assert.equal(data!.length, 2);
    // The total counts the rows that match the filter, not the two that the limit lets through.
    assert.equal(count, 6);
  });
});

describe('max_rows, as a hosted project', () => {
  test('a read answers at most 1000 rows, silently, with the cut in Content-Range; pages reach the rest', async () => {
    const many = await newUser(server);
    // generate_series includes both ends, so this makes 1001 rows, one more than the cap. Row i is
    // i seconds old: the newest is 2000.jpg and the oldest 3000.jpg.
    await server.query(
      `insert into public.scans (user_id, image_path, result, status, created_at)
       select $1::uuid, $1::text || '/' || (2000 + i) || '.jpg', 'cumple', 'completado', now() - make_interval(secs => i)
       from generate_series(0, 1000) as i`,
      [many.id],
    );
    // A function, not one stored query: limit() and range() change the builder they are called on,
    // so each read needs a fresh one.
    const newestFirst = () =>
      many.client
        .from('scans')
        .select('image_path')
        .eq('user_id', many.id)
        .order('created_at', { ascending: false });
    const all = await newestFirst();
    // A capped read looks like a complete one, with no error and status 200; only the number of
    // rows gives it away.
    assert.equal(all.error, null);
    assert.equal(all.status, 200);
    assert.equal(all.data!.length, 1000);
    assert.equal(all.data![0]!.image_path, `${many.id}/2000.jpg`);

    // A larger limit is cut too; the next page holds the one row left.
    const asked = await newestFirst().limit(5000);
    assert.equal(asked.data!.length, 1000);
    // Both ends of range() are included and count from 0, so this asks for up to 1000 rows
    // starting at the 1001st, and only 3000.jpg is there.
    const next = await newestFirst().range(1000, 1999);
    assert.deepEqual(next.data, [{ image_path: `${many.id}/3000.jpg` }]);

    // Sent raw because the test needs the response header, which supabase-js does not return with
    // the rows.
    const res = await raw(server, `/rest/v1/scans?select=id&user_id=eq.${many.id}&order=created_at.desc`, {
      token: many.accessToken,
    });
    assert.equal(res.status, 200);
    // Positions count from 0 and include both ends, so 0-999 is 1000 rows. The star stands for a
    // total that was not requested.
    assert.equal(res.headers.get('content-range'), '0-999/*');
    const page = await raw(
      server,
      `/rest/v1/scans?select=id&user_id=eq.${many.id}&order=created_at.desc&offset=1000&limit=1000`,
      { token: many.accessToken },
    );
    assert.equal(page.headers.get('content-range'), '1000-1000/*');
  });
});

describe('writes the app makes', () => {
  test('profile update: name and phone saved, updated_at set by the database', async () => {
    const t0 = Date.now();
    // The client sends an updated_at from 2001, which the database must replace. No row is asked
    // back, hence the 204 below.
    const { error, status } = await user.client
      .from('profiles')
      .update({ full_name: 'Ana Pérez', phone: '+34 600 000 000', updated_at: '2001-02-03T04:05:06.789' })
      .eq('id', user.id);
    assert.equal(error, null);
    assert.equal(status, 204);
    const { rows } = await server.query(
      'select full_name, phone, updated_at from public.profiles where id = $1',
      [user.id],
    );
    assert.equal(rows[0].full_name, 'Ana Pérez');
    assert.equal(rows[0].phone, '+34 600 000 000');
    const saved = new Date(rows[0].updated_at).getTime();
    // The minute of tolerance covers the time the request takes and small clock differences, while
    // the client's value would be off by many years.
    assert.ok(Math.abs(saved - t0) < 60_000, 'updated_at is the database clock, not the client value');
  });

  test('update with return=representation gives the row back', async () => {
    // Chaining select() after update() is what makes supabase-js ask for the changed row; without
    // it the answer is the empty 204 of the test before.
    const { data, error } = await user.client
      .from('profiles')
      .update({ full_name: 'Ana' })
      .eq('id', user.id)
      .select('full_name')
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { full_name: 'Ana' });
  });

  test('delete by id, and by a list of ids; their evidence goes with them', async () => {
    // This test takes three of the six shared scans away for good, so tests that expect all six
    // have to stand before it.
    const one = await user.client.from('scans').delete().eq('id', scanIds[0]!);
    assert.equal(one.error, null);
    assert.equal(one.status, 204);
    const many = await user.client.from('scans').delete().in('id', [scanIds[1]!, scanIds[2]!]);
    assert.equal(many.error, null);
    // Three counts in one row: the deleted scans, their evidence, and what the user still has. The
    // last one, 6 - 3 = 3, shows that the filters removed no more than was asked.
    const { rows } = await server.query(
      `select (select count(*) from public.scans where id = any($1::uuid[]))::int as scans,
              (select count(*) from public.scan_evidence where scan_id = any($1::uuid[]))::int as evidence,
              (select count(*) from public.scans where user_id = $2)::int as remaining`,
      [scanIds.slice(0, 3), user.id],
    );
    assert.deepEqual(rows[0], { scans: 0, evidence: 0, remaining: 3 });
  });
});

describe('bad input gets a clear error and changes nothing', () => {
  // Each case is one raw request by the shared user. The code shows who refused: PGRST codes
  // belong to the REST layer, while 42703 (undefined column) and 22P02 (invalid text for a type)
  // are Postgres codes. So the quoted SQL ends up as the name of a column that does not exist, and
  // the SQL-like value as text that is no valid id. message is set where the wording matters too.
  const cases: {
    name: string;
    path: string;
    init?: RequestInit;
    status: number;
    code: string;
    message?: RegExp;
  }[] = [
    {
      name: 'filter without operator',
      path: '/rest/v1/scans?id=abc',
      status: 400,
      code: 'PGRST100',
      message: /failed to parse filter/,
    },
    {
      name: 'unsupported operator',
      path: '/rest/v1/scans?id=cs.{a}',
      status: 400,
      code: 'PGRST100',
      message: /"cs" is not supported/,
    },
    {
      name: 'logical operators',
      path: '/rest/v1/scans?or=(id.eq.1,id.eq.2)',
      status: 400,
      code: 'PGRST100',
      message: /Logical operators/,
    },
    {
      name: 'unknown column in select',
      path: '/rest/v1/scans?select=id,nope',
      status: 400,
      code: '42703',
      message: /column scans\.nope does not exist/,
    },
    { name: 'unknown column in filter', path: '/rest/v1/scans?nope=eq.1', status: 400, code: '42703' },
    { name: 'unknown column in order', path: '/rest/v1/scans?order=nope.desc', status: 400, code: '42703' },
    {
      name: 'identifier with quotes',
      path: `/rest/v1/scans?select=${encodeURIComponent('"id\\"; drop table public.scans; --"')}`,
      status: 400,
      code: '42703',
    },
    {
      name: 'value that looks like SQL',
      path: `/rest/v1/scans?id=eq.${encodeURIComponent("'; drop table public.scans; --")}`,
      status: 400,
      code: '22P02',
    },
    { name: 'unknown table', path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
    { name: 'broken percent-encoding', path: '/rest/v1/sc%ZZans', status: 400, code: 'PGRST100' },
    {
      name: 'unknown embedding',
      path: '/rest/v1/scans?select=id,profiles(*)',
      status: 400,
      code: 'PGRST200',
    },
    { name: 'broken select', path: '/rest/v1/scans?select=id,scan_evidence(', status: 400, code: 'PGRST100' },
    {
      name: 'cast in select',
      path: '/rest/v1/scans?select=id::text',
      status: 400,
      code: 'PGRST100',
      message: /Casting/,
    },
    { name: 'bad limit', path: '/rest/v1/scans?limit=-1', status: 400, code: 'PGRST100' },
    {
      name: 'unknown schema',
      path: '/rest/v1/scans',
      init: { headers: { 'accept-profile': 'auth' } },
      status: 406,
      code: 'PGRST106',
    },
    {
      name: 'csv',
      path: '/rest/v1/scans',
      init: { headers: { accept: 'text/csv' } },
      status: 406,
      code: 'PGRST107',
    },
    {
      name: 'upsert',
      path: '/rest/v1/profiles',
      init: {
        method: 'POST',
        headers: { prefer: 'resolution=merge-duplicates', 'content-type': 'application/json' },
        body: '{}',
      },
      status: 400,
      code: 'PGRST100',
      message: /Upsert/,
    },
    {
      name: 'body that is not JSON',
      path: '/rest/v1/profiles?id=eq.X',
      init: { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"full_name": ' },
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'body that is an array',
      path: '/rest/v1/profiles?id=eq.X',
      init: { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '[]' },
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'unknown column in body',
      path: '/rest/v1/profiles?id=eq.X',
      init: { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"nick": "x"}' },
      status: 400,
      code: 'PGRST204',
    },
    { name: 'function with GET', path: '/rest/v1/rpc/record_scan', status: 400, code: 'PGRST100' },
    {
      name: 'unknown function',
      path: '/rest/v1/rpc/nope',
      init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
      status: 404,
      code: 'PGRST202',
    },
  ];

  // One test per case, so a failure names its case and the others still run.
  for (const c of cases) {
    test(c.name, async () => {
      // The list is built while describe() runs, before the hook has created the user, so the real
      // id can only be put in here.
      const path = c.path.replace('id=eq.X', `id=eq.${user.id}`);
      // The PATCH cases aim at this user's own profile, so a partly applied body would show up as
      // a difference from this snapshot.
      const before = await server.query(
        'select full_name, phone, credits from public.profiles where id = $1',
        [user.id],
      );
      const res = await raw(server, path, { ...c.init, token: user.accessToken });
      // Read before the status is checked, so that a failed assertion can print the answer.
      const body = await json(res);
      assert.equal(res.status, c.status, JSON.stringify(body));
      assert.equal(body.code, c.code, JSON.stringify(body));
      assert.equal(typeof body.message, 'string');
      if (c.message) assert.match(body.message, c.message);
      assert.deepEqual(
        (await server.query('select full_name, phone, credits from public.profiles where id = $1', [user.id]))
          .rows,
        before.rows,
      );
    });
  }

  test('a single-object PATCH that would touch several rows changes none', async () => {
    const service = serviceClient(server);
    // Profiles without a name: the count would drop if the update below renamed even one of them.
    const before = (
      await server.query('select count(*)::int as n from public.profiles where full_name is null')
    ).rows[0].n;
    // The service key reaches all profiles and the filter matches each of them, while single()
    // accepts exactly one row. The refusal must therefore leave no row updated, which is why the
    // count is read again afterwards.
    const { error } = await service
      .from('profiles')
      .update({ full_name: 'everyone' })
      .not('id', 'is', null)
      .select()
      .single();
    assert.equal(error?.code, 'PGRST116');
    const after = (
      await server.query('select count(*)::int as n from public.profiles where full_name is null')
    ).rows[0].n;
    assert.equal(after, before);
  });

  test('forged and missing-key requests are refused', async () => {
    // A JWT is header, payload and signature joined by dots; the first token below gets a new
    // payload but keeps the old signature.
    const [h, p, s] = user.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
    // An edited payload fails its signature before its exp is read (real expiry: tokens.test.ts).
    const edited = `${h}.${Buffer.from(JSON.stringify({ ...claims, exp: 1 })).toString('base64url')}.${s}`;
    // The second token keeps header and payload and alters the end of the signature. Both must get
    // the same answer.
    for (const token of [edited, `${user.accessToken.slice(0, -3)}abc`]) {
      const res = await raw(server, '/rest/v1/scans', { token });
      assert.equal(res.status, 401);
      const body = await json(res);
      assert.equal(body.code, 'PGRST301');
      assert.equal(body.message, 'JWT cryptographic operation failed');
    }
    // Plain fetch, so only the authorization header is sent: a valid token does not make up for a
    // missing apikey.
    const noKey = await fetch(`${server.url}/rest/v1/scans`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
    });
    assert.equal(noKey.status, 401);
  });

  test('the table survived the injection attempts', async () => {
    // Runs after the cases above, whose input contains drop table. to_regclass gives null for a
    // missing table instead of raising an error, so the query works either way.
    const { rows } = await server.query("select to_regclass('public.scans') is not null as present");
    assert.equal(rows[0].present, true);
  });
});

describe('CORS as the hosted gateway', () => {
  test('preflight allows the headers supabase-js sends', async () => {
    // A browser sends such a request before the real PATCH and goes ahead only if the answer
    // allows the origin, the method and the headers listed.
    const res = await fetch(`${server.url}/rest/v1/scans`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile, x-upsert, cache-control',
      },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-methods')!, /PATCH/);
    for (const h of ['apikey', 'authorization', 'x-client-info', 'prefer', 'x-upsert', 'content-profile']) {
      assert.match(res.headers.get('access-control-allow-headers')!, new RegExp(h));
    }
  });

  test('answers, errors included, carry the CORS headers', async () => {
    // One read that works, one unknown table, one storage call and one auth call. Without the
    // origin header on an error, a browser would keep the body from the app.
    for (const path of [
      '/rest/v1/scans?select=id',
      '/rest/v1/nope',
      '/storage/v1/object/list/scans',
      '/auth/v1/user',
    ]) {
      const res = await raw(server, path, {
        headers: { origin: 'http://localhost:8081' },
        token: user.accessToken,
        method: path.includes('list') ? 'POST' : 'GET',
      });
      assert.equal(res.headers.get('access-control-allow-origin'), '*', path);
      // Browser code can read Content-Range only if it is exposed, and supabase-js takes the exact
      // count from it.
      assert.match(res.headers.get('access-control-expose-headers')!, /Content-Range/);
      // Reading the body to its end lets the connection be released before the next request.
      await res.arrayBuffer();
    }
  });
});
