// The service as it is deployed: compiled to JavaScript, started with the production dependencies alone,
// and stopped by its process manager's SIGTERM in the middle of an analysis.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { makeJpeg } from './fixtures.ts';
import { credits, newUser, scanCount, startStandIn, upload, type StandIn } from './support.ts';

const platformDir = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(platformDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const runtimeDeps = Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@sendalo/'));

let sb: StandIn;
let home: string;
let externalImports: string[];

/** The installed folder of a package, looked up from the platform as Node would. */
function packageDir(name: string): string {
  // Climbs one folder at a time, as from /a/b to /a to /. The root is its own parent, which ends
  // the loop, but only after the root's node_modules has been tried.
  for (let dir = platformDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

before(async () => {
  sb = await startStandIn();
  // A folder holding only what a production install holds: the compiled files, the package file and the
  // runtime dependencies. Nothing above it has a node_modules, so a dev dependency cannot be found.
  home = mkdtempSync(join(tmpdir(), 'platform-production-'));
  // Runs the build with the same Node binary as the tests. A non-zero exit rejects here, so no
  // test starts with a half-built folder.
  const { stdout } = await promisify(execFile)(process.execPath, [
    join(platformDir, 'scripts', 'build.mjs'),
    '--outdir',
    join(home, 'dist'),
  ]);
  // Relies on the build script printing one such line: 'external imports: a, b' becomes ['a',
  // 'b'].
  externalImports = /external imports: (.*)$/m.exec(stdout)![1]!.split(', ');
  // Only devDependencies is emptied; the scripts stay, because startCompiled reads the start
  // command from this copy.
  writeFileSync(join(home, 'package.json'), JSON.stringify({ ...pkg, devDependencies: {} }));
  for (const dep of runtimeDeps) {
    const link = join(home, 'node_modules', dep);
    mkdirSync(dirname(link), { recursive: true });
    // Node resolves a link to its real path, so the package still finds its own dependencies where
    // it is installed.
    symlinkSync(packageDir(dep), link, 'dir');
  }
});

after(async () => {
  await sb?.stop();
  // Removes the links, not the installed packages they point to.
  if (home) rmSync(home, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
}

/** `npm start` as the package defines it, run from the production folder. */
function startCompiled(env: Record<string, string>): Promise<Started> {
  // Splits on single spaces, so the start script cannot contain quoted arguments.
  const [command, ...args] = (
    JSON.parse(readFileSync(join(home, 'package.json'), 'utf8')).scripts.start as string
  ).split(' ');
  assert.equal(command, 'node');
  // The environment is built from nothing but PATH and the values here, so variables set for the
  // test run do not reach the service. The caller's env comes last and may override them.
  const child = spawn(process.execPath, args, {
    cwd: home,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      SUPABASE_URL: sb.url,
      SUPABASE_SERVICE_ROLE_KEY: sb.serviceKey,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Returned while it is still being filled, so tests can watch for lines logged after the start.
  const lines: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (c: Buffer) => {
      buffered += c.toString();
      const parts = buffered.split('\n');
      // A chunk may end in the middle of a line. The last piece is kept for the next chunk, so
      // 'READY {"u' waits until the rest and its newline arrive; after a complete line that piece
      // is empty.
      buffered = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const ready = /^READY (.*)$/.exec(line);
        if (ready) resolve({ child, url: (JSON.parse(ready[1]!) as { url: string }).url, lines, exited });
      }
    });
    // An exit before READY fails the start with the collected stderr. After READY the promise is
    // already settled, so a later exit changes nothing here.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
}

async function analyze(url: string, token: string, imagePath: string) {
  const res = await fetch(`${url}/api/analyze`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ image_path: imagePath }),
  });
  // The body stays text, so a failed assertion can show it even when it is not JSON.
  return { status: res.status, body: await res.text() };
}

test('the compiled service imports only its runtime dependencies, starts from them alone and analyses', async () => {
  const devOnly = Object.keys(pkg.devDependencies);
  for (const i of externalImports) {
    const name = i.startsWith('@') ? i.split('/').slice(0, 2).join('/') : i.split('/')[0]!;
    assert.ok(runtimeDeps.includes(name), `${i} is a runtime dependency`);
    assert.ok(!devOnly.includes(name), `${i} is not a dev dependency`);
  }
  const started = await startCompiled({ LOCAL_ANALYZER_WORKERS: '1', STRIPE_LOCAL: '1' });
  try {
    assert.equal((await fetch(`${started.url}/health`)).status, 200);
    // As a load balancer probes: on a busy machine the first check of the backend may run out of time.
    let ready: unknown;
    for (let i = 0; i < 10; i++) {
      ready = await (await fetch(`${started.url}/health/ready`)).json();
      if ((ready as { ready?: boolean }).ready) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual(ready, { ready: true });
    // The top-up page's browser script, bundled at build time.
    const script = await fetch(`${started.url}/recargar/app.js`);
    assert.equal(script.status, 200);
    assert.ok((await script.text()).length > 10_000);
    // The analysis runs in the compiled worker thread.
    const user = await newUser(sb, 1);
    const res = await analyze(started.url, user.token, await upload(user, makeJpeg(640, 480)));
    assert.equal(res.status, 200, res.body);
    // The user began with 1 credit and the analysis took it.
    assert.equal(await credits(sb, user.id), 0);
  } finally {
    started.child.kill('SIGKILL');
    await started.exited;
  }
});

test('SIGTERM during an analysis: not ready, new requests turned away, the analysis answered and charged once, exit 0', async () => {
  // The model endpoint answers only when told to, so the analysis is surely in flight at the signal.
  let arrived!: () => void;
  // Two promises set the order: modelCalled settles when the model gets the request, and released
  // holds its reply back until the test calls answer().
  const modelCalled = new Promise<void>((r) => (arrived = r));
  let answer!: () => void;
  const released = new Promise<void>((r) => (answer = r));
  const model: Server = createServer((req, res) => {
    req.resume();
    arrived();
    void released.then(() => {
      const content = JSON.stringify({ result: 'cumple', explanation: 'Extintor señalizado.', evidence: [] });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content } }] }));
    });
  });
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  const started = await startCompiled({
    ANALYZER: 'openai',
    OPENAI_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
    OPENAI_API_KEY: 'sk-test',
  });
  try {
    const user = await newUser(sb, 2);
    const path = await upload(user, makeJpeg(640, 480));
    // Not awaited: it cannot finish before answer() is called further down.
    const inFlight = analyze(started.url, user.token, path);
    await modelCalled;
    started.child.kill('SIGTERM');
    // kill() returns before the service has handled the signal, so the requests below wait until
    // it logs that it is draining.
    await waitFor(() => started.lines.some((l) => l.includes('"draining"')));

    const ready = await fetch(`${started.url}/health/ready`);
    assert.equal(ready.status, 503);
    // One more credit is available, as the user was given 2, so the refusal cannot be put down to
    // an empty balance.
    const another = await analyze(started.url, user.token, await upload(user, makeJpeg(640, 480)));
    assert.equal(another.status, 503);

    answer();
    const res = await inFlight;
    assert.equal(res.status, 200, res.body);
    assert.equal((JSON.parse(res.body) as { data: { result: string } }).data.result, 'cumple');
    // Waiting for the exit first means the checks below see the final state. A code of 0 shows
    // that the process ended by itself; one ended by a signal would give null.
    assert.equal(await started.exited, 0);
    // 2 credits less one analysis leaves 1; the refused request cost nothing.
    assert.equal(await credits(sb, user.id), 1, 'charged once');
    assert.equal(await scanCount(sb, user.id), 1);
    // Its lease went back before the exit: nothing left to expire.
    const { rows } = await sb.query(
      'select count(*)::int as n from public.analysis_leases where user_id = $1',
      [user.id],
    );
    assert.equal(rows[0].n, 0);
    const stopped = started.lines.map((l) => l.trim()).find((l) => l.includes('"stopped"'));
    // One analysis is counted although two were requested: the one answered with 503 is not
    // included.
    assert.match(stopped ?? '', /"in_flight":1/);
    assert.match(stopped ?? '', /"cut":0/);
  } finally {
    // Has no effect after a normal exit, but after a failed assertion it ends the service, whose
    // open connection to the model would keep close() waiting.
    started.child.kill('SIGKILL');
    await new Promise<void>((r) => model.close(() => r()));
  }
});

async function waitFor(check: () => boolean): Promise<void> {
  // Checks up to 500 times, 10 ms apart, so it gives up after about 5 s and fails with a message
  // instead of hanging.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'condition reached');
}
