// `npm start` stopped the way a process manager stops it: one signal to the start process alone, not to its
// whole process group as a terminal's Ctrl-C does. The backend, the platform and the app's server must go.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const repoRoot = join(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'sendalo-start-signals-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** True while something answers HTTP at the address. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

async function startedStack(): Promise<{ pid: number; urls: string[]; exited: Promise<unknown> }> {
  // Its own process group, so that a signal meant for the group could not reach the stack by accident.
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SENDALO_BACKEND_PORT: '0',
      SENDALO_PLATFORM_PORT: '0',
      SENDALO_APP_PORT: '0',
      SENDALO_DATA_DIR: dataDir,
    },
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let output = '';
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const urls = await new Promise<string[]>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      if (!output.includes('Sendalo is running')) return;
      const field = (name: string) => output.match(new RegExp(`^\\s+${name}\\s+(http\\S+)`, 'm'))?.[1];
      const found = ['App', 'Platform', 'Backend'].map(field);
      if (found.every(Boolean)) resolve(found as string[]);
    });
    void exited.then(() => reject(new Error(`npm start ended before it was running:\n${output}`)));
  });
  return { pid: child.pid!, urls, exited };
}

describe('npm start stops its servers', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`on a ${signal} to the start process alone`, { timeout: 240_000 }, async () => {
      const { pid, urls, exited } = await startedStack();
      for (const u of urls) assert.ok(await answers(u), `${u} answers once started`);
      process.kill(pid, signal);
      await Promise.race([
        exited,
        new Promise((_, reject) => setTimeout(() => reject(new Error('npm start did not end')), 30_000)),
      ]);
      for (const u of urls) assert.equal(await answers(u), false, `${u} stopped with npm start`);
    });
  }
});
