// `npm test`: type check, lint, every workspace's tests, then the end-to-end suite; fails if any step fails.
// Counts are read from each runner's own summary so the last line gives the whole suite's figures.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: process.env.CI ?? 'true' };

interface Step {
  name: string;
  cwd: string;
  cmd: string[];
  /** Test steps report their counts; checks only pass or fail. */
  counts?: 'jest' | 'node';
  env?: Record<string, string>;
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

/** `<tmp>` in a command stands for a fresh temporary folder, removed when the step ends. */
function run(step: Step): Promise<{ code: number; output: string }> {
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
      to.write(chunk);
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

const started = Date.now();
const results: { name: string; ok: boolean; seconds: number }[] = [];
const total = { passed: 0, failed: 0, skipped: 0 };
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const t0 = Date.now();
  const { code, output } = await run(step);
  const seconds = (Date.now() - t0) / 1000;
  results.push({ name: step.name, ok: code === 0, seconds });
  if (step.counts) {
    const c = countsOf(step.counts, output);
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.seconds.toFixed(1)} s)`);
console.log(`total ${((Date.now() - started) / 1000).toFixed(1)} s`);
const failedSteps = results.filter((r) => !r.ok).length;
if (failedSteps > 0) console.log(`${failedSteps} step(s) failed`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedSteps > 0 || results.length === 0 ? 1 : 0);
