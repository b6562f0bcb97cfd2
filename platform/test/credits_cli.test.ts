// The operator's credits command against the real stand-in.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runCredits } from '../src/credits_cli.ts';
import { credits, newUser, startStandIn, type StandIn, type TestUser } from './support.ts';

let sb: StandIn;
let user: TestUser;

before(async () => {
  sb = await startStandIn();
  user = await newUser(sb, 0);
});
// The optional call covers a start that failed: sb is then still unset, and a second error here
// would only hide the first.
after(() => sb?.stop());

/**
 * The caller's env is spread last, so a case can blank or replace either setting. With envFile
 * null no settings file is read, which keeps a developer's own configuration out of the tests.
 */
async function run(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCredits(args, {
    env: { SUPABASE_URL: sb.url, SUPABASE_SERVICE_ROLE_KEY: sb.serviceKey, ...env },
    envFile: null,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Ordered by id, oldest first, so rows[0] is the grant and rows[1] the refund that followed it.
 */
async function ledger(userId: string) {
  const { rows } = await sb.query(
    'select kind, amount, reference, note from public.credit_movements where user_id = $1 order by id',
    [userId],
  );
  return rows;
}

describe('grant, refund and show', () => {
  test('change the balance through the ledger and show it', async () => {
    const grant = await run(['grant', user.email, '12', '--ref', 'welcome-1', '--note', 'bienvenida']);
    assert.equal(grant.code, 0, grant.err);
    assert.match(grant.out, /Granted 12 credits to .* \(reference "welcome-1"\)\. Balance: 12\./);
    // The upper-case address must find the same account. No --ref is given, so the command makes
    // up the reference matched below.
    const refund = await run(['refund', user.email.toUpperCase(), '5']);
    assert.equal(refund.code, 0, refund.err);
    assert.match(
      refund.out,
      /Took back 5 credits .* \(refund "refund-\d{8}T\d{6}-[0-9a-f]{6}"\)\. Balance: 7\./,
    );
    // Read from the backend rather than from the printed text: 12 granted - 5 taken back = 7.
    assert.equal(await credits(sb, user.id), 7);
    const rows = await ledger(user.id);
    assert.deepEqual(rows[0], { kind: 'grant', amount: 12, reference: 'welcome-1', note: 'bienvenida' });
    assert.equal(rows[1].amount, -5);

    const show = await run(['show', user.email]);
    assert.equal(show.code, 0, show.err);
    const lines = show.out.split('\n');
    assert.equal(lines[0], `${user.email}  (user ${user.id})`);
    assert.equal(lines[1], 'Balance: 7 credits (sum of movements: 7)');
    // The command lists the newest movement first, the reverse of ledger(), so the refund comes
    // before the grant.
    assert.match(lines[3]!, /refund\s+-5\s+refund-/);
    assert.match(lines[4]!, /grant\s+\+12\s+welcome-1 {2}"bienvenida"$/);
  });
});

describe('errors are clear and change nothing', () => {
  test('a table of wrong uses', async () => {
    // A second account takes the reference "taken-1" for 3 credits, so the cases below can reuse
    // it with the same values and with another account and amount.
    const other = await newUser(sb, 0);
    assert.equal((await run(['grant', other.email, '3', '--ref', 'taken-1'])).code, 0);
    // Each case holds a label, the arguments, the exit code, a pattern for stderr and, optionally,
    // settings that override the working ones. Code 2 stands for wrong usage, 1 for a well-formed
    // command that could not be carried out.
    const cases: [string, string[], number, RegExp, Record<string, string>?][] = [
      [
        'an unknown e-mail',
        ['grant', 'nadie@test.local', '3'],
        1,
        /No account with the e-mail nadie@test\.local\./,
      ],
      ['0 credits', ['grant', user.email, '0'], 2, /whole number above 0, not "0"/],
      ['negative credits', ['grant', user.email, '-3'], 2, /Unknown option|whole number above 0/],
      ['a fraction', ['refund', user.email, '1.5'], 2, /whole number above 0, not "1\.5"/],
      ['no number', ['grant', user.email], 2, /Missing the number of credits/],
      ['no e-mail', ['show'], 2, /Give the account's e-mail/],
      ['an unknown command', ['sell', user.email, '3'], 2, /Unknown command "sell"/],
      [
        'a reused reference, same values',
        ['grant', other.email, '3', '--ref', 'taken-1'],
        1,
        /Nothing changed: grant "taken-1" was already applied/,
      ],
      [
        'a reused reference, other values',
        ['grant', user.email, '4', '--ref', 'taken-1'],
        1,
        /reference "taken-1" is already used for another account or amount\. Nothing changed\./,
      ],
      [
        'a refund above the balance',
        ['refund', user.email, '1000'],
        1,
        /fewer than 1000 credits \(.*balance is 7.*\)\. Nothing changed\./,
      ],
      [
        'no backend configured',
        ['show', user.email],
        1,
        /No backend configured/,
        { SUPABASE_URL: '', SUPABASE_SERVICE_ROLE_KEY: '' },
      ],
      [
        'the public key in place of the service key',
        ['grant', user.email, '3'],
        1,
        /refused the key/,
        { SUPABASE_SERVICE_ROLE_KEY: sb.anonKey },
      ],
      [
        'a backend that does not answer',
        ['grant', user.email, '3'],
        1,
        /The backend at http:\/\/127\.0\.0\.1:9 failed/,
        { SUPABASE_URL: 'http://127.0.0.1:9' },
      ],
    ];
    const state = async () => [await ledger(user.id), await ledger(other.id), await credits(sb, user.id)];
    // Taken after the setup grant, so that movement counts as part of the starting state.
    const before = await state();
    for (const [what, args, code, message, env] of cases) {
      const r = await run(args, env);
      assert.equal(r.code, code, `${what}: ${r.err}`);
      assert.match(r.err, message, what);
      assert.equal(r.out, '', what);
      // Compared after every case, not once at the end, so a stray movement is reported under the
      // label of the case that wrote it.
      assert.deepEqual(await state(), before, what);
    }
  });

  test('npm run credits at the repository root runs this command', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // execFile rejects on a non-zero exit, so the code needs no assertion. Without --silent, npm's
    // own banner would come first in stdout and break the match anchored at its start.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'credits', '--', 'show', user.email],
      {
        cwd: root,
        env: { ...process.env, SUPABASE_URL: sb.url, SUPABASE_SERVICE_ROLE_KEY: sb.serviceKey },
      },
    );
    assert.match(stdout, new RegExp(`^${user.email.replace(/\./g, '\\.')} {2}\\(user ${user.id}\\)\\n`));
  });
});
