/**
 * Test support for the dashboard and profile screens: a backend double at the HTTP level (the real
 * supabase-js talks to it through an injected fetch) and the providers the screens expect at the root.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { routerProvider, type AppRouter } from '@/config/router';
import { AppTheme } from '@/config/theme';
import { getSupabase, initializeSupabase, resetSupabaseForTests } from '@/config/supabase';
import { MessengerHost } from '@/features/shared/messenger';

export const BACKEND_URL = 'http://127.0.0.1:54321';

export interface RecordedRequest {
  method: string;
  url: URL;
  /** Path below the host, e.g. "/rest/v1/scans". */
  path: string;
  headers: Headers;
  body: unknown;
}

type Answer = Response | Promise<Response>;
type Handler = (request: RecordedRequest) => Answer;

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** A PostgREST-style error answer. */
export function pgError(status: number, message: string, code = 'XX000'): Response {
  return json(status, { code, message, details: null, hint: null });
}

export const noContent = () => new Response(null, { status: 204 });

/** Answers requests by method and path; the most recently registered matching route wins. */
export function createFakeBackend() {
  const routes: { method: string; pattern: RegExp; handler: Handler }[] = [];
  const requests: RecordedRequest[] = [];

  const fetchDouble = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = request.body ? await request.text() : '';
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // raw body
    }
    const recorded: RecordedRequest = {
      method: request.method,
      url,
      path: url.pathname,
      headers: request.headers,
      body,
    };
    requests.push(recorded);
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i];
      if (route.method === request.method && route.pattern.test(url.pathname)) return route.handler(recorded);
    }
    return json(404, { message: `no route for ${request.method} ${url.pathname}` });
  };

  return {
    fetch: fetchDouble as typeof fetch,
    requests,
    on(method: string, pattern: RegExp, handler: Handler) {
      routes.push({ method, pattern, handler });
    },
    /** Requests to one table or bucket path, in order. */
    to(method: string, pattern: RegExp) {
      return requests.filter((r) => r.method === method && pattern.test(r.path));
    },
  };
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

export const TEST_USER = { id: '11111111-1111-4111-8111-111111111111', email: 'ana@example.com' };
export const TEST_TOKEN = 'test-access-token';

/**
 * A fresh backend client over the double; signed in as TEST_USER unless `signedIn` is false.
 * The sign-in request is dropped from `requests`, so tests see only the screen's own traffic.
 */
export async function setUpBackend(
  options: { signedIn?: boolean; email?: string | null } = {},
): Promise<FakeBackend> {
  const backend = createFakeBackend();
  const email = options.email === undefined ? TEST_USER.email : options.email;
  backend.on('POST', /^\/auth\/v1\/token$/, () =>
    json(200, {
      access_token: TEST_TOKEN,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      refresh_token: 'test-refresh-token',
      user: { id: TEST_USER.id, aud: 'authenticated', role: 'authenticated', email: email ?? undefined },
    }),
  );
  backend.on('POST', /^\/auth\/v1\/logout$/, noContent);
  resetSupabaseForTests();
  await initializeSupabase(BACKEND_URL, 'anon-key', { fetch: backend.fetch, storage: memoryStorage() });
  if (options.signedIn !== false) {
    const { error } = await getSupabase().auth.signInWithPassword({
      email: TEST_USER.email,
      password: 'secret',
    });
    if (error) throw error;
  }
  backend.requests.length = 0;
  return backend;
}

/** Replaces the navigation verbs with spies for the duration of a test. */
export function spyOnRouter() {
  const router = routerProvider.value as AppRouter;
  return {
    push: jest.spyOn(router, 'push').mockImplementation(() => {}),
    go: jest.spyOn(router, 'go').mockImplementation(() => {}),
    pop: jest.spyOn(router, 'pop').mockImplementation(() => {}),
    popUntilFirst: jest.spyOn(router, 'popUntilFirst').mockImplementation(() => {}),
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen under the providers the app's root gives it, with the app-wide messenger. */
export function renderScreen(screen: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        {screen}
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A deferred answer, to control when the double replies. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Polls `check` inside act() until it passes. RNTL's waitFor lets Paper's spinner animations run
 * outside act, which starves the backend double's promise chain for seconds. Each poll's act() window
 * outlasts an animation frame: with shorter ones a closing dialog's frames land outside act and it takes
 * seconds to go.
 */
export async function eventually(check: () => void, timeoutMs = 5000, intervalMs = 50): Promise<void> {
  const started = Date.now();
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    });
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
    }
  }
}

/** Presses inside an async act(), so the handler's promise chain up to its first real wait stays inside it. */
export async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
  });
}
