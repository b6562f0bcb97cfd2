// Cost of refusing a JPEG whose header claims too many pixels (960 bytes claiming 5400 × 5400), and what 16 of
// them at once do to another user's normal analysis.
// Run: node --expose-gc --import tsx bench/platform_header_refusal.ts
import { exceedsDecodeLimits, readJpegFrame } from '@sendalo/platform/jpeg_header';
import jpeg from 'jpeg-js';
import { DECODE_LIMITS } from '@sendalo/platform/local_analysis';
import { startPlatform } from '@sendalo/platform';
import { headerOnlyJpeg, makeJpeg } from '@sendalo/platform/fixtures';
import { newUser, startStandIn, upload } from '@sendalo/platform/testing';

/**
 * Without --expose-gc there is no gc function, so this falls back to doing nothing: the script
 * still runs, but garbage from one decode may then be collected during the timing of the next.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value (4 samples give the third smallest), and an empty list gives undefined, so RUNS must be at
 * least 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Four decimals below 1 ms keep a header check of a few microseconds from printing as 0.0 ms.
 */
const ms = (n: number) => `${n.toFixed(n < 1 ? 4 : 1)} ms`;

async function main(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 9);
  const bytes = headerOnlyJpeg(5400, 5400);

  console.log(`## One refusal of a ${bytes.length}-byte JPEG claiming 5400 × 5400`);
  const decodeMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t0 = performance.now();
    try {
      // The JavaScript decoder the analyser used before: it refused only after its allocations.
      jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, ...DECODE_LIMITS });
    } catch {
      // refused by the decoder's memory limit, after its allocations
    }
    // Sits after the catch because the decode is expected to throw; the time up to that throw is
    // the figure wanted.
    decodeMs.push(performance.now() - t0);
  }
  const headerMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // One check is too short to time alone, so each sample times 1000 and divides by 1000: 2 ms
    // for the batch gives 0.002 ms per check.
    for (let k = 0; k < 1000; k++) exceedsDecodeLimits(readJpegFrame(bytes)!, DECODE_LIMITS);
    headerMs.push((performance.now() - t0) / 1000);
  }
  console.log(`decoder refusal (what each one cost before): median ${ms(median(decodeMs))}`);
  console.log(`header refusal (now): median ${ms(median(headerMs))}`);
  console.log(`ratio: ${(median(decodeMs) / median(headerMs)).toFixed(0)} ×`);

  console.log('\n## Over HTTP: platform (local analyser) and the in-memory stand-in');
  const sb = await startStandIn();
  const platform = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    log: false,
  });
  try {
    const post = async (token: string, path: string) => {
      const t0 = performance.now();
      const res = await fetch(`${platform.url}/api/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ image_path: path }),
      });
      // Reads the body to its end so that the time covers the whole response, not just the
      // headers.
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - t0 };
    };
    const attackers = await Promise.all(Array.from({ length: 8 }, () => newUser(sb, 100)));
    const hostile = await Promise.all(attackers.map((a) => upload(a, bytes)));
    const victim = await newUser(sb, 100);
    const photo = makeJpeg(1600, 1200);

    const refused: number[] = [];
    for (let i = 0; i < runs; i++) refused.push((await post(attackers[0]!.token, hostile[0]!)).ms);
    console.log(`one refused request: median ${ms(median(refused))} (status 413)`);

    const alone: number[] = [];
    // The upload is an argument, so it finishes before post starts its clock and is not part of
    // the measured time.
    for (let i = 0; i < runs; i++) alone.push((await post(victim.token, await upload(victim, photo))).ms);
    const loaded: number[] = [];
    const statuses = new Map<number, number>();
    for (let i = 0; i < runs; i++) {
      // Uploaded before the flood starts, so that the analysis request goes out right behind the
      // 16 others.
      const path = await upload(victim, photo);
      // 16 refusals at once, two per attacker (each one's share), beside the victim's analysis.
      const flood = attackers.flatMap((a, k) => [post(a.token, hostile[k]!), post(a.token, hostile[k]!)]);
      const own = await post(victim.token, path);
      // Waits for the whole flood before the next round, so rounds never overlap; 9 runs add up to
      // 144 statuses.
      for (const r of await Promise.all(flood)) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      loaded.push(own.ms);
    }
    console.log(`another user's 1600 × 1200 analysis alone: median ${ms(median(alone))}`);
    console.log(
      `the same beside 16 refused requests: median ${ms(median(loaded))} ` +
        `(${(median(loaded) / median(alone)).toFixed(2)} ×; flood statuses ${JSON.stringify(Object.fromEntries(statuses))})`,
    );
  } finally {
    await platform.stop();
    await sb.stop();
  }
}

await main();
