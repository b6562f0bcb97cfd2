// A stranger floods a running stand-in (its own process, default limits) while a signed-in user reads their
// profile: the user's reads must stay close to what they take with no flood, measured in the same run.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { packageDir } from '../src/db.js';
import { fetchFrom } from './helpers.js';

/**
 * Set once by the top-level before hook. The nested before and every test read ready, so nothing
 * may build an address from it while the tests are still being registered; the senders below read
 * it only when called.
 */
let child: ChildProcess;
let ready: { url: string; anonKey: string; serviceKey: string };

before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from the READY line the
  // child prints.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(packageDir, 'src', 'main.ts'), '--memory', '--port', '0', '--no-write-config'],
    {
      cwd: packageDir,
      // The hosted defaults: no test settings.
      env: Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('SUPABASE_'))),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both output streams are gathered here so that a timeout or an early exit can show what the
  // child printed.
  let output = '';
  ready = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no READY line:\n${output}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^READY (.+)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]!));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // This also fires when the after hook kills the child, but once a READY line has settled the
    // promise the late reject does nothing.
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}):\n${output}`)));
  });
});
after(() => {
  child.kill('SIGTERM');
});

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. For an even count it takes the upper of the two middle values: 40 samples
 * give index 20, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('a victim during a flood', () => {
  // Two loopback addresses make the two clients look like different machines, so limits kept per
  // address count them apart.
  const victim = fetchFrom('127.0.0.2');
  const attacker = fetchFrom('127.0.0.1');
  let token = '';

  before(async () => {
    const res = await victim(`${ready.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: ready.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'victim@example.test', password: 'long enough' }),
    });
    assert.equal(res.status, 200);
    // Confirmations are on by default, as hosted: the session comes with the confirmation mail's link.
    const mails = (await (await victim(`${ready.url}/mailbox/messages.json`)).json()) as {
      to: string;
      link: string;
    }[];
    const mail = mails.find((m) => m.to === 'victim@example.test');
    assert.ok(mail, 'a confirmation mail');
    const opened = await victim(mail.link, { redirect: 'manual' });
    // The session travels in the fragment of the redirect target, and slice(1) drops its "#":
    // "#access_token=abc&type=signup" gives "abc". Without a Location header the base address
    // alone is parsed, the token stays empty and the assertion below fails.
    const location = new URL(opened.headers.get('location') ?? '', ready.url);
    token = new URLSearchParams(location.hash.slice(1)).get('access_token') ?? '';
    assert.ok(token, 'the link gives a session');
  });

  // Reads one after another and returns a time in milliseconds for each. The status check keeps a
  // quick refusal from passing as a fast read, and the body is read to its end before the clock
  // stops.
  async function readTimes(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const res = await victim(`${ready.url}/rest/v1/profiles?select=*`, {
        headers: { apikey: ready.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 200);
      await res.arrayBuffer();
      times.push(performance.now() - t);
    }
    return times;
  }

  const headers = () => ({ apikey: ready.anonKey, 'content-type': 'application/json' });
  // Each entry is a label and a sender. The running number puts a new address or function name
  // into every request, so no two requests of one flood ask for the same thing.
  const floods: [string, (i: number) => Promise<Response>][] = [
    [
      'sign-ups',
      (i) =>
        attacker(`${ready.url}/auth/v1/signup`, {
          method: 'POST',
          headers: headers(),
          body: JSON.stringify({ email: `flood-${i}@example.test`, password: 'long enough' }),
        }),
    ],
    [
      'wrong passwords for ever new e-mails',
      (i) =>
        attacker(`${ready.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: headers(),
          body: JSON.stringify({ email: `guess-${i}@example.test`, password: 'wrong' }),
        }),
    ],
    [
      'calls of functions that do not exist',
      (i) =>
        attacker(`${ready.url}/rest/v1/rpc/no_such_fn_${i}`, {
          method: 'POST',
          headers: { ...headers(), authorization: `Bearer ${ready.anonKey}` },
          body: '{}',
        }),
    ],
  ];

  for (const [what, send] of floods) {
    test(`${what}: the victim's read stays within a few times its time alone`, async () => {
      // These ten reads are thrown away: first requests are slower, and counting them would raise
      // the baseline and flatter the ratio.
      await readTimes(10);
      const alone = median(await readTimes(40));
      let stop = false;
      let sent = 0;
      const statuses = new Map<number, number>();
      // Each worker waits for its answer before sending again, so at most eight requests are open
      // at once. sent++ runs without an await in between, so no two workers get the same number.
      const worker = async () => {
        while (!stop) {
          const res = await send(sent++);
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      // Gives the flood time to build up before the second measurement starts.
      await new Promise((r) => setTimeout(r, 300));
      const during = median(await readTimes(40));
      // Has to come before the wait below, since the workers loop until they see it; each one
      // still finishes the request it has open.
      stop = true;
      await Promise.all(workers);
      const ratio = during / alone;
      const summary = `${what}: alone ${alone.toFixed(1)} ms, during ${during.toFixed(1)} ms (x${ratio.toFixed(1)}), ${sent} sent ${JSON.stringify(Object.fromEntries(statuses))}`;
      console.log(summary);
      // A flood that hardly ran would make the ratio meaningless. The answers' statuses are only
      // reported, not checked, because refusing the flood is a fine outcome.
      assert.ok(sent > 40, summary);
      // Generous, as a shared machine jitters: about x3 here, where unlimited sign-ups and a catalog read per
      // unknown function made it x20 to x50.
      assert.ok(ratio < 12, summary);
    });
  }
});
