#!/usr/bin/env node
// Entry point of every npm script on a fresh clone (`npm start`, `npm test`, `npm run credits` ...): installs
// the locked dependencies when they are missing or stale, then hands over. Uses nothing but Node itself.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMatchesLock } from './lib/install_state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Sendalo needs Node.js 20.19 or newer; this is ${process.version}.`);
  process.exit(1);
}

const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.sendalo-lock-hash');
const lockHash = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const installed = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (installed !== lockHash && installMatchesLock(root)) writeFileSync(stamp, lockHash + '\n');
else if (installed !== lockHash) {
  console.log(
    'Installing dependencies (npm ci): about 2 minutes on a first start, once per change of package-lock.json...',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const t0 = Date.now();
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, lockHash + '\n');
  console.log(`Dependencies installed (${Math.round((Date.now() - t0) / 1000)} s).`);
}

// Every npm script that needs the dependencies comes through here (see package.json).
const commands = {
  start: [join(root, 'scripts', 'start.ts')],
  test: [join(root, 'scripts', 'run-tests.ts')],
  credits: [join(root, 'platform', 'src', 'credits_cli.ts')],
  bench: [join(root, 'bench', 'run.ts')],
  'bench:compare': [join(root, 'bench', 'compare.ts')],
  thumbnails: [join(root, 'platform', 'src', 'thumbnails_cli.ts')],
};
const [verb, ...rest] = process.argv.slice(2);
if (!commands[verb]) {
  console.error(`usage: bootstrap.mjs ${Object.keys(commands).join('|')}`);
  process.exit(2);
}
const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const child = spawn(process.execPath, ['--import', 'tsx', ...commands[verb], ...rest], {
  cwd: root,
  stdio: 'inherit',
  env,
});
// Stay until the child has stopped its services. A signal sent to this process alone (a process manager,
// `kill`) is passed on; a terminal's Ctrl-C reaches the child too, which takes the second one calmly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
