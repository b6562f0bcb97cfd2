// `npm test` here: the app's web export once, then the test files side by side, each serving that build.
// Arguments name test files (default: every tests/*.test.ts); E2E_CONCURRENCY sets how many run at once.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureWebExport, newWebExportDir, WEB_DIR_ENV } from '../harness/web_build.ts';

const here = join(import.meta.dirname, '..');
const given = process.env[WEB_DIR_ENV];
const dir = given || newWebExportDir();
const files = process.argv.slice(2);
const tests = files.length
  ? files
  : readdirSync(join(here, 'tests'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join('tests', f));

let code = 1;
try {
  console.log(`web export for the end-to-end suite in ${dir} ...`);
  const build = await ensureWebExport(dir);
  console.log(build.rebuilt ? `web export made in ${build.seconds.toFixed(1)} s` : 'web export reused');
  code = await new Promise<number>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${process.env.E2E_CONCURRENCY || '4'}`, ...tests],
      { cwd: here, stdio: 'inherit', env: { ...process.env, [WEB_DIR_ENV]: dir } },
    );
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  // A folder given by hand is kept for the next run; one made here goes with its Metro cache and stamp.
  if (!given) rmSync(dirname(dir), { recursive: true, force: true });
}
process.exit(code);
