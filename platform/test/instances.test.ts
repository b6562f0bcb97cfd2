// Several instances of the platform over one database, as a deployment runs them: the per-user cap holds
// across them, a crashed instance's leases run out, and each instance tells its operator how it is doing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createPlatform, startPlatform, type Analyzer, type LogEntry, type Platform } from '../src/index.ts';
import { makeJpeg } from './fixtures.ts';
import { credits, newUser, scanCount, startStandIn, upload, type StandIn, type TestUser } from './support.ts';

let sb: StandIn;
// Analyses stay in flight until `open()`.
let gate: Promise<void> = Promise.resolve();
/**
 * Does nothing at first, matching the gate that starts out resolved. The first test replaces both.
 * Once it has called open, the gate stays resolved and the analyses of later tests pass straight
 * through.
 */
let open = (): void => {};
const analyzer: Analyzer = {
  // The gate is read when the analysis begins, so a call waits on the promise that was current at
  // that moment. The answer is fixed and does not depend on the photo.
  async analyze() {
    await gate;
    return {
      result: 'cumple',
      explanation: 'Todo en orden.',
      evidence: [{ field: 'Extintor', value: 'visible' }],
    };
  },
};
/**
 * Both instances write here, so a test that compares entries exactly has to empty it first.
 */
const logs: LogEntry[] = [];
let instances: Platform[] = [];

before(async () => {
  sb = await startStandIn();
  // The two platforms run in one process but are built separately. What one knows of the other's
  // running analyses has to come through the database, which is what the cap of 2 is tested on.
  instances = [0, 1].map(() =>
    createPlatform({
      supabaseUrl: sb.url,
      supabaseServiceKey: sb.serviceKey,
      analyzer,
      maxAnalysesPerUser: 2,
      log: (e) => logs.push(e),
    }),
  );
});

after(async () => {
  // The instances close before the backend they use is stopped. The optional call below covers a
  // start that failed and left nothing to stop.
  for (const p of instances) await p.close();
  await sb?.stop();
});

/**
 * Promise.resolve gives the callers a real promise whether the app answers directly or later, so
 * they can start several requests and await them together. Extra headers are spread last and may
 * override the defaults.
 */
function analyze(p: Platform, user: TestUser, imagePath: string, headers: Record<string, string> = {}) {
  return Promise.resolve(
    p.app.request('/api/analyze', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}`, ...headers },
      body: JSON.stringify({ image_path: imagePath }),
    }),
  );
}

/**
 * Looks up to 200 times with 20 ms between, so it gives up after at least 4 s. Giving up throws,
 * which fails the calling test instead of letting it go on with a false condition.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail('condition not reached');
}

/**
 * The cast matters: Postgres counts in bigint, which Node drivers commonly return as text, and the
 * comparison with a number would then not hold. Rows are counted whether or not they have expired.
 */
const leases = async (userId: string) =>
  (await sb.query('select count(*)::int as n from public.analysis_leases where user_id = $1', [userId]))
    .rows[0].n;

test('two instances allow the cap per user between them, not the cap each', async () => {
  const user = await newUser(sb, 10);
  const other = await newUser(sb, 10);
  // Four separate photos, so that no request can be answered from the recorded scan of another.
  const photos = await Promise.all([0, 1, 2, 3].map(() => upload(user, makeJpeg(64, 64))));
  // A promise's executor runs at once, so open already belongs to this gate before the first
  // request is sent.
  gate = new Promise((r) => (open = r));
  // Left unawaited on purpose: neither can finish until the gate opens.
  const first = [analyze(instances[0]!, user, photos[0]!), analyze(instances[1]!, user, photos[1]!)];
  // Both leases must exist before the next requests go out. Otherwise one of those could take a
  // place first and the wrong request would be refused.
  await until(async () => (await leases(user.id)) === 2);
  // The third and fourth, on either instance, are refused while two run; another user is not held up.
  const refused = await Promise.all([
    analyze(instances[0]!, user, photos[2]!),
    analyze(instances[1]!, user, photos[3]!),
  ]);
  // These answers arrive with the gate still closed, so the refusal does not wait for a running
  // analysis to end.
  assert.deepEqual(
    refused.map((r) => r.status),
    [429, 429],
  );
  const otherRun = analyze(instances[1]!, other, await upload(other, makeJpeg(64, 64)));
  await until(async () => (await leases(other.id)) === 1);
  open();
  assert.deepEqual(
    (await Promise.all([...first, otherRun])).map((r) => r.status),
    [200, 200, 200],
  );
  // Polled rather than asserted, because a lease need not be gone at the moment the answer
  // arrives.
  await until(async () => (await leases(user.id)) === 0);
  // 10 credits less the 2 recorded scans is 8, so the two refusals cost nothing.
  assert.equal(await credits(sb, user.id), 8);
  assert.equal(await scanCount(sb, user.id), 2);
  // A photo that was refused before now goes through, on the other instance from the one that
  // refused it.
  assert.equal((await analyze(instances[1]!, user, photos[2]!)).status, 200);
});

test("a crashed instance's leases stop counting once they expire", async () => {
  const user = await newUser(sb, 3);
  // What an instance that died mid-analysis leaves: two leases, here with a one-second expiry.
  for (let i = 0; i < 2; i++) {
    // The arguments are the user, a random lease id, the cap of 2 and a lifetime of 1 second.
    // Nobody releases these leases, so expiry is their one way out.
    await sb.query('select public.acquire_analysis_lease($1, gen_random_uuid(), 2, 1)', [user.id]);
  }
  const photo = await upload(user, makeJpeg(64, 64));
  // The leases fill the cap although no analysis is running for this user.
  assert.equal((await analyze(instances[0]!, user, photo)).status, 429);
  // 100 ms more than the lifetime of the leases.
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal((await analyze(instances[0]!, user, photo)).status, 200);
});

test('the lease functions are for the service key only', async () => {
  const user = await newUser(sb, 1);
  // Called with the user's own session. The cap of 1000 is far out of reach, so an error cannot
  // come from the limit itself.
  const { error } = await user.db.rpc('acquire_analysis_lease', {
    p_user_id: user.id,
    p_lease_id: crypto.randomUUID(),
    p_max: 1000,
    p_ttl_seconds: 1,
  });
  assert.ok(error, 'a signed-in user cannot call it');
  const { error: readError, data } = await user.db.from('analysis_leases').select('*');
  assert.ok(readError || (data ?? []).length === 0);
});

test('health, readiness, metrics and the request id', async () => {
  const p = instances[0]!;
  assert.equal((await p.app.request('/health')).status, 200);
  // Probed as a load balancer does: on a busy machine one check of the backend may run out of time.
  let ready: unknown;
  // Stops at the first ready answer, after 10 tries at most. The last answer is kept, so a failure
  // below shows the reason it gave.
  for (let i = 0; i < 10 && !(ready as { ready?: boolean } | undefined)?.ready; i++) {
    ready = await (await p.app.request('/health/ready')).json();
  }
  assert.deepEqual(ready, { ready: true });

  const user = await newUser(sb, 1);
  // Emptied here so that the exact comparison below sees just the two analyses of this test.
  logs.length = 0;
  const ok = await analyze(p, user, await upload(user, makeJpeg(64, 64)), {
    'X-Request-Id': 'lb-0123456789',
  });
  assert.equal(ok.status, 200);
  assert.equal(ok.headers.get('x-request-id'), 'lb-0123456789');
  // An error answer has its id too, and one that is not an id is replaced by ours.
  const refused = await analyze(p, user, `${user.id}/../x.jpg`, {
    'X-Request-Id': 'no spaces "allowed" {here}',
  });
  assert.equal(refused.status, 400);
  const id = refused.headers.get('x-request-id') ?? '';
  // 36 characters of hex digits and dashes, the written form of a UUID.
  assert.match(id, /^[0-9a-f-]{36}$/);
  // The id in the log equals the one in the answer, for the refusal too, so an operator can find
  // the entry from what a client reports.
  assert.deepEqual(
    logs.map((e) => [e.request_id, e.status]),
    [
      ['lb-0123456789', 200],
      [id, 400],
    ],
  );

  // Several counts come from earlier tests: nothing in this one is refused for too many in flight,
  // so it relies on those having run before. Hence the patterns that accept any count from 1 up.
  // The bad path was sent once, just above.
  const metrics = await (await p.app.request('/metrics')).text();
  assert.match(
    metrics,
    /sendalo_http_requests_total\{method="POST",route="\/api\/analyze",status="200"\} \d+/,
  );
  assert.match(metrics, /sendalo_scans_charged_total [1-9]/);
  assert.match(metrics, /sendalo_analysis_refusals_total\{reason="bad_path"\} 1/);
  assert.match(metrics, /sendalo_analysis_refusals_total\{reason="too_many_in_flight"\} [1-9]/);
  assert.match(metrics, /sendalo_analysis_duration_seconds_count\{outcome="scanned"\} [1-9]/);
  assert.match(metrics, /sendalo_analyses_in_flight 0/);

  // Draining: not ready, and analyses are sent elsewhere.
  const draining = createPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    analyzer,
    log: false,
  });
  // Draining is not closing: the platform still answers, which is how a load balancer learns to
  // send traffic elsewhere.
  draining.drain();
  assert.deepEqual(await (await draining.app.request('/health/ready')).json(), {
    ready: false,
    reason: 'shutting down',
  });
  // No such photo was uploaded and the user's one credit is spent. A 503 rather than a 404 or 402
  // shows that draining is checked ahead of both.
  assert.equal((await analyze(draining, user, `${user.id}/1.jpg`)).status, 503);
  await draining.close();
  // A backend that does not answer: alive, not ready.
  const cut = await startPlatform({
    supabaseUrl: 'http://127.0.0.1:1',
    supabaseServiceKey: 'k',
    port: 0,
    analyzer,
    log: false,
  });
  try {
    // Being alive must not depend on the backend, since restarting this process would not bring
    // the backend back.
    assert.equal((await fetch(`${cut.url}/health`)).status, 200);
    const ready = await fetch(`${cut.url}/health/ready`);
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { ready: false, reason: 'backend unreachable' });
  } finally {
    await cut.stop();
  }
});
