import { router } from 'expo-router';

// Loaded with the router, before it rewrites the address: the web app keeps the link it was opened with.
import './email_links';
import { getSupabase } from './supabase';

/** A string-keyed JSON object handed to "/result"; it travels in memory, never in the URL (signed addresses). */
export type RoutePayload = Record<string, unknown>;

let pendingResult: RoutePayload | null = null;

/** The navigation verbs screens use. */
export interface AppRouter {
  /** The navigation stack becomes the page of that location. */
  go(location: string): void;
  /** Pushes a page on top of the current one; "/result" takes its payload as `extra`. */
  push(location: string, extra?: RoutePayload): void;
  /** Back to the page below; nothing when this is the only page. */
  pop(): void;
  /** Back to the bottom page of the stack (home). */
  popUntilFirst(): void;
}

const AUTH_ROUTES = new Set(['/login', '/register', '/olvide-contrasena']);

/**
 * The session guard: where to go instead of `location` (the full text, path with query and fragment),
 * or null to stay. Only the presence of a session counts, not its expiry. The page of an e-mail's link
 * opens with or without one: it brings its own.
 */
export function guard(session: unknown, location: string): string | null {
  if (/^\/enlace(?:[?#]|$)/.test(location)) return null;
  const isAuthRoute = AUTH_ROUTES.has(location);
  if (!session && !isAuthRoute) return '/login';
  if (session && isAuthRoute) return '/';
  return null;
}

/** Tells its listeners to re-run the guard on every auth-state event, whatever its kind. */
export class RouterRefreshStream {
  private readonly listeners = new Set<() => void>();
  private readonly _subscription: { unsubscribe(): void };

  constructor() {
    const { data } = getSupabase().auth.onAuthStateChange(() => this.notify());
    this._subscription = data.subscription;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this._subscription.unsubscribe();
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let refreshStream: RouterRefreshStream | null = null;

// A `go` whose actions are queued but not yet reflected in the navigation state. While one is on its way
// the stack is about to become a single page: another `go` must not pop the stack a second time (an
// unhandled pop), and the guard waits for it to land before deciding again.
let goInFlight: string | null = null;

/** Called by the guarded stack whenever the navigation state has changed. */
export function navigationSettled(): void {
  goInFlight = null;
}

export function isGoInFlight(): boolean {
  return goInFlight !== null;
}

const verbs: AppRouter = {
  go(location) {
    const stackAlreadyResetting = goInFlight !== null;
    goInFlight = location;
    if (!stackAlreadyResetting && router.canDismiss()) router.dismissAll();
    router.replace(location as never);
  },
  push(location, extra) {
    if (location === '/result') pendingResult = extra ?? null;
    router.push(location as never);
  },
  pop() {
    if (goInFlight === null && router.canGoBack()) router.back();
  },
  popUntilFirst() {
    if (goInFlight === null && router.canDismiss()) router.dismissAll();
  },
};

export const routerProvider: {
  readonly value: AppRouter;
  /** Created on first use, after the backend client; lives for the whole process. */
  readonly refreshStream: RouterRefreshStream;
} = {
  value: verbs,
  get refreshStream() {
    refreshStream ??= new RouterRefreshStream();
    return refreshStream;
  },
};

/** Read by the "/result" route: the payload of the latest push, or null after a reload. */
export function takeResultPayload(): RoutePayload | null {
  return pendingResult;
}

/** Test hook: drop the refresh stream's subscription and any payload in flight. */
export function resetRouterForTests(): void {
  refreshStream?.dispose();
  refreshStream = null;
  pendingResult = null;
  goInFlight = null;
}
