// Throughput and latency of POST /api/analyze with the local analyser, 20 concurrent clients, against the
// local stand-in with an in-memory database. The stand-in runs as its own process (as a hosted backend would
// be elsewhere), so its work does not share the platform's event loop. Each client is its own user with its
// own photos (new paths: every request is a real analysis and a real charge). Prints figures and checks that
// credits charged equal scans recorded.
// Run: node --import tsx bench/platform_analyze.ts   (CLIENTS, REQUESTS_PER_CLIENT, LOCAL_ANALYZER_WORKERS,
//      IN_PROCESS=1 to run the stand-in inside this process instead)
import { availableParallelism } from 'node:os';
import { startPlatform } from '../platform/src/index.ts';
import { defaultWorkerCount } from '../platform/src/local_analyzer.ts';
import { makeJpeg } from '../platform/test/fixtures.ts';
import { client, startStandIn, upload, type StandIn, type TestUser } from '../platform/test/support.ts';
import { startBackendCli } from '../scripts/lib/stack.ts';

const CLIENTS = Number(process.env.CLIENTS ?? 20);
const PER_CLIENT = Number(process.env.REQUESTS_PER_CLIENT ?? 10);
const WORKERS = process.env.LOCAL_ANALYZER_WORKERS
  ? Number(process.env.LOCAL_ANALYZER_WORKERS)
  : defaultWorkerCount();
const START_CREDITS = PER_CLIENT + 5;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The stand-in's CLI in memory on a free port; resolves at its READY line. Only its errors are shown. */
async function standInProcess(): Promise<StandIn> {
  const child = await startBackendCli({
    port: 0,
    writeConfig: false,
    // Every client signs up from this machine (up to 50 of them, past the per-address sign-up limit) and
    // uses its account at once.
    env: { SUPABASE_SIGN_UP_LIMIT_PER_IP: '10000', SUPABASE_REQUIRE_EMAIL_CONFIRMATION: '0' },
    onLine: (line, stream) => {
      if (stream === 'stderr') console.error(line);
    },
  });
  return {
    ...child.ready,
    query: () => Promise.reject(new Error('no SQL access to a separate stand-in')),
    stop: () => child.stop(),
  };
}

async function newUser(sb: StandIn, credits: number, n: number): Promise<TestUser> {
  const email = `bench${n}.${Date.now()}@test.local`;
  const password = 'contraseña-de-prueba-1';
  const db = client(sb);
  const { data, error } = await db.auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session after sign-up');
  const set = await client(sb, sb.serviceKey).rpc('apply_credit_movement', {
    p_kind: 'grant',
    p_credits: credits,
    p_reference: `bench:${data.session.user.id}`,
    p_user_id: data.session.user.id,
  });
  if (set.error) throw set.error;
  return { id: data.session.user.id, email, token: data.session.access_token, db };
}

async function main(): Promise<void> {
  const inProcess = process.env.IN_PROCESS === '1';
  const sb = inProcess ? await startStandIn() : await standInProcess();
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
        `${WORKERS} analysis threads, ${availableParallelism()} CPUs, stand-in ${inProcess ? 'in this process' : 'in its own process'}, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}`,
    );
    const users: TestUser[] = [];
    const paths: string[][] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const u = await newUser(sb, START_CREDITS, c);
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
    const admin = client(sb, sb.serviceKey);
    const profiles = await admin.from('profiles').select('credits').in('id', ids);
    const scanRows = await admin.from('scans').select('id').in('user_id', ids);
    if (profiles.error || scanRows.error) throw profiles.error ?? scanRows.error;
    const charged = profiles.data.reduce((sum, p) => sum + (START_CREDITS - (p.credits as number)), 0);
    const recorded = scanRows.data.length;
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
      `money: credits charged ${charged}, scans recorded ${recorded} ` +
        `(warm-up included) -> ${charged === recorded ? 'consistent' : 'MISMATCH'}`,
    );
  } finally {
    await platform.stop();
    await sb.stop();
  }
}

void main();
