// Starting the local stand-in and the platform through their command lines (READY {json} on stdout).
import { join } from 'node:path';
import { startChild, type Child, type ChildOptions } from './children.ts';
import { repoRoot } from './web_export.ts';

export interface BackendReady {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export interface PlatformReady {
  url: string;
  /** the local stand-in of Stripe's API, when the platform runs card payments in test mode */
  localStripe?: string;
}

type Output = ChildOptions['onLine'];

export function startBackendCli(opts: {
  dataDir?: string;
  port: number;
  host?: string;
  writeConfig?: boolean;
  env?: NodeJS.ProcessEnv;
  onLine?: Output;
}): Promise<Child<BackendReady>> {
  const args = ['--import', 'tsx', join(repoRoot, 'local-supabase', 'src', 'main.ts')];
  args.push(...(opts.dataDir ? ['--data', opts.dataDir] : ['--memory']));
  args.push('--port', String(opts.port));
  if (opts.host) args.push('--host', opts.host);
  if (opts.writeConfig === false) args.push('--no-write-config');
  return startChild<BackendReady>({
    name: 'backend',
    command: process.execPath,
    args,
    cwd: repoRoot,
    env: { ...process.env, ...opts.env },
    onLine: opts.onLine,
    readyTimeoutMs: 180_000,
  });
}

export function startPlatformCli(opts: {
  backend: BackendReady;
  port: number;
  host?: string;
  allowedOrigins: string[];
  /** Extra settings (ANALYZER, OPENAI_BASE_URL ...). */
  env?: Record<string, string>;
  name?: string;
  onLine?: Output;
}): Promise<Child<PlatformReady>> {
  return startChild<PlatformReady>({
    name: opts.name ?? 'platform',
    command: process.execPath,
    args: ['--import', 'tsx', join(repoRoot, 'platform', 'src', 'main.ts')],
    cwd: repoRoot,
    env: {
      ...process.env,
      SUPABASE_URL: opts.backend.url,
      SUPABASE_SERVICE_ROLE_KEY: opts.backend.serviceKey,
      PORT: String(opts.port),
      HOST: opts.host ?? '127.0.0.1',
      ANALYZER: 'local',
      ALLOWED_ORIGINS: [...new Set(opts.allowedOrigins)].join(','),
      ...opts.env,
    },
    onLine: opts.onLine,
    readyTimeoutMs: 60_000,
  });
}

/** Both spellings of a local origin: browsers send whichever host the user typed. */
export function localOrigins(port: number, extraHosts: string[] = []): string[] {
  return ['127.0.0.1', 'localhost', ...extraHosts].map((h) => `http://${h}:${port}`);
}

/** Waits until a URL answers any HTTP status (the service is up). */
export async function waitForHttp(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(3000) });
      await r.arrayBuffer();
      return;
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s: ${String(last)}`);
}
