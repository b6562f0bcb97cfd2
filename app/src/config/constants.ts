import Constants from 'expo-constants';

type Extra = Partial<
  Record<'webPlatformUrl' | 'webPlatformHost' | 'brandWebsiteUrl' | 'supportEmail', string>
>;

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** Operator web platform (scheme and host, no trailing slash); fixed at build time by app.config.ts. */
export const webPlatformUrl: string = extra.webPlatformUrl ?? 'https://app.velmora.com';
/** Bare host of the web platform, shown to users as the place to buy credits. */
export const webPlatformHost: string = extra.webPlatformHost ?? 'app.velmora.com';
export const brandWebsiteUrl: string = extra.brandWebsiteUrl ?? 'https://velmora.com';
export const supportEmail: string = extra.supportEmail ?? 'soporte@velmora.com';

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
