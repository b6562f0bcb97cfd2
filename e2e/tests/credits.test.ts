// Credits, end to end: the operator grants with the command line, the payment provider's signed
// notification sells, the user scans in the browser, the operator refunds; the ledger records each, and every
// balance of the run equals the sum of its movements.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';

import type { Child } from '@sendalo/scripts/children';
import { startPlatformCli, type PlatformReady } from '@sendalo/scripts/stack';
import { repoRoot } from '@sendalo/scripts/web_export';
import { ledgerMismatches } from '@sendalo/local-supabase/testing';
import { createUser, creditsOf, scanRows } from '../harness/api.ts';
import { phonePage } from '../harness/browser.ts';
import { makePhoto } from '../harness/photos.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import { at, balance, pickPhoto, press, reloadHome, see, signIn } from '../harness/ui.ts';

/**
 * Handed to the payments platform as PAYMENT_WEBHOOK_SECRET and used by notify to sign. Both sides
 * need the same string, or the signatures would not match.
 */
const WEBHOOK_SECRET = 'whsec_e2e_0123456789abcdef';

let stack: Stack;
let browser: Browser;
let payments: Child<PlatformReady>;
let photoDir: string;
/**
 * Filled as each context is opened, so the after hook can pass it on for closing even when the
 * test stops halfway.
 */
const contexts: BrowserContext[] = [];

before(
  async () => {
    // The parentheses make this an assignment to the variables above instead of a block. It has to
    // finish first, because the payments platform is started with the address and keys of
    // stack.backend.
    ({ stack, browser } = await startStackAndBrowser());
    // The same backend behind a platform that has the payment provider's secret.
    payments = await startPlatformCli({
      name: 'payments platform',
      backend: {
        url: stack.backend.url,
        anonKey: stack.backend.anonKey,
        serviceKey: stack.backend.serviceKey,
      },
      port: 0,
      allowedOrigins: [],
      env: { PAYMENT_WEBHOOK_SECRET: WEBHOOK_SECRET },
    });
    photoDir = mkdtempSync(join(tmpdir(), 'sendalo-e2e-credits-'));
  },
  { timeout: 240_000 },
);

after(async () => {
  // If the before hook failed early, payments is still undefined, hence the optional call. It
  // stops ahead of the stack whose backend it uses.
  await payments?.stop();
  await stopStackAndBrowser({ contexts, browser, stack, dirs: [photoDir] });
});

/** `npm run credits -- ...` at the repository root, against this run's backend. */
function credits(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves even when the command fails, so a test can assert on a refusal through
  // code and stderr instead of catching an error.
  return new Promise((resolve) => {
    // With --silent npm leaves its own banner out of stdout, which the line count of `show`
    // further down relies on. Whatever follows the bare -- reaches the script untouched.
    execFile(
      'npm',
      ['run', '--silent', 'credits', '--', ...args],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          SUPABASE_URL: stack.backend.url,
          SUPABASE_SERVICE_ROLE_KEY: stack.backend.serviceKey,
        },
      },
      (err, stdout, stderr) => {
        // A command that exits with 1 gives a numeric err.code and is passed on as it is. A
        // command that cannot be started has a string there, such as ENOENT, and a killed one has
        // no number, so both become 1.
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A delivery as the provider signs it: HMAC-SHA256 of "<t>.<body>" with the shared secret. */
function notify(body: string): Promise<Response> {
  // Unix time in seconds. The same value goes into the signed text and the header, so the receiver
  // can rebuild what was signed.
  const t = Math.floor(Date.now() / 1000);
  const v1 = createHmac('sha256', WEBHOOK_SECRET).update(`${t}.${body}`).digest('hex');
  // The body is sent as the exact string that was signed. Serialising the object again here could
  // change its bytes and break the signature.
  return fetch(`${payments.ready.url}/api/payments/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'sendalo-signature': `t=${t},v1=${v1}` },
    body,
  });
}

test(
  'a grant, a purchase, a scan and a refund, each one movement of the ledger',
  { timeout: 180_000 },
  async () => {
    const user = await createUser(stack, 'credits');

    const grant = await credits(
      'grant',
      user.email,
      '2',
      '--ref',
      `welcome-${user.id}`,
      '--note',
      'bienvenida',
    );
    assert.equal(grant.code, 0, grant.stderr);
    assert.match(grant.stdout, /Granted 2 credits .* Balance: 2\./);
    // The same reference a second time must exit with 1 and add nothing. If it were granted again,
    // the balance after the purchase would be 9 instead of 7.
    const again = await credits('grant', user.email, '2', '--ref', `welcome-${user.id}`);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /Nothing changed/);

    // Built from the user's id, so it differs for each account. The ledger check below expects it
    // as the purchase's reference and, prefixed, as the refund's.
    const paymentId = `pay_e2e_${user.id}`;
    const body = JSON.stringify({
      type: 'payment.succeeded',
      payment_id: paymentId,
      credits: 5,
      email: user.email,
    });
    const paid = await notify(body);
    assert.equal(paid.status, 200);
    assert.deepEqual(await paid.json(), { received: true, applied: true });
    // The same payment delivered twice with a valid signature is acknowledged but not applied, so
    // the balance stays at 2 + 5 = 7.
    const replay = await notify(body);
    assert.deepEqual(await replay.json(), { received: true, applied: false });
    assert.equal(await creditsOf(stack.backend, user.id), 7);

    const { context, page } = await phonePage(browser, stack.appUrl);
    contexts.push(context);
    await signIn(page, user.email, user.password);
    assert.equal(await balance(page), 7);
    const photoFile = join(photoDir, 'auditoria.jpg');
    writeFileSync(photoFile, makePhoto(1600, 1200, 5));
    await press(page, 'NUEVO ESCANEO');
    await at(page, '/scan');
    await pickPhoto(page, photoFile);
    await page.getByTestId('scan-photo').waitFor();
    await press(page, 'ANALIZAR IMAGEN');
    await at(page, '/result', 60_000);
    await press(page, 'Volver al Home');
    await at(page, '/');
    // Home is loaded again before the balance is read. The scan costs one credit: 7 - 1 = 6.
    await reloadHome(page);
    assert.equal(await balance(page), 6);

    // The amount is given as a positive 3 and the ledger holds it as -3, which takes the balance
    // from 6 to 3.
    const refund = await credits(
      'refund',
      user.email,
      '3',
      '--ref',
      `refund-${paymentId}`,
      '--note',
      'devolución parcial',
    );
    assert.equal(refund.code, 0, refund.stderr);
    await reloadHome(page);
    assert.equal(await balance(page), 3);
    await see(page, 'NUEVO ESCANEO');

    const [scan] = await scanRows(stack.backend, user.id);
    // The comparison below depends on order, so the rows are sorted by id to follow the sequence
    // of the steps above.
    const { rows } = await stack.backend.query(
      `select id, created_at, user_id, kind, amount, reference, scan_id, note
     from public.credit_movements where user_id = $1 order by id`,
      [user.id],
    );
    console.log(`ledger of ${user.email}:\n${rows.map((r) => JSON.stringify(r)).join('\n')}`);
    // Six operations leave four rows, since the repeated grant and the replayed notification add
    // none. The amounts give 2 + 5 - 1 - 3 = 3, the balance seen in the browser. The scan's
    // movement carries the scan's id both as reference and as scan_id.
    assert.deepEqual(
      rows.map((r) => [r.kind, r.amount, r.reference, r.scan_id, r.note]),
      [
        ['grant', 2, `welcome-${user.id}`, null, 'bienvenida'],
        ['purchase', 5, paymentId, null, null],
        ['scan', -1, scan!.id, scan!.id, null],
        ['refund', -3, `refund-${paymentId}`, null, 'devolución parcial'],
      ],
    );

    const show = await credits('show', user.email);
    assert.equal(show.code, 0, show.stderr);
    console.log(show.stdout.trimEnd());
    assert.match(show.stdout, /Balance: 3 credits \(sum of movements: 3\)/);
    // One line for each of the four movements plus three others. A further movement in this test
    // changes the 4.
    assert.equal(show.stdout.trim().split('\n').length, 3 + 4);

    const { rows: users } = await stack.backend.query('select count(*)::int as n from public.profiles');
    // Takes the backend and no user, so it is not limited to the account of this test.
    assert.deepEqual(await ledgerMismatches(stack.backend), []);
    console.log(`ledger check: ${users[0].n} accounts, each balance equals the sum of its movements`);
  },
);
