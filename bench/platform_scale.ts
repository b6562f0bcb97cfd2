// The platform scaled out: 1 and 4 compiled instances behind a small round-robin proxy, on the stand-in over
// a throwaway PostgreSQL, with 20 and 100 clients. Prints requests/s, p50/p99 and checks that credits charged
// equal scans recorded; then the per-user cap across instances, a rolling restart of the 4 under load (every
// charged analysis must be answered), and the time to refuse the many-scan progressive bomb.
// Run: node --import tsx bench/platform_scale.ts   (REQUESTS_PER_CLIENT, default 10; WORKERS per instance, default 2)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, Agent, type IncomingMessage, type Server } from 'node:http';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { makeJpeg, progressiveBomb } from '../platform/test/fixtures.ts';
import { client, upload, type TestUser } from '../platform/test/support.ts';
import { startThrowawayPostgres, throwawayUnavailable } from '../local-supabase/scripts/pg_throwaway.ts';
import { startBackendCli, type BackendReady } from '../scripts/lib/stack.ts';

const PER_CLIENT = Number(process.env.REQUESTS_PER_CLIENT ?? 10);
const WORKERS = Number(process.env.WORKERS ?? 2);
const repo = join(import.meta.dirname, '..');

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With 30
 * values and p = 50 the rank is ceil(15) = 15, so index 14, the 15th smallest. With 5 values and p
 * = 99 it is ceil(4.95) = 5, the largest. An empty array leads to index -1, which reads undefined
 * and gives NaN.
 */
const pct = (v: number[], p: number): number => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
};

/**
 * Binds port 0 so that the system picks a number, then closes the socket and hands the number on.
 * It has to be known in advance because the proxies take a port list and the rolling restart
 * starts the new instance on the old one's port. Nothing holds the port between this close and the
 * instance's own listen.
 */
async function freePort(): Promise<number> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// ---- platform instances (the compiled service, as deployed) ----

interface Instance {
  port: number;
  child: ChildProcess;
  /**
   * Settles once, at the process's exit, and keeps its value, so it can be awaited later and more
   * than once. It is null when a signal ended the process rather than an exit code.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves when the instance prints its READY line and rejects if it exits before that. The
 * environment is a full replacement: apart from PATH nothing of the bench's own variables reaches
 * the instance. The cap of 2 analyses per user set here is what the cap check and the
 * two-at-a-time bomb loops count on.
 */
function startInstance(dist: string, backend: BackendReady, port: number): Promise<Instance> {
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    cwd: repo,
    env: {
      PATH: process.env.PATH ?? '',
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOCAL_ANALYZER_WORKERS: String(WORKERS),
      MAX_ANALYSES_PER_USER: '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Attached right after the spawn, so that an instance dying during start-up is noticed too.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      // Other output is ignored, but the reader stays attached, so the pipe goes on being drained
      // after READY.
      if (line.startsWith('READY ')) resolve({ port, child, exited });
    });
    // Matters only before READY. Once the promise has resolved, the later reject at a normal stop
    // has no effect.
    void exited.then((code) => reject(new Error(`instance on ${port} exited with ${code}`)));
  });
}

/**
 * Waits without a time limit, so an instance may take as long as it needs to drain. Calling it for
 * a process that has already ended returns the stored exit code at once.
 */
async function stopInstance(i: Instance): Promise<number | null> {
  i.child.kill('SIGTERM');
  return i.exited;
}

/** A helper of platform_noop.mjs as a process; resolves at its READY line. */
function startHelper(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'platform_noop.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // slice(6) cuts off "READY " and leaves the JSON object, of which only the url is used.
      if (line.startsWith('READY '))
        resolve({ url: (JSON.parse(line.slice(6)) as { url: string }).url, child });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

/**
 * The platform alone: the same instances and proxy, over a backend that answers at once, so that the
 * stand-in's one thread is not what is measured.
 */
async function platformAlone(dist: string): Promise<void> {
  // The helper runs in another process and reads both images once, at its start, so they must be
  // on disk before startHelper is called.
  const photoFile = join(dist, 'bench-photo.jpg');
  const bombFile = join(dist, 'bench-bomb.jpg');
  writeFileSync(photoFile, makeJpeg(640, 480));
  writeFileSync(bombFile, progressiveBomb(5400, 5400));
  const noop = await startHelper(['backend', photoFile, bombFile]);
  // The noop backend answers without looking at any key, so the values here are free text.
  const backend: BackendReady = { url: noop.url, anonKey: 'none', serviceKey: 'noop-service-key' };
  const ports = await Promise.all([0, 1, 2, 3].map(() => freePort()));
  const instances: Instance[] = [];
  try {
    // All four instances run during both rounds. Only the proxy's port list decides how many get
    // requests, so in the round with n = 1 the other three stand idle. Each is pushed as soon as
    // it is ready, so the finally block can stop those already running if a later one fails.
    for (const port of ports) instances.push(await startInstance(dist, backend, port));
    // The backend signs a new random subject for each call, so these are 100 different users and
    // no two clients share a per-user cap.
    const tokens = await Promise.all(
      Array.from(
        { length: 100 },
        async () => ((await (await fetch(`${noop.url}/token`)).json()) as { token: string }).token,
      ),
    );
    // Reads the user id from the token's middle part, its payload, without checking the signature.
    // The id is needed because photo paths start with it.
    const subOf = (t: string) =>
      (JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()) as { sub: string }).sub;
    console.log(
      '\nThe platform alone, over a backend that answers at once (proxy and backend in processes of their own):',
    );
    console.log('\n| instances | clients | requests | requests/s | p50 ms | p99 ms | statuses |');
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    const rps: Record<string, number> = {};
    // One counter shared by all rounds makes each path new. It starts from the clock, whose
    // millisecond value begins with 1, so a plain photo name never matches the backend's 999
    // pattern for the bomb.
    let stamp = Date.now();
    for (const n of [1, 4]) {
      const proxy = await startHelper(['proxy', ports.slice(0, n).join(',')]);
      for (const clients of [20, 100]) {
        // runLoad reads only the token of a user, so email and db can be filled with placeholders.
        const who = tokens
          .slice(0, clients)
          .map((token) => ({ id: subOf(token), email: '', token, db: null as never }));
        // Keeps the total roughly level across client counts. With the default of 10, 20 clients
        // send 400 / 20 = 20 each, 400 in all; 100 clients would get 4, which the lower bound
        // lifts to 5, so 500 in all.
        const perClient = Math.max(5, Math.round((PER_CLIENT * 40) / clients));
        const photos = who.map((u) => Array.from({ length: perClient }, () => `${u.id}/${stamp++}.jpg`));
        const load = await runLoad(proxy.url, who, photos);
        rps[`${n}/${clients}`] = load.ok / load.seconds;
        console.log(
          `| ${n} | ${clients} | ${load.latencies.length} | ${(load.ok / load.seconds).toFixed(1)} | ${pct(load.latencies, 50).toFixed(0)} | ${pct(load.latencies, 99).toFixed(0)} | ${JSON.stringify(load.statuses)} |`,
        );
      }
      // The helper takes its ports on the command line, so each value of n needs a new proxy
      // process.
      proxy.child.kill('SIGTERM');
    }
    // One user's analyses on one instance, alone and beside six accounts sending the bomb two at a time.
    {
      // Goes straight to one instance, so that the user and the bomb meet in the same process.
      const base = `http://127.0.0.1:${ports[0]}`;
      const victim = { id: subOf(tokens[0]!), token: tokens[0]! };
      // Sends 30 analyses strictly one after another and returns their median, so both runs are
      // made in the same way and can be compared.
      const run = async () => {
        const ms: number[] = [];
        for (let i = 0; i < 30; i++)
          ms.push((await analyze(base, victim.token, `${victim.id}/${stamp++}.jpg`)).ms);
        return pct(ms, 50);
      };
      const alone = await run();
      let attacking = true;
      let refused = 0;
      let other = 0;
      // Twelve loops: accounts 1 to 6, two loops each. Account 0 is left out because it is the
      // user being timed, and its own cap must not be touched.
      const attack = Promise.all(
        tokens.slice(1, 7).flatMap((t) =>
          [0, 1].map(async () => {
            while (attacking) {
              // The 999 in front of the counter makes the backend serve the bomb for this path.
              // Answers other than 415 are counted apart, so the printed line shows whether the
              // bomb was really being refused.
              const r = await analyze(base, t, `${subOf(t)}/999${stamp++}.jpg`);
              if (r.status === 415) refused++;
              else other++;
            }
          }),
        ),
      );
      const beside = await run();
      // The loops look at the flag only between requests, so each still finishes the one in
      // flight. Waiting for them keeps the counters from moving while the line is printed.
      attacking = false;
      await attack;
      console.log(
        `a user's analysis on one instance: median ${alone.toFixed(1)} ms alone, ${beside.toFixed(1)} ms beside 6 accounts sending the bomb 2 at a time ` +
          `(${refused} bombs refused with 415 meanwhile, ${other} other answers): x${(beside / alone).toFixed(2)}`,
      );
    }
    for (const clients of [20, 100]) {
      console.log(
        `platform alone, 4 instances / 1 instance at ${clients} clients: x${(rps[`4/${clients}`]! / rps[`1/${clients}`]!).toFixed(2)}`,
      );
    }
  } finally {
    await Promise.all(instances.map((i) => stopInstance(i)));
    noop.child.kill('SIGTERM');
  }
}

// ---- round-robin proxy: a request the instance turned away (draining, not listening) goes to the next ----

interface Proxy {
  url: string;
  ports: number[];
  /** requests an instance dropped after it had received them (reset with no answer) */
  dropped: number;
  close(): Promise<void>;
}

/**
 * Runs inside the bench's process, unlike the helper's proxy, because the bench reads its dropped
 * count and needs its retries. Each request body is read in full first, so the same bytes can be
 * sent again to another instance.
 */
async function startProxy(ports: number[]): Promise<Proxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  let next = 0;
  // url and close are placeholders until the server listens; the request handler already works on
  // this object and raises its dropped count.
  const state: Proxy = { url: '', ports, dropped: 0, close: async () => {} };
  // One try at one instance. It never rejects: a failure comes back as a word the retry loop can
  // branch on, 'refused' when nothing listens on the port and 'dropped' for other connection
  // errors.
  const forward = (
    port: number,
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer } | 'refused' | 'dropped'> =>
    new Promise((resolve) => {
      const up = httpRequest(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            // Node gives repeated headers such as set-cookie as arrays; those are not carried
            // over.
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
            resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
          });
          // The connection broke after the headers had come. Nothing has been sent to the client
          // yet, because the answer is buffered, so another instance can still be tried.
          res.on('error', () => resolve('dropped'));
        },
      );
      up.on('error', (err: NodeJS.ErrnoException) =>
        resolve(err.code === 'ECONNREFUSED' ? 'refused' : 'dropped'),
      );
      up.end(body);
    });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      // With 4 ports the loop makes 10 rounds with a 25 ms pause after each, so it waits at least
      // 250 ms before giving up with 502. With 1 port it pauses after each attempt, which makes 1
      // s.
      for (let attempt = 0; attempt < 40; attempt++) {
        // The counter is shared by all requests and moves on with each attempt, retries included.
        // With 4 ports, a value of 5 picks index 1.
        const port = state.ports[next++ % state.ports.length]!;
        const r = await forward(port, req, body);
        if (r === 'dropped') state.dropped++;
        // Not taken (not listening, or draining): another instance gets it.
        if (r === 'refused' || r === 'dropped' || (r.status === 503 && r.headers['retry-after'])) {
          // True at the last attempt of a round, for example 3, 7 and 11 with 4 ports: pause only
          // after as many tries as there are ports.
          if (attempt % state.ports.length === state.ports.length - 1)
            await new Promise((w) => setTimeout(w, 25));
          continue;
        }
        // These two headers describe the connection between proxy and instance. Passed on, a
        // closing instance's "connection: close" would also end the client's connection to the
        // proxy.
        delete r.headers.connection;
        delete r.headers['keep-alive'];
        res.writeHead(r.status, r.headers).end(r.body);
        return;
      }
      res.writeHead(502).end('no instance answered');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((r) => {
      // server.close calls back only when no connection is left, so the kept-alive ones are ended
      // first. Call it after the load has finished, since this cuts requests in flight.
      agent.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

// ---- clients ----

const clientAgent = new Agent({ keepAlive: true, maxSockets: 1024 });

/**
 * Never rejects: a connection error becomes status 0, so a load run goes on and the failure shows
 * up in its status counts. The time runs from building the body to the last byte of the answer.
 */
function analyze(
  base: string,
  token: string,
  imagePath: string,
): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  const body = JSON.stringify({ image_path: imagePath });
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path: '/api/analyze',
        agent: clientAgent,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }),
        );
      },
    );
    req.on('error', (err) => resolve({ status: 0, ms: performance.now() - started, body: String(err) }));
    req.end(body);
  });
}

async function newUser(backend: BackendReady, db: pg.Pool, n: number, credits: number): Promise<TestUser> {
  const email = `scale${n}.${Date.now()}@bench.local`;
  const password = 'contraseña-de-prueba-1';
  const c = client({ ...backend, query: async () => ({ rows: [] }), stop: async () => {} });
  const { data, error } = await c.auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  const id = data.session.user.id;
  await db.query(
    "select public.apply_credit_movement('grant', $1, 'bench:' || gen_random_uuid(), p_user_id => $2)",
    [credits, id],
  );
  return { id, email, token: data.session.access_token, db: c };
}

interface Load {
  /**
   * Keyed by HTTP status, with 0 for requests that got no answer.
   */
  statuses: Record<string, number>;
  /**
   * Holds refused and failed requests too, so its length is the number of requests sent, while ok
   * counts only the 200s.
   */
  latencies: number[];
  seconds: number;
  ok: number;
}

/** Each client analyses its own photos one after another (new paths: every one a real analysis and charge). */
async function runLoad(
  base: string,
  users: TestUser[],
  photos: string[][],
  until?: () => boolean,
): Promise<Load> {
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  let ok = 0;
  const started = performance.now();
  await Promise.all(
    users.map(async (u, i) => {
      // photos[i] belongs to users[i]. A client sends its next request only after the last answer,
      // so the number of users is the number of requests in flight.
      for (const path of photos[i]!) {
        // Asked only between requests, so one already sent is still finished and counted.
        if (until?.()) break;
        const r = await analyze(base, u.token, path);
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        latencies.push(r.ms);
        if (r.status === 200) ok++;
      }
    }),
  );
  // Wall time until the slowest client is done, not a sum over the clients.
  return { statuses, latencies, seconds: (performance.now() - started) / 1000, ok };
}

async function main(): Promise<void> {
  const unavailable = await throwawayUnavailable();
  if (unavailable) {
    console.log(`platform scale bench skipped: ${unavailable}`);
    return;
  }
  console.log(
    `# platform scale-out (${availableParallelism()} cores, ${WORKERS} analysis threads per instance)`,
  );
  // Built where it finds its node_modules, as `npm run build` does.
  const dist = join(repo, 'platform', 'dist');
  // Throws when the build fails, which ends the bench before anything is measured.
  execFileSync(process.execPath, [join(repo, 'platform', 'scripts', 'build.mjs')]);
  if (process.env.ALONE_ONLY === '1') {
    await platformAlone(dist);
    clientAgent.destroy();
    return;
  }
  const postgres = await startThrowawayPostgres();
  const backendChild = await startBackendCli({
    port: 0,
    writeConfig: false,
    env: {
      DATABASE_URL: postgres.url,
      SUPABASE_SIGN_UP_LIMIT_PER_IP: '1000000',
      SUPABASE_SIGN_IN_LIMIT_PER_IP: '1000000',
      // Bench users sign up and analyse at once, without a confirmation mail.
      SUPABASE_REQUIRE_EMAIL_CONFIRMATION: '0',
    },
    onLine: (line, stream) => {
      if (stream === 'stderr') console.error(line);
    },
  });
  const backend = backendChild.ready;
  const db = new pg.Pool({ connectionString: postgres.url, max: 4 });
  const photo = makeJpeg(640, 480);
  const instances: Instance[] = [];
  try {
    const ports = await Promise.all([0, 1, 2, 3].map(() => freePort()));
    for (const port of ports) instances.push(await startInstance(dist, backend, port));
    const users: TestUser[] = [];
    // Ten batches of ten, numbered n + k from 0 to 99, so that the sign-ups do not all arrive
    // together.
    for (let n = 0; n < 100; n += 10) {
      users.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, k) => newUser(backend, db, n + k, 10_000)))),
      );
    }
    // Counts the whole table and serves for both the before and the after figure. The difference
    // is right only while no other load is running.
    const scansBefore = async () =>
      Number((await db.query('select count(*)::int as n from public.scans')).rows[0].n);

    console.log(
      '\n| instances | clients | requests | requests/s | p50 ms | p99 ms | statuses | charged = recorded |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
    const throughput: Record<string, number> = {};
    for (const n of [1, 4]) {
      for (const clients of [20, 100]) {
        const proxy = await startProxy(ports.slice(0, n));
        const who = users.slice(0, clients);
        // Uploading comes before the two starting totals and the timed run, so it counts towards
        // neither.
        const photos = await Promise.all(who.map((u) => uploads(u, photo, PER_CLIENT)));
        const creditsBefore = await totalCredits(db, who);
        const scans0 = await scansBefore();
        const load = await runLoad(proxy.url, who, photos);
        const charged = creditsBefore - (await totalCredits(db, who));
        const recorded = (await scansBefore()) - scans0;
        const rps = load.ok / load.seconds;
        throughput[`${n}/${clients}`] = rps;
        // "yes" needs three equal numbers, at one credit per scan. With 20 clients and 10 requests
        // each that is 200 charged, 200 recorded and 200 answered; 199 answers would print NO.
        console.log(
          `| ${n} | ${clients} | ${load.latencies.length} | ${rps.toFixed(1)} | ${pct(load.latencies, 50).toFixed(0)} | ${pct(load.latencies, 99).toFixed(0)} | ${JSON.stringify(load.statuses)} | ${charged} = ${recorded} ${charged === recorded && recorded === load.ok ? 'yes' : 'NO'} |`,
        );
        await proxy.close();
      }
    }
    for (const clients of [20, 100]) {
      console.log(
        `4 instances / 1 instance at ${clients} clients: x${(throughput[`4/${clients}`]! / throughput[`1/${clients}`]!).toFixed(2)}`,
      );
    }

    // The cap: one user sends 8 analyses at once through the proxy, spread over the 4 instances.
    {
      const proxy = await startProxy(ports);
      const u = users[0]!;
      const photos = await uploads(u, photo, 8);
      let maxLeases = 0;
      let sampling = true;
      // Asks for the lease count again and again while the eight requests run and keeps the
      // highest seen. A peak that falls between two queries is not noticed.
      const sampler = (async () => {
        while (sampling) {
          const r = await db.query(
            'select count(*)::int as n from public.analysis_leases where user_id = $1',
            [u.id],
          );
          maxLeases = Math.max(maxLeases, Number(r.rows[0].n));
        }
      })();
      const results = await Promise.all(photos.map((p) => analyze(proxy.url, u.token, p)));
      // The sampler must have ended before maxLeases is printed, and before the pool can be
      // closed.
      sampling = false;
      await sampler;
      const count = (s: number) => results.filter((r) => r.status === s).length;
      console.log(
        `\ncap across 4 instances (cap 2): 8 at once -> ${count(200)} analysed, ${count(429)} refused 429; most leases held at once: ${maxLeases}`,
      );
      await proxy.close();
    }

    // Rolling restart of the 4 under load from 20 clients: every instance in turn gets SIGTERM, drains, exits,
    // and a new one starts on its port.
    {
      const proxy = await startProxy(ports);
      const who = users.slice(0, 20);
      // A supply of 20 x 40 = 800 photos. The load normally ends through the flag, but a client
      // stops earlier if its 40 run out.
      const photos = await Promise.all(who.map((u) => uploads(u, photo, 40)));
      const creditsBefore = await totalCredits(db, who);
      const scans0 = await scansBefore();
      let restarting = true;
      const exits: (number | null)[] = [];
      const restart = (async () => {
        // Gives the load time to get going before the first SIGTERM.
        await new Promise((r) => setTimeout(r, 300));
        for (let k = 0; k < instances.length; k++) {
          // The old process must be gone before the new one can listen on the same port. Replacing
          // the array entry lets the final clean-up stop the new process. ports[k] and
          // instances[k] have to stay paired.
          exits.push(await stopInstance(instances[k]!));
          instances[k] = await startInstance(dist, backend, ports[k]!);
        }
        restarting = false;
      })();
      const load = await runLoad(proxy.url, who, photos, () => !restarting);
      // The load may run out of photos before the last restart is done, so wait here before
      // reading totals and exit codes. A failed start also surfaces here.
      await restart;
      const charged = creditsBefore - (await totalCredits(db, who));
      const recorded = (await scansBefore()) - scans0;
      // Recorded minus answered gives the unanswered ones: 500 recorded and 499 answers of 200
      // would print 1. The p99 includes the proxy's retries and pauses.
      console.log(
        `rolling restart under load: ${load.latencies.length} requests in ${load.seconds.toFixed(1)} s, statuses ${JSON.stringify(load.statuses)}, ` +
          `exit codes ${JSON.stringify(exits)}, dropped by an instance ${proxy.dropped}, charged ${charged} = recorded ${recorded}, ` +
          `answered 200 ${load.ok}: charged but unanswered ${recorded - load.ok}; p99 ${pct(load.latencies, 99).toFixed(0)} ms`,
      );
      await proxy.close();
    }

    // The bomb: refused from its markers.
    {
      const u = users[1]!;
      const base = `http://127.0.0.1:${ports[0]}`;
      const times: number[] = [];
      let status = 0;
      // Each run uploads the file anew and only then starts the clock, inside analyze. The status
      // printed is that of the last run.
      for (let i = 0; i < 5; i++) {
        const path = await upload(u, progressiveBomb(5400, 5400));
        const r = await analyze(base, u.token, path);
        status = r.status;
        times.push(r.ms);
      }
      console.log(
        `progressive bomb (5400 x 5400 grey, 883 scans, 108 KB): ${status}, median ${pct(times, 50).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms (5 runs, whole request)`,
      );

      // A user's analyses alone, then beside six accounts sending the bomb two at a time, on one instance.
      const victim = users[2]!;
      // Uploads first and times only the analyses. The median of 10 values is the 5th smallest, by
      // pct's rank rule.
      const victimRun = async () => {
        const paths = await uploads(victim, photo, 10);
        const ms: number[] = [];
        for (const p of paths) ms.push((await analyze(base, victim.token, p)).ms);
        return pct(ms, 50);
      };
      const alone = await victimRun();
      const attackers = users.slice(3, 9);
      // One upload per account is enough; both of its loops send the same path again and again.
      const bombs = await Promise.all(attackers.map((a) => upload(a, progressiveBomb(5400, 5400))));
      let attacking = true;
      let sent = 0;
      const attack = Promise.all(
        attackers.flatMap((a, i) =>
          [0, 1].map(async () => {
            while (attacking) {
              await analyze(base, a.token, bombs[i]!);
              sent++;
            }
          }),
        ),
      );
      const beside = await victimRun();
      attacking = false;
      await attack;
      console.log(
        `a user's analysis: median ${alone.toFixed(1)} ms alone, ${beside.toFixed(1)} ms beside 6 accounts sending the bomb 2 at a time (${sent} bombs refused meanwhile): x${(beside / alone).toFixed(2)}`,
      );
    }
    // splice empties the array, so the finally block does not stop these again. They must be gone
    // before platformAlone starts its own four, or both sets would share the cores.
    await Promise.all(instances.splice(0).map((i) => stopInstance(i)));
    await platformAlone(dist);
  } finally {
    await Promise.all(instances.map((i) => stopInstance(i)));
    await db.end();
    await backendChild.stop();
    await postgres.stop();
    clientAgent.destroy();
  }
}

// At most a few uploads at once: the stand-in is measured by the analyses, not flooded beforehand.
let uploading = 0;
/**
 * Wake-up functions of callers waiting for a slot, oldest first. With the counter above it is
 * shared by all calls of uploads, so the limit of 8 holds across users and not for each one.
 */
const waiting: (() => void)[] = [];
async function uploads(user: TestUser, bytes: Uint8Array, count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    // A loop and not a single check: between being woken and running again, another caller may
    // have taken the free slot.
    while (uploading >= 8) await new Promise<void>((r) => waiting.push(r));
    uploading++;
    try {
      paths.push(await upload(user, bytes));
    } finally {
      // Done in finally, so a failed upload gives its slot back too. Each release wakes at most
      // one waiter.
      uploading--;
      waiting.shift()?.();
    }
  }
  return paths;
}

/**
 * Sums only the given users. coalesce turns the null that sum gives for no rows into 0.
 */
async function totalCredits(db: pg.Pool, users: TestUser[]): Promise<number> {
  const r = await db.query(
    'select coalesce(sum(credits), 0)::int as n from public.profiles where id = any($1::uuid[])',
    [users.map((u) => u.id)],
  );
  return Number(r.rows[0].n);
}

// Has to stay below the declarations of uploading and waiting: main reaches uploads, which would
// fail on reading them before they are initialised.
await main();
