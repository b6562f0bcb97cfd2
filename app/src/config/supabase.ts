import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, processLock, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type NativeEventSubscription } from 'react-native';

import type { Database } from '../../../supabase/database.types';

export interface SupabaseInitOptions {
  /** Replaces the global fetch for every request the client makes (tests inject faults here). */
  fetch?: typeof fetch;
  /** Key-value storage for the session; the device's AsyncStorage by default. */
  storage?: {
    getItem(key: string): Promise<string | null> | string | null;
    setItem(key: string, value: string): Promise<void> | void;
    removeItem(key: string): Promise<void> | void;
  };
}

let client: SupabaseClient<Database> | null = null;
/** Where the session is kept, and under which key, so that sign-out can drop it without the server. */
let sessionStore: { storage: NonNullable<SupabaseInitOptions['storage']>; key: string } | null = null;
let latestSession: Session | null = null;
let appStateSubscription: NativeEventSubscription | null = null;

/** No window during the web build's static render: keep the session in memory there. */
function hasDeviceStorage(): boolean {
  return Platform.OS !== 'web' || typeof window !== 'undefined';
}

/**
 * supabase-js refuses an empty key when the client is created, but a missing key must not stop start-up:
 * the requests made with it fail later, where the screens report it. A boxed "" passes that check and
 * still reads as "" wherever the key is used (request headers), so the key really sent is the empty one.
 */
function clientKey(anonKey: string): string {
  return anonKey === '' ? (new String('') as unknown as string) : anonKey;
}

/**
 * supabase-js refuses an empty address too. Without one the app still starts: the client gets an address
 * in the reserved .invalid domain, which no name server answers, and a fetch that fails every request the
 * way an unreachable network does, without sending anything.
 */
const NO_ADDRESS = 'https://supabase-url-missing.invalid';
const unreachable: typeof fetch = () => Promise.reject(new TypeError('Network request failed'));

/**
 * Creates the process's one backend client and waits until a stored session has been restored,
 * so that the first routing decision already sees it.
 */
export async function initializeSupabase(
  url: string,
  anonKey: string,
  options: SupabaseInitOptions = {},
): Promise<SupabaseClient<Database>> {
  if (url === '') console.log('SUPABASE_URL is missing or empty in .env: every backend request will fail');
  const fetchImpl = url === '' ? unreachable : options.fetch;
  const address = url === '' ? NO_ADDRESS : url;
  const storage = options.storage ?? (hasDeviceStorage() ? AsyncStorage : undefined);
  // supabase-js's own default key, named here so that sign-out can reach the stored session.
  const storageKey = `sb-${new URL(address).hostname.split('.')[0]}-auth-token`;
  sessionStore = storage ? { storage, key: storageKey } : null;
  client = createClient<Database>(address, clientKey(anonKey), {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      lock: processLock,
    },
    global: fetchImpl ? { fetch: fetchImpl } : undefined,
  });
  const { data } = await client.auth.getSession();
  latestSession = data.session;
  client.auth.onAuthStateChange((_event, session) => {
    latestSession = session;
  });

  if (Platform.OS !== 'web') {
    // On a phone the refresh timer must only run in the foreground.
    appStateSubscription?.remove();
    appStateSubscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') client?.auth.startAutoRefresh();
      else client?.auth.stopAutoRefresh();
    });
  }
  return client;
}

/** The single backend client; fails when start-up has not initialised it. */
export function getSupabase(): SupabaseClient<Database> {
  if (client === null) throw new Error('The backend client has not been initialised');
  return client;
}

export function isSupabaseInitialized(): boolean {
  return client !== null;
}

export interface CurrentSession {
  userId: string;
  email: string | null;
  accessToken: string;
  /** Seconds since the epoch, when the session has one. */
  expiresAt: number | null;
  raw: Session;
}

/** True from 30 seconds before the expiry time; a session without one never expires. */
export function isSessionExpired(
  session: Pick<CurrentSession, 'expiresAt'>,
  nowMs: number = Date.now(),
): boolean {
  if (session.expiresAt == null) return false;
  return session.expiresAt * 1000 - nowMs < 30_000;
}

/**
 * The session as last reported by the client, read synchronously: supabase-js only offers an async
 * getter, so start-up mirrors it from the auth-state events.
 */
export function currentSession(): CurrentSession | null {
  const s = latestSession;
  if (!s || !s.user?.id) return null;
  return {
    userId: s.user.id,
    email: s.user.email ?? null,
    accessToken: s.access_token,
    expiresAt: s.expires_at ?? null,
    raw: s,
  };
}

/**
 * Signs out: the local session is cleared at once (with its auth-state event), the server is told
 * afterwards, and an unreachable server never keeps the user signed in.
 */
export async function signOut(): Promise<void> {
  const supabase = getSupabase();
  const token = latestSession?.access_token;
  latestSession = null;
  // supabase-js's signOut keeps the session when its request fails. With the stored session gone first, it
  // finds nothing to revoke, sends nothing, and only clears the client and announces the sign-out.
  await sessionStore?.storage.removeItem(sessionStore.key);
  await supabase.auth.signOut({ scope: 'local' });
  if (token) {
    try {
      await supabase.auth.admin.signOut(token, 'local');
    } catch {
      // The server forgets the refresh token when it expires; nothing to do offline.
    }
  }
}

/** Test hook: forget the client and the mirrored session. */
export function resetSupabaseForTests(): void {
  appStateSubscription?.remove();
  appStateSubscription = null;
  // Outside a browser supabase-js runs its refresh ticker from the start; a forgotten client must not keep it.
  void client?.auth.stopAutoRefresh();
  client = null;
  latestSession = null;
}
