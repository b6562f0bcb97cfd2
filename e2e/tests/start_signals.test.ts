// `npm start` stopped the way a process manager stops it: one signal to the start process alone, not to its
// whole process group as a terminal's Ctrl-C does. The backend, the platform and the app's server must go.
// It runs in this checkout with every place it writes moved to a temporary folder, which the test proves.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkoutChanges, checkoutState, type CheckoutState } from '../../scripts/lib/checkout_state.ts';
import { webExportStamp, WEB_DIR_ENV } from '../harness/web_build.ts';

const repoRoot = join(import.meta.dirname, '..', '..');
const stateDir = mkdtempSync(join(tmpdir(), 'sendalo-start-signals-'));
let checkoutBefore: CheckoutState;

before(() => {
  checkoutBefore = checkoutState(repoRoot);
  // The suite's web build is what npm start would build from these sources: a copy spares it the minutes.
  const shared = process.env[WEB_DIR_ENV];
  const stamp = shared ? webExportStamp(shared) : '';
  if (shared && stamp) {
    cpSync(shared, join(stateDir, 'web'), { recursive: true });
    writeFileSync(join(stateDir, 'web.stamp'), stamp);
  }
});
after(() => rmSync(stateDir, { recursive: true, force: true }));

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
      SENDALO_STATE_DIR: stateDir,
      SENDALO_DATA_DIR: join(stateDir, 'supabase'),
      SENDALO_WRITE_LOCAL_CONFIG: '0',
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
      // The page gets this run's addresses from its server, not from a file in the checkout.
      const settings = (await (await fetch(`${urls[0]}/sendalo-config.json`)).json()) as Record<
        string,
        string
      >;
      assert.equal(settings.supabaseUrl, urls[2]);
      assert.equal(settings.webPlatformUrl, urls[1]);
      process.kill(pid, signal);
      await Promise.race([
        exited,
        new Promise((_, reject) => setTimeout(() => reject(new Error('npm start did not end')), 30_000)),
      ]);
      for (const u of urls) assert.equal(await answers(u), false, `${u} stopped with npm start`);
    });
  }

  test('leaving app/.env, platform/.env.local and .local/ of the checkout as they were', () => {
    assert.deepEqual(checkoutChanges(checkoutBefore, checkoutState(repoRoot)), []);
  });
});
