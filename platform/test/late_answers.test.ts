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
    requestDeadlineMs: 500,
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
  const user = await newUser(sb, 2);
  const path = await upload(user, makeJpeg(640, 480));
  const res = await fetch(`${platform.url}/api/analyze`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ image_path: path }),
    signal: AbortSignal.timeout(10_000),
  });
  assert.equal(res.status, 503);
  await res.arrayBuffer();
  assert.ok(stopped >= 1, 'the analyser was stopped');
  assert.deepEqual(await settled(user.id), { credits: 2, scans: 0 });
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
