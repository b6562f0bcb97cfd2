// Against a real PostgreSQL server: `supabase db push` of the migrations, then the stand-in on DATABASE_URL
// (real connections in parallel, so record_scan's row lock is what keeps the balance right).

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import pgClient from 'pg';
import { applyHostedParts, dbPush, hostedProject } from '../scripts/check_db_push.js';
import { repoDir } from '../src/db.js';
import {
  type ThrowawayPostgres,
  startThrowawayPostgres,
  throwawayUnavailable,
} from '../scripts/pg_throwaway.js';
import { clientFor, jpegBytes, ledgerMismatches, newUser, serviceClient, startServer } from './helpers.js';

/**
 * Awaited at the top level because the skip option of the suite is read when the suite is defined,
 * before any hook runs. A value here is the reason no server can start, and it doubles as the skip
 * message.
 */
const unavailable = await throwawayUnavailable();
// CI installs the server (.ci/run): there a missing one is a failure, not a skip.
if (unavailable && process.env.SENDALO_REQUIRE_POSTGRES === '1') {
  // Thrown outside any test, this fails the whole file before a suite is defined.
  throw new Error(`SENDALO_REQUIRE_POSTGRES is set but no PostgreSQL server can start: ${unavailable}`);
}
if (unavailable) console.log(`# skipping the PostgreSQL server tests: ${unavailable}`);

/**
 * readdir promises no order, and the names are later compared position by position with the pushed
 * versions, so they are sorted here.
 */
const migrationFiles = async () =>
  (await readdir(join(repoDir, 'supabase', 'migrations'))).filter((f) => f.endsWith('.sql')).sort();

/** The migration files in the order their commits added them; name order where there is no history. */
async function commitOrder(files: string[]): Promise<string[]> {
  try {
    // With --no-renames a renamed file counts as added under its new name, so --diff-filter=A
    // lists it at the commit that gave it that name. --reverse puts the oldest commit first, and
    // the empty --format leaves just the paths.
    const { stdout } = await promisify(execFile)(
      'git',
      [
        'log',
        '--reverse',
        '--no-renames',
        '--diff-filter=A',
        '--name-only',
        '--format=',
        '--',
        'supabase/migrations',
      ],
      { cwd: repoDir },
    );
    // Blank lines and files that have since been deleted or renamed drop out here, because they
    // are not among the current names.
    const added = stdout
      .split('\n')
      .map((l) => l.trim().replace(/^supabase\/migrations\//, ''))
      .filter((f) => files.includes(f));
    // A file that was added, removed and added again is listed twice; the Set keeps its first
    // position.
    const order = [...new Set(added)];
    // One file missing from the log, such as a migration not committed yet, makes the lengths
    // differ. The partial order is then dropped and all files go in name order.
    if (order.length === files.length) return order;
  } catch {
    // no git, or a clone without history
  }
  console.log('# no commit history for supabase/migrations: pushing in name order');
  return files;
}

/**
 * The tables come back sorted, so the lists of two databases can be compared directly. The
 * connection is closed even when the query fails.
 */
async function publicTables(url: string): Promise<string[]> {
  const c = new pgClient.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query("select tablename from pg_tables where schemaname = 'public' order by tablename");
    return r.rows.map((row: { tablename: string }) => row.tablename);
  } finally {
    await c.end();
  }
}

/** What the API roles may do with the pushed schema: the same whoever pushed it. */
async function apiGrants(url: string): Promise<string[]> {
  const c = new pgClient.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = await c.query(
      `select grantee || ' ' || privilege_type || ' on ' || table_schema || '.' || table_name as g
         from information_schema.role_table_grants
        where grantee in ('anon', 'authenticated', 'service_role') and table_schema = 'public'`,
    );
    // has_function_privilege also counts rights that come through PUBLIC or a role membership, so
    // a function open to everybody appears three times, once per role. The regprocedure cast
    // prints the argument types, which keeps overloads apart.
    const routines = await c.query(
      `select r || ' execute ' || p.oid::regprocedure::text as g
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace,
              unnest(array['anon', 'authenticated', 'service_role']) r
        where n.nspname = 'public' and has_function_privilege(r, p.oid, 'execute')`,
    );
    // Neither query sorts its rows, so the joined list is sorted here to make two databases
    // comparable.
    return [...tables.rows, ...routines.rows].map((r: { g: string }) => r.g).sort();
  } finally {
    await c.end();
  }
}

/**
 * Runs one statement on a new connection and turns the outcome into a value: null when it was
 * accepted, otherwise the code and message, such as "42501: must be owner of table objects". A
 * failed connect still rejects. The statement commits on its own, so whatever it changes stays for
 * the next call.
 */
async function asRole(url: string, statement: string): Promise<string | null> {
  const c = new pgClient.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
    return null;
  } catch (err) {
    return `${(err as { code?: string }).code}: ${(err as Error).message}`;
  } finally {
    await c.end();
  }
}

describe('on a PostgreSQL server', { skip: unavailable ?? false }, () => {
  let pg: ThrowawayPostgres;
  let dataDir: string;
  before(async () => {
    pg = await startThrowawayPostgres();
    dataDir = await mkdtemp(join(tmpdir(), 'local-supabase-pg-'));
  });
  // The guards matter when the before hook failed part-way: pg or dataDir may still be unset, and
  // the clean-up should not hide the first error.
  after(async () => {
    await pg?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // The later tests depend on this one. It leaves the database at pg.url migrated, and they
  // compare their own push with it or serve from it.
  test('supabase db push applies every migration to a database with the hosted parts', async () => {
    await applyHostedParts(pg.url);
    const report = await dbPush(pg.url);
    const files = await migrationFiles();
    // A version is the part of the file name before the first underscore, so a file called
    // 0001_init.sql would be recorded as 0001.
    assert.deepEqual(
      report.versions,
      files.map((f) => f.split('_')[0]),
    );
    assert.deepEqual(report.tables, [
      'analysis_leases',
      'credit_movements',
      'payment_refunds',
      'profiles',
      'scan_evidence',
      'scans',
    ]);
    // This is a lower bound, so a migration that adds a policy passes, while the table list above
    // is exact and has to be extended with each new table.
    assert.ok(report.policies >= 8, `policies: ${report.policies}`);
  });

  test('pushed by a hosted postgres (no superuser, owns neither auth nor storage): same migrations, same grants', async () => {
    const hosted = await hostedProject('hosted');
    try {
      const report = await dbPush(hosted.pushUrl);
      assert.match(report.cliOutput, /Finished supabase db push/);
      assert.deepEqual(
        report.versions,
        (await migrationFiles()).map((f) => f.split('_')[0]),
      );
      // The same tables and grants as the superuser's push (the test before this one) made.
      assert.deepEqual(report.tables, await publicTables(pg.url));
      assert.deepEqual(await apiGrants(hosted.pushUrl), await apiGrants(pg.url));

      // The role is what a hosted postgres is: policies on storage are all it may change there.
      const cases: [string, RegExp | null][] = [
        ['select 1 where not (select rolsuper from pg_roles where rolname = current_user)', null],
        ['create policy "probe" on storage.objects for select to authenticated using (false)', null],
        ['drop policy "probe" on storage.objects', null],
        ['alter table storage.objects enable row level security', /^42501: must be owner/],
        ['create index probe on storage.objects (owner)', /^42501: must be owner/],
        ['create policy "probe" on auth.users for select using (false)', /^42501: must be owner/],
        ['alter table auth.users add column probe text', /^42501: must be owner/],
      ];
      // The order of the cases counts. The policy made by the second statement is dropped by the
      // third, which frees the name "probe" for the attempt after the revoke.
      for (const [statement, refused] of cases) {
        const outcome = await asRole(hosted.pushUrl, statement);
        // A null outcome becomes the word "allowed", so a statement that should have been refused
        // fails the match with a readable value.
        if (refused) assert.match(outcome ?? 'allowed', refused, statement);
        else assert.equal(outcome, null, statement);
      }
      // Without the hosted policy grant, the storage policies could not be made at all.
      await asRole(hosted.superuserUrl, 'revoke supabase_storage_admin from postgres');
      // The same statement was accepted in the loop above, so the refusal comes from the revoked
      // membership. This is the last step because the revoke is not undone before the project
      // stops.
      assert.match(
        (await asRole(
          hosted.pushUrl,
          'create policy "probe" on storage.objects for select to authenticated using (false)',
        )) ?? 'allowed',
        /^42501: must be owner of table objects/,
      );
    } finally {
      await hosted.stop();
    }
  });

  test('each migration pushes on top of those committed before it', async () => {
    const files = await migrationFiles();
    const project = await hostedProject('hosted');
    // The work folder starts without migration files, so each push sees just those the loop has
    // copied so far.
    const workdir = await mkdtemp(join(tmpdir(), 'db-push-order-'));
    try {
      await mkdir(join(workdir, 'supabase', 'migrations'), { recursive: true });
      await copyFile(join(repoDir, 'supabase', 'config.toml'), join(workdir, 'supabase', 'config.toml'));
      // The CLI reads the e-mail templates config.toml names.
      await cp(join(repoDir, 'supabase', 'templates'), join(workdir, 'supabase', 'templates'), {
        recursive: true,
      });
      // A project deployed at any earlier commit gets the later files with a plain push.
      for (const [i, f] of (await commitOrder(files)).entries()) {
        // With three files the pushes see one, two and then three of them. Each push must apply
        // the file just copied and leave i + 1 versions recorded. A migration that was committed
        // later but sorts earlier by name is the case that commit order brings out and name order
        // would not.
        await copyFile(
          join(repoDir, 'supabase', 'migrations', f),
          join(workdir, 'supabase', 'migrations', f),
        );
        const report = await dbPush(project.pushUrl, workdir);
        assert.ok(report.cliOutput.includes(`Applying migration ${f}`), report.cliOutput);
        assert.equal(report.versions.length, i + 1);
      }
    } finally {
      await project.stop();
      await rm(workdir, { recursive: true, force: true });
    }
  });

  test('the stand-in serves the pushed database, with record_scan safe under real concurrency', async () => {
    const server = await startServer({ databaseUrl: pg.url, dataDir });
    try {
      const demo = await clientFor(server).auth.signInWithPassword({
        email: 'demo@sendalo.local',
        password: 'sendalo-demo-2026',
      });
      assert.equal(demo.error, null, 'seeded on first use');

      // Ten scans compete for 3 credits, each with its own image path so that none is a repeat of
      // another. Three must succeed, seven must be refused with P0402, and the balance must end at
      // exactly 0. Two calls that both read the same balance before writing would break one of
      // these counts.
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

      // Read with the user's own client and not the service client, so the query runs with that
      // user's rights. The limit of 5 leaves room for all three scans.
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
      // The plain fetch sends no key or session, so the signed URL has to be enough by itself.
      assert.equal((await fetch(signed.data!.signedUrl)).status, 200);
      const other = await newUser(server);
      // Another account asking for the same path must get an error, so the refusal happens when
      // the URL is requested and no working link is handed out.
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
      // The three purchase calls share this reference, which makes them repeats of one payment.
      const payment = `pay_${user.id}`;
      // The order of this array is fixed by the slices below: 12 scans, then 4 grants, then 3
      // purchases, with the statement last. An rpc call sends its request only once it is awaited,
      // so Promise.all starts all twenty together. The grants name the account by id and the
      // purchases by e-mail, and both change the same balance.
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
      // Skipping the four grants leaves the three purchase calls. All of them return without an
      // error, but just one may report that it was applied.
      assert.equal(moves.slice(4).filter((r) => r.data.applied).length, 1, 'one payment, applied once');
      const charged = scans.filter((r) => r.error === null).length;
      assert.ok(scans.filter((r) => r.error).every((r) => r.error?.code === 'P0402'));
      // How many scans get through depends on timing. At least the 3 starting credits are spent,
      // and at most 3 + 4 + 2 = 9 when the grants and the payment arrive early enough. Twelve
      // scans exceed that, so some are refused in any run.
      assert.ok(charged >= k && charged <= k + 4 + 2, `charged ${charged}`);
      const { rows } = await server.query(
        `select (select credits from public.profiles where id = $1) as credits,
                (select count(*)::int from public.scans where user_id = $1) as scans`,
        [user.id],
      );
      // Whatever the timing was, credits and scans must agree: with 7 scans charged, 9 - 7 = 2
      // credits remain and 7 scan rows exist.
      assert.deepEqual(rows[0], { credits: k + 4 + 2 - charged, scans: charged });
      assert.deepEqual(await ledgerMismatches(server), []);
    } finally {
      await server.stop();
    }
  });
});
