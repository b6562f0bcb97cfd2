// The local Supabase stand-in: start-up times, latency of the home screen's two reads and of a signed-address
// batch of 50, memory at rest. Prints figures only.
//   node --import tsx bench/backend.ts        (BENCH_RUNS=200 sets the repetitions of the latency loops)
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanPath, SCANS_BUCKET } from '@sendalo/contracts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import {
  type LocalSupabase,
  type LocalSupabaseOptions,
  startLocalSupabase,
} from '../local-supabase/src/index.js';
import { startThrowawayPostgres, throwawayUnavailable } from '../local-supabase/scripts/pg_throwaway.js';
// children.js, not stack.ts: this file is type-checked with the stand-in, whose imports name .js files.
import { startChild } from '../scripts/lib/children.js';

/**
 * Sets the passes of the latency loop. It must be a number above zero: with no samples at all, the
 * percentile below has nothing to format and the report throws.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const repo = join(import.meta.dirname, '..');

/**
 * Sorts a copy, so the caller's samples stay in measured order. An even count averages the middle
 * two: 4, 1, 3, 2 gives 2.5.
 */
const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Picks a real sample rather than interpolating: 200 samples at 0.95 give index 190 of the sorted
 * list, while 5 samples give index 4, the slowest. The clamp keeps p = 1 inside the array.
 */
const pct = (v: number[], p: number): number =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))]!;
const ms = (v: number[]): string =>
  `median ${median(v).toFixed(1)} ms, p95 ${pct(v, 0.95).toFixed(1)} ms (n=${v.length})`;

/**
 * Without a persisted session, the user's client and the service-key client can live in one
 * process without picking up each other's login.
 */
function client(server: LocalSupabase, key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    realtime: { transport: ws as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * A rejection passes straight through, so a failed call never yields a duration.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

async function startTimes(): Promise<void> {
  console.log('\n## Start-up (startLocalSupabase until it answers; module loading excluded)');
  // Port 0 lets the system choose a free port; the options passed in are spread last and so win
  // over these defaults.
  const start = (o: LocalSupabaseOptions) =>
    timed(() => startLocalSupabase({ port: 0, quiet: true, requireEmailConfirmation: false, ...o }));

  // No cache at all: what the very first start on a machine (or after an SQL change) costs.
  const emptyCache = await mkdtemp(join(tmpdir(), 'bench-cache-'));
  // Has to be set before the first start, which would otherwise find a dump left by earlier runs
  // and not be cold.
  process.env.LOCAL_SUPABASE_CACHE_DIR = emptyCache;
  const [cold, coldMs] = await start({});
  await cold.stop();
  const freshCold: number[] = [];
  {
    // The cold start above has filled the cache, so it is deleted again to make the data-folder
    // start build from SQL as well.
    await rm(emptyCache, { recursive: true, force: true });
    const dir = await mkdtemp(join(tmpdir(), 'bench-data-'));
    const [s, t] = await start({ dataDir: dir });
    freshCold.push(t);
    await s.stop();
    await rm(dir, { recursive: true, force: true });
  }
  // With the dump the first start left behind.
  const memory: number[] = [];
  for (let i = 0; i < 5; i++) {
    const [s, t] = await start({});
    memory.push(t);
    await s.stop();
  }
  const fresh: number[] = [];
  const existing: number[] = [];
  // Each folder is started twice: the first start creates the data, the second opens what the
  // first left. Stopping in between means two servers never share a folder.
  for (let i = 0; i < 3; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'bench-data-'));
    const [s, t] = await start({ dataDir: dir });
    fresh.push(t);
    await s.stop();
    const [s2, t2] = await start({ dataDir: dir });
    existing.push(t2);
    await s2.stop();
    await rm(dir, { recursive: true, force: true });
  }
  await rm(emptyCache, { recursive: true, force: true });
  // Deleted rather than set to undefined, which process.env would store as the text "undefined"
  // and later starts would take for a folder name.
  delete process.env.LOCAL_SUPABASE_CACHE_DIR;
  console.log(`in memory, no cached dump (built from SQL):   ${coldMs.toFixed(0)} ms`);
  console.log(`new data folder, no cached dump:              ${freshCold[0]!.toFixed(0)} ms`);
  console.log(`in memory, from the cached dump:              ${ms(memory)}`);
  console.log(`new data folder, from the cached dump:        ${ms(fresh)}`);
  console.log(`existing data folder:                         ${ms(existing)}`);
}

async function cliStart(): Promise<void> {
  console.log('\n## Command line: process start until the READY line, then memory at rest');
  for (const mode of ['--memory', '--data'] as const) {
    const dir = mode === '--data' ? await mkdtemp(join(tmpdir(), 'bench-cli-')) : undefined;
    const args = [
      '--import',
      'tsx',
      join(repo, 'local-supabase', 'src', 'main.ts'),
      '--port',
      '0',
      '--no-write-config',
      ...(dir ? ['--data', dir] : ['--memory']),
    ];
    // With a folder, the same arguments run twice, so the second round finds the first one's data.
    // In memory there is nothing to reopen, hence one round.
    for (const round of dir ? ['new folder', 'existing folder'] : ['in memory']) {
      // The clock starts before the process is spawned, so Node's own start and module loading
      // count here, unlike in the figures of startTimes.
      const t = performance.now();
      const child = await startChild({
        name: 'stand-in',
        command: process.execPath,
        args,
        cwd: repo,
        // Only its errors are shown; the figures printed are this bench's own.
        onLine: (line, stream) => {
          if (stream === 'stderr') console.error(line);
        },
      });
      const readyMs = performance.now() - t;
      // Lets start-up activity settle, so that the reading is of an idle process.
      await new Promise((r) => setTimeout(r, 3000));
      // /proc exists on Linux only. Elsewhere the read fails, the text stays empty, and the memory
      // figure prints as n/a.
      const status = await readFile(`/proc/${child.process.pid}/status`, 'utf8').catch(() => '');
      const rss = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      console.log(
        `${round.padEnd(16)} READY after ${readyMs.toFixed(0)} ms; RSS at rest ${rss ? `${(Number(rss) / 1024).toFixed(0)} MB` : 'n/a'}`,
      );
      await child.stop();
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Needs a server started without email confirmation: signUp then returns a session at once, and
 * the reads, uploads and signing below run as that user.
 */
async function latency(label: string, server: LocalSupabase): Promise<void> {
  console.log(`\n## Latency over HTTP with supabase-js, ${label}`);
  const c = client(server);
  const email = `bench-${Date.now()}@example.test`;
  const { data } = await c.auth.signUp({ email, password: 'bench password' });
  const uid = data.user!.id;
  const service = client(server, server.serviceKey);
  await server.query(
    "select public.apply_credit_movement('grant', 100, 'bench:' || $1::text, p_user_id => $1::uuid)",
    [uid],
  );
  // 122,880 identical bytes, a JPEG by content type only: it gives the uploads a size and is no
  // decodable image.
  const photo = new Uint8Array(120 * 1024).fill(7);
  const paths: string[] = [];
  for (let i = 0; i < 50; i++) {
    // Adding i to the timestamp gives 50 distinct paths; with upsert off, a repeated one would be
    // refused.
    const path = scanPath(uid, 1_700_000_000_000 + i);
    const up = await c.storage
      .from(SCANS_BUCKET)
      .upload(path, photo.buffer, { contentType: 'image/jpeg', upsert: false });
    if (up.error) throw up.error;
    paths.push(path);
    // Twelve recorded scans are more than the five the history read asks for, so its ordering and
    // limit have rows to leave out.
    if (i < 12) {
      const r = await service.rpc('record_scan', {
        p_user_id: uid,
        p_image_path: path,
        p_result: 'cumple',
        p_status: 'completed',
        p_explanation: 'Todo en orden',
        p_evidence: [
          { field: 'Extintor', value: 'Vigente' },
          { field: 'Salida', value: 'Libre' },
          { field: 'Señalización', value: 'Presente' },
        ],
      });
      if (r.error) throw r.error;
    }
  }
  const balance: number[] = [];
  const history: number[] = [];
  const both: number[] = [];
  const signOne: number[] = [];
  const batch: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // The two reads run in sequence and share t1, so the combined figure is exactly the sum of
    // both.
    const b = await c.from('profiles').select('credits').eq('id', uid).single();
    const t1 = performance.now();
    const h = await c
      .from('scans')
      .select('id, created_at, image_path, result, status, explanation, scan_evidence(*)')
      .eq('user_id', uid)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(5);
    const t2 = performance.now();
    // Checked before anything is stored, so a failed or short read aborts the run instead of
    // entering the figures as a fast one.
    if (b.error || h.error || h.data.length !== 5) throw b.error ?? h.error ?? new Error('history read');
    balance.push(t1 - t0);
    history.push(t2 - t1);
    both.push(t2 - t0);
    // Cycles through the uploaded paths: pass 73 signs path 23.
    const [one, t3] = await timed(() => c.storage.from('scans').createSignedUrl(paths[i % 50]!, 3600));
    if (one.error) throw one.error;
    signOne.push(t3);
    // The batch runs in fewer passes: 50 of 200, 20 of 40, and all of them when RUNS is 20 or
    // less.
    if (i < Math.max(20, RUNS / 4)) {
      const [many, t4] = await timed(() => c.storage.from('scans').createSignedUrls(paths, 3600));
      // A batch can succeed as a whole while single paths fail, so each entry's error is checked
      // too.
      if (many.error || many.data.some((d) => d.error)) throw many.error ?? new Error('batch');
      batch.push(t4);
    }
  }
  console.log(`balance (profiles credits, single):        ${ms(balance)}`);
  console.log(`history (5 scans with evidence):           ${ms(history)}`);
  console.log(`both reads, one after the other:           ${ms(both)}`);
  console.log(`one signed address:                        ${ms(signOne)}`);
  console.log(`signed-address batch of 50:                ${ms(batch)}`);
  await c.auth.signOut();
}

async function main(): Promise<void> {
  console.log(
    `# Local Supabase stand-in — Node ${process.version}, ${availableParallelism()} CPUs (${cpus()[0]?.model.trim()})`,
  );
  await startTimes();
  await cliStart();
  {
    const server = await startLocalSupabase({ port: 0, quiet: true, requireEmailConfirmation: false });
    try {
      await latency('PGlite in memory', server);
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the figure
      // may include garbage not yet collected.
      globalThis.gc?.();
      console.log(
        `(bench process RSS with the in-memory server and supabase-js: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB)`,
      );
    } finally {
      await server.stop();
    }
  }
  // A returned reason ends the run normally, with the in-memory figures already printed.
  const why = await throwawayUnavailable();
  if (why) {
    console.log(`\n(no PostgreSQL server figures: ${why})`);
    return;
  }
  const pg = await startThrowawayPostgres();
  const dir = await mkdtemp(join(tmpdir(), 'bench-pg-'));
  try {
    const [server, t] = await timed(() =>
      startLocalSupabase({
        port: 0,
        quiet: true,
        requireEmailConfirmation: false,
        databaseUrl: pg.url,
        dataDir: dir,
      }),
    );
    console.log(
      `\n(stand-in on a fresh ${pg.version} database: started in ${t.toFixed(0)} ms, migrations included)`,
    );
    try {
      await latency(`on ${pg.version} (DATABASE_URL)`, server);
    } finally {
      await server.stop();
    }
  } finally {
    await pg.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits explicitly, since a server or child still open after a failure could keep the process
  // alive.
  process.exit(1);
});
