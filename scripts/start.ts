// `npm start`: the local stand-in, the platform and the app's web build, on this machine, with one command.
// `npm run start:phone`: the same backend reachable from the local network, and Expo's dev server for a phone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Child } from './lib/children.ts';
import { startAttached, stopAllLive } from './lib/children.ts';
import { assertPortFree, lanAddress, portSetting, PortInUseError } from './lib/ports.ts';
import {
  localOrigins,
  startBackendCli,
  startPlatformCli,
  waitForHttp,
  type BackendReady,
} from './lib/stack.ts';
import { serveStatic, type StaticServer } from './lib/static_server.ts';
import { exportWeb, repoRoot, stateDir } from './lib/web_export.ts';

const phone = process.argv.includes('--phone');
const DEMO_EMAIL = 'demo@sendalo.local';
const demoPassword = process.env.SENDALO_DEMO_PASSWORD || 'sendalo-demo-2026';
// New accounts start with 0 credits; this is how the operator gives some (see the README).
const GRANT_COMMAND = 'npm run credits -- grant <e-mail> 10   (in another terminal)';

const running: { stop(): Promise<void> }[] = [];
let stopping = false;

async function shutdown(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    // Newest first: the app, then the platform (which talks to the backend), then the backend.
    for (const r of running.reverse()) await r.stop().catch(() => undefined);
    stopAllLive();
  }
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    console.log('\nStopping Sendalo...');
    void shutdown(sig === 'SIGINT' ? 130 : 143);
  });
}

/** A child that dies on its own takes the rest down with it: a half-running stack only confuses. */
function watch(child: Child<unknown>): void {
  void child.exited.then((code) => {
    if (stopping) return;
    console.error(`\n${child.name} stopped unexpectedly (exit code ${code}); stopping the rest.`);
    void shutdown(1);
  });
}

function loopbackUrl(url: string): string {
  const u = new URL(url);
  if (u.hostname === '0.0.0.0' || u.hostname === '::' || u.hostname === '[::]') u.hostname = '127.0.0.1';
  return u.origin;
}

function withHost(url: string, host: string): string {
  const u = new URL(url);
  u.hostname = host;
  return u.origin;
}

/** A concrete port for a setting of 0, so that the platform can be told the app's origin beforehand. */
function concretePort(port: number, host: string): Promise<number> {
  if (port !== 0) return Promise.resolve(port);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
}

async function main(): Promise<void> {
  const backendPort = portSetting('SENDALO_BACKEND_PORT', 54321);
  const platformPort = portSetting('SENDALO_PLATFORM_PORT', 8787);
  const host = phone ? '0.0.0.0' : (process.env.SENDALO_HOST ?? '127.0.0.1');
  const appPort = await concretePort(portSetting('SENDALO_APP_PORT', 8081), host);
  const state = stateDir();
  const dataDir = process.env.SENDALO_DATA_DIR || join(state, 'supabase');
  const lan = phone ? process.env.SENDALO_LAN_IP || lanAddress() : null;
  if (phone && !lan)
    throw new Error(
      "No network address found for the phone to reach; set SENDALO_LAN_IP to this machine's address.",
    );

  await assertPortFree(backendPort, host, 'backend', 'SENDALO_BACKEND_PORT');
  await assertPortFree(platformPort, host, 'platform', 'SENDALO_PLATFORM_PORT');
  await assertPortFree(appPort, host, phone ? 'Expo dev server' : 'app', 'SENDALO_APP_PORT');

  mkdirSync(dataDir, { recursive: true });
  console.log(`Starting the local backend (data in ${dataDir})...`);
  const backend = await startBackendCli({
    dataDir,
    port: backendPort,
    host: phone ? host : undefined,
    // app/.env and platform/.env.local, for `npm run credits` and the phone's build; 0 leaves them alone.
    writeConfig: process.env.SENDALO_WRITE_LOCAL_CONFIG !== '0',
  });
  running.push(backend);
  watch(backend);
  const backendUrl = loopbackUrl(backend.ready.url);
  const backendReady: BackendReady = { ...backend.ready, url: backendUrl };

  const extraOrigins = (process.env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const origins = [
    ...localOrigins(appPort, lan ? [lan] : []),
    ...(phone ? localOrigins(19006, [lan!]) : []),
    ...extraOrigins,
  ];
  console.log('Starting the platform (offline analyser)...');
  const platform = await startPlatformCli({
    backend: backendReady,
    port: platformPort,
    host,
    allowedOrigins: origins,
    env: {
      ANALYZER: process.env.ANALYZER || 'local',
      // The top-up page: sign-in with the publishable key; without Stripe keys, card payments in test mode.
      SUPABASE_ANON_KEY: backend.ready.anonKey,
      STRIPE_LOCAL: '1',
      ...(phone ? {} : { APP_WEB_URL: `http://127.0.0.1:${appPort}` }),
    },
  });
  running.push(platform);
  watch(platform);
  const platformUrl = loopbackUrl(platform.ready.url);

  await waitForHttp(backendUrl);
  await waitForHttp(`${platformUrl}/privacy`);

  if (phone) return startPhone(backendReady, platformUrl, lan!, appPort);

  const outDir = join(state, 'web');
  console.log(
    'Building the app for the browser (about 2 minutes the first time, skipped when nothing changed)...',
  );
  // The build reads the backend and platform addresses from its server, so new ports need no new build.
  const build = await exportWeb({
    outDir,
    stampFile: join(state, 'web.stamp'),
    runtimeConfig: true,
    buildEnv: {},
    show: process.env.SENDALO_VERBOSE === '1',
    progress: (seconds) => console.log(`  still building (${seconds} s)...`),
  });
  console.log(
    build.rebuilt ? `Web build ready (${build.seconds.toFixed(0)} s).` : 'Web build unchanged, reusing it.',
  );

  const web: StaticServer = await serveStatic({
    root: outDir,
    port: appPort,
    host,
    config: () => ({
      supabaseUrl: backendUrl,
      supabaseAnonKey: backend.ready.anonKey,
      webPlatformUrl: platformUrl,
    }),
  });
  running.push(web);
  await waitForHttp(`${web.url}/login`);

  printBlock([
    ['App', `${web.url}`],
    ['Demo e-mail', DEMO_EMAIL],
    ['Demo password', demoPassword],
    ['Platform', platformUrl],
    ['Top-up page', topUpRow(platformUrl, platform.ready)],
    ['Backend', backendUrl],
    ['Mailbox', `${backendUrl}/mailbox`],
    ['Give credits', GRANT_COMMAND],
  ]);
}

/** The page where credits are bought, and whether card payments go to the local stand-in of Stripe. */
function topUpRow(platformUrl: string, ready: { localStripe?: string | null }): string {
  return `${platformUrl}/recargar${ready.localStripe ? '   (test mode: no real payments)' : ''}`;
}

async function startPhone(
  backend: BackendReady,
  platformUrl: string,
  lan: string,
  devPort: number,
): Promise<void> {
  const backendLan = withHost(backend.url, lan);
  const platformLan = withHost(platformUrl, lan);
  // The phone reaches the backend by the network address, not by 127.0.0.1; the platform stays on loopback.
  writeFileSync(
    join(repoRoot, 'app', '.env'),
    `SUPABASE_URL=${backendLan}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`,
  );

  printBlock([
    ['App', 'open the QR code below with a development build, or press s for Expo Go (same network)'],
    ['Demo e-mail', DEMO_EMAIL],
    ['Demo password', demoPassword],
    ['Platform', platformLan],
    ['Backend', backendLan],
    ['Mailbox', `${backendLan}/mailbox`],
    ['Give credits', GRANT_COMMAND],
  ]);

  // Expo stays in our terminal's foreground so its keys and QR code work; Ctrl-C reaches it directly.
  const expo = startAttached('npx', ['expo', 'start', '--lan', '--port', String(devPort)], {
    cwd: join(repoRoot, 'app'),
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_DOTENV: '1',
      // Expo would otherwise rewrite the app's tsconfig.json and remove expo-env.d.ts on start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      REACT_NATIVE_PACKAGER_HOSTNAME: lan,
      SENDALO_WEB_PLATFORM_URL: platformLan,
    },
  });
  running.push(expo);
  await expo.exited;
  if (!stopping) await shutdown(0);
}

function printBlock(rows: [string, string][]): void {
  const width = Math.max(...rows.map(([k]) => k.length));
  const lines = rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`);
  const bar = '─'.repeat(Math.max(...lines.map((l) => l.length)) + 2);
  console.log(
    `\n${bar}\n  Sendalo is running\n\n${lines.join('\n')}\n\n  Ctrl-C stops everything.\n${bar}\n`,
  );
}

main().catch(async (err: unknown) => {
  if (stopping) return;
  console.error(
    `\n${err instanceof PortInUseError ? err.message : err instanceof Error ? err.message : String(err)}`,
  );
  await shutdown(1);
});
