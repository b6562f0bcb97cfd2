// The app's web build (`expo export --platform web`), skipped when nothing it depends on has changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { runCommand } from './children.ts';

export const repoRoot = join(import.meta.dirname, '..', '..');

/** Where `npm start` keeps what it makes (data, web build, caches): .local, or SENDALO_STATE_DIR. */
export function stateDir(): string {
  return process.env.SENDALO_STATE_DIR || join(repoRoot, '.local');
}
const defaultAppDir = join(repoRoot, 'app');

// Everything the bundle is made from, besides node_modules (covered by the lock file).
const INPUT_DIRS = ['src', 'assets', 'public'];
const INPUT_FILES = [
  'app.config.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'index.ts',
  'index.js',
];
// Build-time settings read by app.config.ts.
const INPUT_ENV = [
  'SENDALO_WEB_PLATFORM_URL',
  'SENDALO_WEB_PLATFORM_HOST',
  'SENDALO_BRAND_WEBSITE_URL',
  'SENDALO_SUPPORT_EMAIL',
];

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (entry.isFile()) out.push(p);
  }
}

export interface ExportOptions {
  outDir: string;
  /** The app folder to build; default this repository's app/ (a benchmark builds an older tree's). */
  appDir?: string;
  /** The `.env` asset to embed; default app/.env. */
  envFile?: string;
  /** Build constants (SENDALO_WEB_PLATFORM_URL ...). */
  buildEnv: Record<string, string>;
  /**
   * A build that embeds no backend or platform address: the page reads them from its server at start-up
   * (static_server.ts), so one build serves every stack. The `.env` asset is then not part of it.
   */
  runtimeConfig?: boolean;
  /** Where the inputs' fingerprint is kept; none: always build. */
  stampFile?: string;
  /** Folder for Metro's transform cache; default one under .local per app configuration. */
  cacheDir?: string;
  show?: boolean;
  /** Called every 20 s of a build with the seconds so far (a long build should not look stuck). */
  progress?: (seconds: number) => void;
}

/** The settings a build takes in besides its files: the `.env` asset (unless read at run time) and INPUT_ENV. */
function settingsInto(h: ReturnType<typeof createHash>, opts: ExportOptions): void {
  if (opts.runtimeConfig) h.update('runtime-config\0');
  else {
    const envFile = opts.envFile ?? join(opts.appDir ?? defaultAppDir, '.env');
    h.update('env\0').update(existsSync(envFile) ? readFileSync(envFile) : '(none)');
  }
  for (const k of INPUT_ENV) h.update(`\0${k}=${opts.buildEnv[k] ?? process.env[k] ?? ''}`);
}

/**
 * Metro caches each file's transform by its content, but Babel inlines the app's configuration (with the
 * embedded `.env` text and the platform address) into expo-constants: a cache shared between configurations
 * hands one build the other's settings. So each configuration gets its own cache.
 */
export function configurationKey(opts: ExportOptions): string {
  const h = createHash('sha256');
  const appDir = opts.appDir ?? defaultAppDir;
  for (const f of ['app.config.ts', 'app.json', 'package.json']) {
    const p = join(appDir, f);
    if (existsSync(p)) h.update(f).update('\0').update(readFileSync(p));
  }
  settingsInto(h, opts);
  return h.digest('hex').slice(0, 16);
}

function metroCacheDir(opts: ExportOptions): string {
  if (opts.cacheDir) return opts.cacheDir;
  const base = join(stateDir(), 'metro-cache');
  const key = configurationKey(opts);
  // Only the current configuration's cache is worth keeping.
  if (existsSync(base)) {
    for (const d of readdirSync(base)) {
      if (d === key) continue;
      try {
        rmSync(join(base, d), { recursive: true, force: true });
      } catch {
        // Another build may still be writing there; it goes next time.
      }
    }
  }
  return join(base, key);
}

export function buildFingerprint(opts: ExportOptions): string {
  const h = createHash('sha256');
  const appDir = opts.appDir ?? defaultAppDir;
  const files: string[] = [];
  for (const d of INPUT_DIRS) walk(join(appDir, d), files);
  for (const f of INPUT_FILES) if (existsSync(join(appDir, f))) files.push(join(appDir, f));
  files.push(join(repoRoot, 'package-lock.json'));
  for (const f of files.sort()) {
    // Jest tests are not part of the bundle; editing one must not force a rebuild.
    if (/\.test\.tsx?$/.test(f)) continue;
    h.update(relative(repoRoot, f)).update('\0').update(readFileSync(f)).update('\0');
  }
  settingsInto(h, opts);
  return h.digest('hex');
}

/** Exports the web build into outDir; answers whether it was rebuilt and how long it took. */
export async function exportWeb(opts: ExportOptions): Promise<{ rebuilt: boolean; seconds: number }> {
  const t0 = Date.now();
  const fingerprint = buildFingerprint(opts);
  if (
    opts.stampFile &&
    existsSync(opts.stampFile) &&
    existsSync(join(opts.outDir, 'index.html')) &&
    readFileSync(opts.stampFile, 'utf8').trim() === fingerprint
  ) {
    return { rebuilt: false, seconds: 0 };
  }
  // A build that fails half way must not look up to date next time.
  if (opts.stampFile && existsSync(opts.stampFile)) rmSync(opts.stampFile);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.buildEnv,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    // app.config.ts reads the .env asset itself; Expo must not load it into the environment as well.
    EXPO_NO_DOTENV: '1',
    CI: '1',
    NODE_ENV: 'production',
  };
  const cacheDir = metroCacheDir(opts);
  mkdirSync(cacheDir, { recursive: true });
  // Metro keeps its cache under the temporary folder.
  env.TMPDIR = cacheDir;
  if (opts.envFile) env.SENDALO_ENV_FILE = opts.envFile;
  else delete env.SENDALO_ENV_FILE;
  if (opts.runtimeConfig) env.SENDALO_WEB_RUNTIME_CONFIG = '1';
  else delete env.SENDALO_WEB_RUNTIME_CONFIG;
  const ticker = opts.progress
    ? setInterval(() => opts.progress!(Math.round((Date.now() - t0) / 1000)), 20_000)
    : undefined;
  try {
    await runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', opts.outDir], {
      cwd: opts.appDir ?? defaultAppDir,
      env,
      show: opts.show,
      label: 'expo export --platform web',
    });
  } finally {
    clearInterval(ticker);
  }
  if (!existsSync(join(opts.outDir, 'index.html')))
    throw new Error(`expo export wrote no index.html into ${opts.outDir}`);
  if (opts.stampFile) {
    mkdirSync(dirname(opts.stampFile), { recursive: true });
    writeFileSync(opts.stampFile, fingerprint + '\n');
  }
  return { rebuilt: true, seconds: (Date.now() - t0) / 1000 };
}

/** JavaScript files of an export, for the size figures. */
export function exportedScripts(outDir: string): { file: string; bytes: number }[] {
  const files: string[] = [];
  walk(join(outDir, '_expo'), files);
  return files
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: relative(outDir, f), bytes: statSync(f).size }));
}
