// An analyser that answers the very moment it is told to stop: the answer comes after the request's deadline
// or after the client has gone, and must be neither charged nor recorded.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startPlatform, type Analyzer, type RunningPlatform } from '../src/index.ts';
import { makeJpeg } from './fixtures.ts';
import { credits, newUser, scanCount, startStandIn, upload, type StandIn } from './support.ts';

let sb: StandIn;
let platform: RunningPlatform;
let asked = 0;
let stopped = 0;

// Holds the photo until the platform aborts, then answers a valid verdict at once.
const answersOnAbort: Analyzer = {
  analyze(_jpeg, signal) {
    asked++;
    return new Promise((resolve) => {
      signal.addEventListener(
        'abort',
        () => {
          stopped++;
          resolve({
            result: 'cumple',
            explanation: 'Todo en orden.',
            evidence: [{ field: 'a', value: 'b' }],
          });
        },
        { once: true },
      );
    });
  },
};

before(async () => {
  sb = await startStandIn();
  platform = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer: answersOnAbort,
    analyzerTimeoutMs: 30_000,
    requestDeadlineMs: 30_000,
    log: false,
  });
});
after(async () => {
  await platform?.stop();
  await sb?.stop();
});

async function settled(userId: string): Promise<{ credits: number; scans: number }> {
  // The platform's own work after the answer (a late charge) gets a moment to show.
  await new Promise((r) => setTimeout(r, 300));
  return { credits: await credits(sb, userId), scans: await scanCount(sb, userId) };
}

test('an answer given the moment the deadline aborts it is a 503, not charged, not recorded', async () => {
  // The deadline runs from the request's start: on a busy machine the checks before the analysis may outlast a
  // short one, so longer deadlines follow until one of them stops the analyser itself. Every try must refuse.
  let reached = false;
  for (const requestDeadlineMs of [500, 2000, 8000]) {
    const short = await startPlatform({
      supabaseUrl: sb.url,
      supabaseServiceKey: sb.serviceKey,
      port: 0,
      analyzer: answersOnAbort,
      analyzerTimeoutMs: 30_000,
      requestDeadlineMs,
      log: false,
    });
    try {
      const user = await newUser(sb, 2);
      const path = await upload(user, makeJpeg(640, 480));
      const stoppedBefore = stopped;
      const res = await fetch(`${short.url}/api/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ image_path: path }),
        signal: AbortSignal.timeout(20_000),
      });
      assert.equal(res.status, 503, `deadline ${requestDeadlineMs} ms`);
      await res.arrayBuffer();
      assert.deepEqual(await settled(user.id), { credits: 2, scans: 0 });
      reached = stopped > stoppedBefore;
    } finally {
      await short.stop();
    }
    if (reached) break;
  }
  assert.ok(reached, 'the deadline stopped the analyser in one of the tries');
});

test('an answer given the moment the client goes away is not charged, not recorded', async () => {
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(640, 480));
  const before = asked;
  const client = new AbortController();
  const request = fetch(`${platform.url}/api/analyze`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ image_path: path }),
    signal: client.signal,
  }).catch((e: unknown) => e);
  while (asked === before) await new Promise((r) => setTimeout(r, 10));
  client.abort();
  assert.ok((await request) instanceof Error);
  assert.deepEqual(await settled(user.id), { credits: 2, scans: 0 });
});
