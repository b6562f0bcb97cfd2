// `npm test`: type check, lint, every workspace's tests and the end-to-end suite; fails if any step fails.
// The steps are independent (each suite takes free ports and temporary folders of its own), so they run side by
// side, SENDALO_TEST_JOBS at a time (default 6), longest first; each step's output is printed whole when it
// ends. Counts are read from each runner's own summary so the last line gives the whole suite's figures.
// Last, the checkout's app/.env, platform/.env.local and .local/ must be as they were before the run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkoutChanges, checkoutState } from './lib/checkout_state.ts';

const root = join(import.meta.dirname, '..');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: process.env.CI ?? 'true' };

interface Step {
  name: string;
  cwd: string;
  cmd: string[];
  /** Test steps report their counts; checks only pass or fail. */
  counts?: 'jest' | 'node';
  env?: Record<string, string>;
  /** Rough minutes on a quiet machine; the longest start first so the run ends soonest. */
  weight?: number;
}

// The suites that speak to the stand-in, again with the legacy JWT keys that hosted projects still accept.
const nodeTests = (...files: string[]) => [
  'node',
  '--import',
  'tsx',
  '--test',
  '--test-concurrency=1',
  ...files,
];
const legacyRuns: Step[] = [
  {
    name: 'test local-supabase (legacy keys)',
    cwd: join(root, 'local-supabase'),
    cmd: nodeTests(
      'test/auth.test.ts',
      'test/security.test.ts',
      'test/attacks.test.ts',
      'test/storage.test.ts',
    ),
    counts: 'node',
  },
  {
    name: 'test platform (legacy keys)',
    cwd: join(root, 'platform'),
    cmd: nodeTests('test/integration.test.ts', 'test/refusals.test.ts'),
    counts: 'node',
  },
  {
    name: 'test app (legacy keys)',
    cwd: join(root, 'app'),
    cmd: [
      'npx',
      'jest',
      'src/features/scan/scan_pipeline.integration.test.ts',
      'test/screens_on_local_stack.test.tsx',
    ],
    counts: 'jest',
  },
];
const legacyKeys = legacyRuns
  .filter((s) => existsSync(s.cwd))
  .map((s) => ({ ...s, env: { SUPABASE_KEYS: 'legacy' } }));

const workspaces = ['packages/contracts', 'local-supabase', 'platform', 'app', 'e2e'].filter((w) =>
  existsSync(join(root, w, 'package.json')),
);
const hasTsconfig = (w: string) => existsSync(join(root, w, 'tsconfig.json'));
const hasTests = (w: string) =>
  existsSync(join(root, w, w === 'e2e' ? 'tests' : w === 'app' ? 'src' : 'test'));

const only = process.argv.slice(2);
const steps: Step[] = [
  ...workspaces
    .filter(hasTsconfig)
    .map((w) => ({ name: `typecheck ${w}`, cwd: join(root, w), cmd: ['npx', 'tsc', '--noEmit'] })),
  { name: 'format', cwd: root, cmd: ['npx', 'prettier', '--check', '.', '--log-level', 'warn'] },
  { name: 'lint app', cwd: join(root, 'app'), cmd: ['npx', 'eslint', '.', '--max-warnings', '0'] },
  { name: 'lint workspaces', cwd: root, cmd: ['npx', 'eslint', '.', '--max-warnings', '0'] },
  // The Database types that app and platform compile against must be those of the migrations.
  {
    name: 'database types',
    cwd: root,
    cmd: ['node', '--import', 'tsx', 'local-supabase/scripts/gen_types.ts', '--check'],
  },
  // The phone's bundle: Android-only module resolution and the Hermes compiler, which the web build skips.
  {
    name: 'export app android',
    cwd: join(root, 'app'),
    cmd: ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', '<tmp>'],
  },
  ...workspaces.filter(hasTests).map<Step>((w) => ({
    name: `test ${w}`,
    cwd: join(root, w),
    cmd: ['npm', 'test', '--silent'],
    counts: w === 'app' ? 'jest' : 'node',
  })),
  ...legacyKeys,
].filter((s) => only.length === 0 || only.some((o) => s.name.includes(o)));

const WEIGHTS: [string, number][] = [
  ['test e2e', 10],
  ['test app (legacy', 3],
  ['test app', 4],
  ['export app android', 3],
  ['test local-supabase', 3],
  ['test platform', 2],
];
const weightOf = (s: Step) => s.weight ?? WEIGHTS.find(([n]) => s.name.startsWith(n))?.[1] ?? 1;

/** `<tmp>` in a command stands for a fresh temporary folder, removed when the step ends. */
function run(step: Step, live: boolean): Promise<{ code: number; output: string }> {
  const tmp = step.cmd.includes('<tmp>') ? mkdtempSync(join(tmpdir(), 'sendalo-check-')) : null;
  const cmd = step.cmd.map((a) => (a === '<tmp>' && tmp ? tmp : a));
  return new Promise<{ code: number; output: string }>((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), {
      cwd: step.cwd,
      env: { ...env, ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer, to: NodeJS.WriteStream) => {
      if (live) to.write(chunk);
      output += chunk.toString();
      if (output.length > 2_000_000) output = output.slice(-1_000_000);
    };
    child.stdout.on('data', (c: Buffer) => keep(c, process.stdout));
    child.stderr.on('data', (c: Buffer) => keep(c, process.stderr));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  }).finally(() => {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });
}

function countsOf(kind: Step['counts'], output: string): { passed: number; failed: number; skipped: number } {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  if (kind === 'jest') {
    const line = plain.match(/^Tests:\s+(.*)$/m)?.[1] ?? '';
    const n = (word: string) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: n('passed'), failed: n('failed'), skipped: n('skipped') + n('todo') };
  }
  const n = (word: string) => Number(plain.match(new RegExp(`^[#ℹ] ${word} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: n('pass'), failed: n('fail'), skipped: n('skipped') + n('todo') };
}

const jobs = Math.max(1, Number(process.env.SENDALO_TEST_JOBS) || 6);
const started = Date.now();
const checkoutBefore = checkoutState(root);
const results: { name: string; ok: boolean; seconds: number }[] = [];
const total = { passed: 0, failed: 0, skipped: 0 };
const queue = [...steps].sort((a, b) => weightOf(b) - weightOf(a));
// One step at a time shows its output as it comes; side by side, each step's output is printed whole.
const live = jobs === 1 || queue.length === 1;
const since = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;

async function worker(): Promise<void> {
  for (let step = queue.shift(); step; step = queue.shift()) {
    console.log(`\n[${since()}] started ${step.name}`);
    if (live) console.log(`=== ${step.name} ===`);
    const t0 = Date.now();
    const { code, output } = await run(step, live);
    const seconds = (Date.now() - t0) / 1000;
    if (!live)
      process.stdout.write(
        `\n=== ${step.name} (${code === 0 ? 'ok' : 'FAILED'}, ${seconds.toFixed(1)} s) ===\n${output}`,
      );
    results.push({ name: step.name, ok: code === 0, seconds });
    if (step.counts) {
      const c = countsOf(step.counts, output);
      total.passed += c.passed;
      total.failed += c.failed;
      total.skipped += c.skipped;
    }
  }
}
await Promise.all(Array.from({ length: Math.min(jobs, queue.length) }, () => worker()));

if (only.length === 0) {
  // Nothing a test runs may write where a running `npm start` keeps its settings, data and build.
  const changes = checkoutChanges(checkoutBefore, checkoutState(root));
  if (changes.length) console.log(`\nThe run changed the checkout:\n  ${changes.join('\n  ')}`);
  results.push({
    name: 'checkout untouched (app/.env, platform/.env.local, .local/)',
    ok: changes.length === 0,
    seconds: 0,
  });
}

const order = new Map(steps.map((s, i) => [s.name, i]));
results.sort((a, b) => (order.get(a.name) ?? 1e9) - (order.get(b.name) ?? 1e9));
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.seconds.toFixed(1)} s)`);
console.log(`total ${((Date.now() - started) / 1000).toFixed(1)} s`);
const failedSteps = results.filter((r) => !r.ok).length;
if (failedSteps > 0) console.log(`${failedSteps} step(s) failed`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedSteps > 0 || results.length === 0 ? 1 : 0);
