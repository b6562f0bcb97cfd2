import Constants from 'expo-constants';

type Extra = Partial<
  Record<'webPlatformUrl' | 'webPlatformHost' | 'brandWebsiteUrl' | 'supportEmail', string>
> & { webRuntimeConfig?: boolean };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/**
 * Operator web platform (scheme and host, no trailing slash); fixed at build time by app.config.ts, or on a web
 * build made for run-time settings, by the page's settings file at start-up (see loadWebRuntimeConfig).
 */
// `let`: read at use time, and set at most once, before the first screen.
export let webPlatformUrl: string = extra.webPlatformUrl ?? 'https://app.velmora.com';
/** Bare host of the web platform, shown to users as the place to buy credits. */
export let webPlatformHost: string = extra.webPlatformHost ?? 'app.velmora.com';
export const brandWebsiteUrl: string = extra.brandWebsiteUrl ?? 'https://velmora.com';
export const supportEmail: string = extra.supportEmail ?? 'soporte@velmora.com';

/** Where a web build made for run-time settings finds them: next to the page, answered by its server. */
export const WEB_RUNTIME_CONFIG_PATH = '/sendalo-config.json';

/** True for a web build that takes the backend and platform addresses from its server, not from the bundle. */
export const usesWebRuntimeConfig: boolean = extra.webRuntimeConfig === true;

/**
 * Reads the page's settings file and answers the same text the embedded `.env` asset would hold; the platform
 * address it names replaces the built-in one. Undefined when the file is missing or unreadable, which
 * start-up reports as a missing configuration.
 */
export async function loadWebRuntimeConfig(fetchImpl: typeof fetch = fetch): Promise<string | undefined> {
  let settings: unknown;
  try {
    const response = await fetchImpl(WEB_RUNTIME_CONFIG_PATH, { cache: 'no-store' });
    if (!response.ok) return undefined;
    settings = await response.json();
  } catch {
    return undefined;
  }
  if (typeof settings !== 'object' || settings === null) return undefined;
  const s = settings as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const platform = typeof s.webPlatformUrl === 'string' ? s.webPlatformUrl.replace(/\/+$/, '') : '';
  // An address that does not parse leaves the built-in one; the backend settings still apply.
  // With its port (a local platform): the host shown to users must lead to the top-up page.
  let host: string | null = null;
  try {
    host = new URL(platform).host;
  } catch {
    host = null;
  }
  if (host !== null) {
    webPlatformUrl = platform;
    webPlatformHost = text(s.webPlatformHost) || host;
  }
  // Line breaks in a value would smuggle further settings into the parsed text.
  const line = (k: string, v: unknown) => `${k}=${text(v).replace(/[\r\n]/g, '')}\n`;
  return line('SUPABASE_URL', s.supabaseUrl) + line('SUPABASE_ANON_KEY', s.supabaseAnonKey);
}

export class NotInitializedError extends Error {
  constructor() {
    super('AppConstants read before the .env configuration was loaded');
    this.name = 'NotInitializedError';
  }
}

/** Parses one key=value assignment per line; blank lines and # comments are skipped, surrounding quotes removed. */
export function parseEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^export\s+/, '')
      .trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values[key] = value;
  }
  return values;
}

let loaded: Record<string, string> | null = null;

export const AppConstants = {
  /** Loads the configuration text once; the accessors fail until this has run. */
  load(text: string): void {
    loaded = parseEnv(text);
  },
  get isLoaded(): boolean {
    return loaded !== null;
  },
  get supabaseUrl(): string {
    if (loaded === null) throw new NotInitializedError();
    return loaded.SUPABASE_URL ?? '';
  },
  get supabaseAnonKey(): string {
    if (loaded === null) throw new NotInitializedError();
    return loaded.SUPABASE_ANON_KEY ?? '';
  },
  /** Test hook: forget the loaded configuration. */
  reset(): void {
    loaded = null;
  },
};
