// The system under test, started once per file: the stand-in on a free port with a fresh data folder, the
// platform (and a second one whose analyser always fails), and the app's web export served like in production,
// with this stack's addresses answered at run time (one build serves every file: web_build.ts).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalSupabase } from '../../local-supabase/src/index.ts';
import type { Child } from '../../scripts/lib/children.ts';
import { localOrigins, startPlatformCli, type PlatformReady } from '../../scripts/lib/stack.ts';
import { serveStatic, type WebRuntimeConfig } from '../../scripts/lib/static_server.ts';
import { ensureWebExport, webExportDir } from './web_build.ts';
import { launchBrowser } from './browser.ts';
import type { Browser, BrowserContext } from 'playwright-core';
import { ledgerMismatches } from './api.ts';

export type LocalSupabase = Awaited<ReturnType<typeof startLocalSupabase>>;

export interface Stack {
  backend: LocalSupabase;
  platform: Child<PlatformReady>;
  /** Same backend, but its analyser cannot reach its model: every analysis answers 503. */
  failingPlatform: Child<PlatformReady>;
  appUrl: string;
  /** The folder served (a link to the build; a benchmark may swap it for another build). */
  webDir: string;
  /** How long this file waited for the web build (0 when it was made beforehand). */
  buildSeconds: number;
  stop(): Promise<void>;
}

const quietUnlessDebug = (name: string) => (line: string) => {
  if (process.env.E2E_DEBUG) console.log(`[${name}] ${line}`);
};

export async function startStack(opts: { log?: (msg: string) => void } = {}): Promise<Stack> {
  const log = opts.log ?? ((m: string) => console.log(m));
  const tmp = mkdtempSync(join(tmpdir(), 'sendalo-e2e-'));
  const stops: (() => Promise<unknown>)[] = [];
  let checkLedger: (() => Promise<string[]>) | undefined;
  const stop = async () => {
    // Whatever a run did, every account's balance must still be the sum of its ledger movements.
    const unbalanced = checkLedger
      ? await checkLedger().catch((e: unknown) => [`the check failed: ${String(e)}`])
      : [];
    for (const s of stops.reverse()) await s().catch(() => undefined);
    if (!process.env.E2E_KEEP) rmSync(tmp, { recursive: true, force: true });
    if (unbalanced.length) throw new Error(`credit ledger does not add up: ${unbalanced.join('; ')}`);
  };
  // The build does not depend on the stack's addresses, so it is made (or found) while the stack starts.
  const builtDir = webExportDir(tmp);
  const build = ensureWebExport(builtDir);
  build.catch(() => undefined);
  try {
    let t = Date.now();
    // Addresses must be confirmed, as on a hosted project: sign-up then leads back to the login screen.
    const backend = await startLocalSupabase({
      dataDir: join(tmp, 'supabase'),
      port: 0,
      quiet: true,
      writeLocalConfig: false,
      requireEmailConfirmation: true,
      // The web build is served on a port of its own each run: its e-mail links may lead there.
      additionalRedirectUrls: ['http://127.0.0.1:*/**', 'http://localhost:*/**'],
      // Every flow signs in from this machine; the hosted per-address limit would throttle the suite.
      signInLimitPerAddress: 10_000,
      signInLimitPerEmail: 1_000,
      signUpLimitPerAddress: 10_000,
    });
    stops.push(() => backend.stop());
    checkLedger = async () => {
      const wrong = await ledgerMismatches(backend);
      const { rows } = await backend.query('select count(*)::int as n from public.profiles');
      log(`ledger: ${rows[0].n} accounts, ${wrong.length} whose balance is not the sum of its movements`);
      return wrong.map((w) => `${w.id} has ${w.credits}, movements sum to ${w.total}`);
    };
    log(`backend ${backend.url} (${Date.now() - t} ms)`);

    const webDir = join(tmp, 'served');
    mkdirSync(builtDir, { recursive: true });
    symlinkSync(builtDir, webDir);
    let config: WebRuntimeConfig | null = null;
    const web = await serveStatic({
      root: webDir,
      port: 0,
      config: () => {
        if (!config) throw new Error('the page asked for its settings before the stack was up');
        return config;
      },
    });
    stops.push(() => web.stop());
    const origins = localOrigins(web.port);

    t = Date.now();
    const ready = { url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey };
    const platform = await startPlatformCli({
      backend: ready,
      port: 0,
      allowedOrigins: origins,
      // The top-up page, with card payments against the local stand-in of Stripe (as `npm start`).
      env: { SUPABASE_ANON_KEY: backend.anonKey, STRIPE_LOCAL: '1', APP_WEB_URL: web.url },
      onLine: quietUnlessDebug('platform'),
    });
    stops.push(() => platform.stop());
    const failingPlatform = await startPlatformCli({
      name: 'failing platform',
      backend: ready,
      port: 0,
      allowedOrigins: origins,
      // A model endpoint on a port where nothing listens: the analyser fails like an unreachable provider.
      env: {
        ANALYZER: 'openai',
        OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
        OPENAI_API_KEY: 'e2e-unused',
        ANALYZER_TIMEOUT_MS: '5000',
      },
      onLine: quietUnlessDebug('failing platform'),
    });
    stops.push(() => failingPlatform.stop());
    log(
      `platform ${platform.ready.url}, failing platform ${failingPlatform.ready.url} (${Date.now() - t} ms)`,
    );

    config = {
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      webPlatformUrl: platform.ready.url,
    };
    t = Date.now();
    const built = await build;
    const buildSeconds = built.rebuilt ? built.seconds : 0;
    log(
      `web build ${built.rebuilt ? `made in ${built.seconds.toFixed(1)} s` : 'reused'} (waited ${Date.now() - t} ms), served at ${web.url}`,
    );
    return { backend, platform, failingPlatform, appUrl: web.url, webDir, buildSeconds, stop };
  } catch (err) {
    // A build of this file's own must be over before its folder goes.
    await build.catch(() => undefined);
    await stop();
    throw err;
  }
}

/**
 * The stack and the browser, started side by side. If one fails, whatever did start is stopped, or its handles
 * keep the test process alive.
 */
export async function startStackAndBrowser(): Promise<{ stack: Stack; browser: Browser }> {
  const [s, b] = await Promise.allSettled([startStack(), launchBrowser()]);
  if (s.status === 'rejected' || b.status === 'rejected') {
    if (s.status === 'fulfilled') await s.value.stop();
    if (b.status === 'fulfilled') await b.value.close();
    throw s.status === 'rejected' ? s.reason : (b as PromiseRejectedResult).reason;
  }
  return { stack: s.value, browser: b.value };
}

/**
 * The end of a test file started with startStackAndBrowser: its pages' contexts, the browser, the stack, then
 * its scratch folders. Any of them may be missing, as after a start that failed half-way.
 */
export async function stopStackAndBrowser(parts: {
  contexts?: BrowserContext[];
  browser?: Browser;
  stack?: Stack;
  dirs?: (string | undefined)[];
}): Promise<void> {
  for (const c of parts.contexts ?? []) await c.close().catch(() => undefined);
  await parts.browser?.close();
  await parts.stack?.stop();
  for (const dir of parts.dirs ?? []) if (dir) rmSync(dir, { recursive: true, force: true });
}
