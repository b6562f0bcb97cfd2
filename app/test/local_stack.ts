/**
 * Starts the local Supabase stand-in (in memory) and the web platform as child processes, the way a
 * developer runs them, and reads their READY lines.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startChild } from '../../scripts/lib/children';

const REPO = path.resolve(__dirname, '../..');
export const STAND_IN_MAIN = path.join(REPO, 'local-supabase/src/main.ts');
const PLATFORM_MAIN = path.join(REPO, 'platform/src/main.ts');

export interface RunningProcess<T> {
  info: T;
  stop(): Promise<void>;
}

export function standInAvailable(): boolean {
  return fs.existsSync(STAND_IN_MAIN);
}

async function startProcess<T>(
  args: string[],
  env: Record<string, string>,
  timeoutMs: number,
): Promise<RunningProcess<T>> {
  const child = await startChild<T>({
    name: path.relative(REPO, args[0]!),
    command: process.execPath,
    args: ['--import', 'tsx', ...args],
    cwd: REPO,
    env: { ...process.env, ...env },
    // Quiet while it runs; a child that fails to start shows its last output in the error.
    onLine: () => {},
    readyTimeoutMs: timeoutMs,
  });
  return { info: child.ready, stop: () => child.stop() };
}

export function startStandIn() {
  return startProcess<{ url: string; anonKey: string; serviceKey: string }>(
    [STAND_IN_MAIN, '--memory', '--port', '0', '--no-write-config'],
    // The suites sign in from one address, more often than the hosted limit allows, and use the accounts
    // they sign up at once (as a project with e-mail confirmations off).
    {
      SUPABASE_SIGN_IN_LIMIT_PER_IP: '10000',
      SUPABASE_SIGN_IN_LIMIT_PER_EMAIL: '1000',
      SUPABASE_SIGN_UP_LIMIT_PER_IP: '10000',
      SUPABASE_REQUIRE_EMAIL_CONFIRMATION: '0',
    },
    90_000,
  );
}

export function startPlatform(supabaseUrl: string, serviceKey: string) {
  return startProcess<{ url: string }>(
    [PLATFORM_MAIN],
    { SUPABASE_URL: supabaseUrl, SUPABASE_SERVICE_ROLE_KEY: serviceKey, PORT: '0', ANALYZER: 'local' },
    60_000,
  );
}
