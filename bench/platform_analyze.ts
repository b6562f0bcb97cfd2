// Throughput and latency of POST /api/analyze with the local analyser, 20 concurrent clients, against the
// in-memory local stand-in. Each client is its own user with its own photos (new paths: every request is a
// real analysis and a real charge). Prints figures and checks that credits charged equal scans recorded.
// Run: node --import tsx bench/platform_analyze.ts   (CLIENTS, REQUESTS_PER_CLIENT, LOCAL_ANALYZER_WORKERS)
import { availableParallelism } from 'node:os';
import { startPlatform } from '../platform/src/index.ts';
import { defaultWorkerCount } from '../platform/src/local_analyzer.ts';
import { makeJpeg } from '../platform/test/fixtures.ts';
import { newUser, startStandIn, upload, type TestUser } from '../platform/test/support.ts';

const CLIENTS = Number(process.env.CLIENTS ?? 20);
const PER_CLIENT = Number(process.env.REQUESTS_PER_CLIENT ?? 10);
const WORKERS = process.env.LOCAL_ANALYZER_WORKERS ? Number(process.env.LOCAL_ANALYZER_WORKERS) : defaultWorkerCount();
const START_CREDITS = PER_CLIENT + 5;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const sb = await startStandIn();
  const platform = await startPlatform({
    supabaseUrl: sb.url,
    supabaseServiceKey: sb.serviceKey,
    port: 0,
    analyzer: 'local',
    localWorkers: WORKERS,
    log: false,
  });
  try {
    const photo = makeJpeg(1920, 1440, 'good');
    console.log(
      `set-up: ${CLIENTS} clients x ${PER_CLIENT} requests, photo 1920x1440 (${(photo.length / 1024).toFixed(0)} KB), ` +
        `${WORKERS} analysis threads, ${availableParallelism()} CPUs`,
    );
    const users: TestUser[] = [];
    const paths: string[][] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const u = await newUser(sb, START_CREDITS);
      users.push(u);
      const mine: string[] = [];
      for (let i = 0; i < PER_CLIENT + 1; i++) mine.push(await upload(u, photo));
      paths.push(mine);
    }

    const call = async (u: TestUser, path: string) => {
      const t = performance.now();
      const res = await fetch(`${platform.url}/api/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
        body: JSON.stringify({ image_path: path }),
      });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - t };
    };

    // Warm-up: start the threads and the first connections (one photo per client, not measured).
    await Promise.all(users.map((u, c) => call(u, paths[c]![PER_CLIENT]!)));

    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    const started = performance.now();
    await Promise.all(
      users.map(async (u, c) => {
        for (let i = 0; i < PER_CLIENT; i++) {
          const r = await call(u, paths[c]![i]!);
          latencies.push(r.ms);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }
      }),
    );
    const wall = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);

    const ids = users.map((u) => u.id);
    const { rows: credit } = await sb.query(
      'select coalesce(sum($2::int - credits), 0)::int as charged from public.profiles where id = any($1::uuid[])',
      [ids, START_CREDITS],
    );
    const { rows: scans } = await sb.query(
      'select count(*)::int as n from public.scans where user_id = any($1::uuid[])',
      [ids],
    );
    console.log(`statuses: ${JSON.stringify(Object.fromEntries(statuses))}`);
    console.log(
      `throughput: ${(latencies.length / wall).toFixed(2)} requests/s over ${wall.toFixed(1)} s ` +
        `(${latencies.length} requests)`,
    );
    console.log(
      `latency ms: p50 ${pct(latencies, 50).toFixed(0)}, p90 ${pct(latencies, 90).toFixed(0)}, ` +
        `p99 ${pct(latencies, 99).toFixed(0)}, max ${latencies.at(-1)!.toFixed(0)}`,
    );
    console.log(
      `money: credits charged ${credit[0].charged}, scans recorded ${scans[0].n} ` +
        `(warm-up included) -> ${credit[0].charged === scans[0].n ? 'consistent' : 'MISMATCH'}`,
    );
  } finally {
    await platform.stop();
    await sb.stop();
  }
}

void main();
