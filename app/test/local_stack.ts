/**
 * Starts the local Supabase stand-in (in memory) and the web platform as child processes, the way a
 * developer runs them, and reads their READY lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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

function startProcess<T>(
  args: string[],
  env: Record<string, string>,
  timeoutMs: number,
): Promise<RunningProcess<T>> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${args[0]} did not become ready in ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('READY '));
      if (line) {
        clearTimeout(timer);
        resolve({ info: JSON.parse(line.slice('READY '.length)) as T, stop });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited with ${code}:\n${output}`));
    });
  });
}

export function startStandIn() {
  return startProcess<{ url: string; anonKey: string; serviceKey: string }>(
    [STAND_IN_MAIN, '--memory', '--port', '0', '--no-write-config'],
    // The suites sign in from one address, more often than the hosted limit allows.
    { SUPABASE_SIGN_IN_LIMIT_PER_IP: '10000', SUPABASE_SIGN_IN_LIMIT_PER_EMAIL: '1000' },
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
