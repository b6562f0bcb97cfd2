// `npm run bench:compare`: the benchmarks on an earlier commit and on this checkout, one after the other in
// one run, so that before and after share the machine's state. The earlier commit gets a worktree of its own
// (outside the repository, dependencies installed once) with this checkout's bench/ and e2e/harness/ laid
// over it, so that both sides are measured by the same code.
// BENCH_BASELINE=<commit> (default: the last commit before the phone-link work); BENCH_ONLY as for npm run bench.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '@sendalo/scripts/children';
import { OUT_DIR } from './lib/common.ts';

const repo = join(import.meta.dirname, '..');
const baseline = process.env.BENCH_BASELINE ?? '598330c';
// The local analysis bench imports the new decoder and carries the earlier one beside it in the same run.
const only = (process.env.BENCH_ONLY ?? 'web,screens,scan,analyze').split(',').map((s) => s.trim());
const onBaseline = only.filter((o) => o !== 'local');

function git(args: string[], cwd = repo): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();
}

async function prepareBaseline(): Promise<string> {
  const sha = git(['rev-parse', '--verify', `${baseline}^{commit}`]);
  const dir = join(tmpdir(), `sendalo-bench-baseline-${sha.slice(0, 12)}`);
  if (!existsSync(join(dir, 'node_modules'))) {
    rmSync(dir, { recursive: true, force: true });
    git(['worktree', 'prune']);
    git(['worktree', 'add', '--detach', dir, sha]);
    console.log(`(installing the dependencies of ${sha.slice(0, 12)} in ${dir})`);
    await runCommand('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, label: 'npm ci (baseline)' });
  }
  // Back to the commit's own files, then this checkout's measuring code over them.
  git(['checkout', '--force', sha, '--', '.'], dir);
  git(['clean', '-fdq', '--', 'bench', 'e2e/harness'], dir);
  for (const part of ['bench', join('e2e', 'harness')]) {
    cpSync(join(repo, part), join(dir, part), { recursive: true });
  }
  overlayPackages(dir);
  return dir;
}

// The measuring code reaches the other workspaces through their package names and exports, which an older
// commit may lack: give its workspaces this checkout's names and exports (their files stay the commit's own),
// and bring the shared package and the stand-in's test entry along.
const WORKSPACES = [
  'packages/contracts',
  'platform',
  'local-supabase',
  'e2e',
  'scripts',
  'supabase',
  'bench',
];
const BROUGHT = ['packages', join('local-supabase', 'src', 'testing.ts')];

function overlayPackages(dir: string): void {
  for (const part of BROUGHT) {
    rmSync(join(dir, part), { recursive: true, force: true });
    cpSync(join(repo, part), join(dir, part), { recursive: true });
  }
  for (const ws of WORKSPACES) {
    const ours = JSON.parse(readFileSync(join(repo, ws, 'package.json'), 'utf8'));
    const file = join(dir, ws, 'package.json');
    const theirs = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    writeFileSync(
      file,
      `${JSON.stringify({ ...theirs, name: ours.name, exports: ours.exports }, null, 2)}\n`,
    );
    const link = join(dir, 'node_modules', ours.name);
    rmSync(link, { force: true, recursive: true });
    mkdirSync(join(link, '..'), { recursive: true });
    symlinkSync(join(dir, ws), link);
  }
}

async function bench(cwd: string, parts: string[], label: string): Promise<string> {
  console.log(`\n# ${label}\n`);
  const output = await runCommand(process.execPath, ['--import', 'tsx', join('bench', 'run.ts')], {
    cwd,
    env: { ...process.env, BENCH_ONLY: parts.join(',') },
    show: true,
    label,
  });
  return output;
}

/**
 * Figures keyed by what they measure: table rows by their first cell, and their second when it names a place
 * (the link, the database) rather than a figure; lines of the form "what: figure" by what.
 */
function rows(output: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const line of output.split('\n')) {
    if (line.startsWith('## ')) section = line.slice(3).replace(/\s*\(.*$/, '');
    const labelled = /^([^:(]{3,60}): ([\d.]+ (?:ms|s|KB|MB).*)$/.exec(line.trim());
    if (labelled) {
      out.set(`${section} | ${labelled[1]}`, [labelled[2]!]);
      continue;
    }
    const cells = line.split(/\s{2,}/).filter(Boolean);
    if (cells.length < 2) continue;
    const keyCells = leading(cells[1]!) === null && cells.length >= 3 ? 2 : 1;
    out.set([section, ...cells.slice(0, keyCells)].join(' | '), cells.slice(keyCells));
  }
  return out;
}

/** The first figure of a cell, in ms or KB; null when the cell does not start with one. */
function leading(cell: string): number | null {
  const m = /^(?:p50 )?([\d.]+)\s*(ms|s|KB|MB)?(?:\s|$|,)/.exec(cell);
  if (!m) return null;
  const v = Number(m[1]);
  return m[2] === 's' ? v * 1000 : m[2] === 'MB' ? v * 1024 : v;
}

function compare(before: string, after: string): void {
  const a = rows(before);
  const b = rows(after);
  console.log(`\n# Before (${baseline}) → after (this checkout), same run; ratio = before / after\n`);
  for (const [key, cellsAfter] of b) {
    const cellsBefore = a.get(key);
    if (!cellsBefore) continue;
    let figuresSeen = false;
    const pairs = cellsAfter.map((c, i) => {
      const x = leading(cellsBefore[i] ?? '');
      const y = leading(c);
      if (x === null || y === null) return `${cellsBefore[i] ?? '?'} → ${c}`;
      figuresSeen = true;
      return `${cellsBefore[i]} → ${c} (×${y > 0 ? (x / y).toFixed(2) : '∞'})`;
    });
    if (figuresSeen) console.log(`${key}\n    ${pairs.join('\n    ')}`);
  }
}

async function main(): Promise<void> {
  // BENCH_COMPARE_LOGS=<before>,<after>: only the summary, from the outputs a run kept.
  const kept = process.env.BENCH_COMPARE_LOGS?.split(',');
  if (kept?.length === 2) return compare(readFileSync(kept[0]!, 'utf8'), readFileSync(kept[1]!, 'utf8'));
  const dir = await prepareBaseline();
  mkdirSync(OUT_DIR, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Each side's output is kept as soon as it is complete: a failure on the second keeps the first.
  const keep = (side: string, text: string) => {
    const file = join(OUT_DIR, `compare-${stamp}-${side}.log`);
    writeFileSync(file, text);
    console.log(`(${side}: ${file})`);
  };
  const before = onBaseline.length ? await bench(dir, onBaseline, `baseline ${baseline}`) : '';
  keep('before', before);
  const after = await bench(repo, only, 'this checkout');
  keep('after', after);
  compare(before, after);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
