/**
 * Starts the local Supabase stand-in (in memory, with every suite's test settings) and the web platform as
 * child processes, and reads their READY lines: Jest cannot load the stand-in into its own process.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startChild } from '@sendalo/scripts/children';

const REPO = path.resolve(__dirname, '../..');
export const STAND_IN_MAIN = require.resolve('@sendalo/local-supabase/testing/main');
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
    // The suites sign in to few accounts, more often than the hosted per-account limit allows.
    [STAND_IN_MAIN, JSON.stringify({ signInLimitPerEmail: 1000 })],
    {},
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
