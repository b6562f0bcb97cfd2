/**
 * The one fake backend of the app's tests: Supabase (auth, rest, storage) and the web platform's
 * `/api/analyze` at the HTTP level, served through one `fetch`. The real supabase-js runs on top of it,
 * so tests see the requests and error shapes the real services produce. Routes match by method, path
 * and query; request bodies are kept as bytes (and read as JSON where they are JSON).
 */
import { initializeSupabase, resetSupabaseForTests } from '@/config/supabase';

export const BACKEND_URL = 'https://demo-project.supabase.co';
/** supabase-js's storage key for BACKEND_URL: "sb-" + first host label + "-auth-token". */
export const SESSION_STORAGE_KEY = 'sb-demo-project-auth-token';
export const PLATFORM_URL = 'http://platform.test';

export const TEST_USER = { id: '11111111-1111-4111-8111-111111111111', email: 'ana@example.com' };
export const TEST_TOKEN = 'test-access-token';

/** What fetch raises in React Native when the network is down. */
export const NETWORK_FAILURE = 'Network request failed';

export interface RecordedRequest {
  method: string;
  url: URL;
  /** Path below the host, e.g. "/rest/v1/scans". */
  path: string;
  /** Path and query, e.g. "/auth/v1/token?grant_type=password". */
  target: string;
  headers: Headers;
  /** The body as sent; null when there is none. */
  bytes: ArrayBuffer | null;
  /** The body read as JSON, or as text when it is not JSON; undefined when there is none. */
  body: unknown;
}

export type Handler = (request: RecordedRequest) => Response | Promise<Response>;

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

export function goTrueRefusal(status: number, errorCode: string, msg: string): Response {
  return json(status, { code: status, error_code: errorCode, msg });
}

export const invalidCredentials = () =>
  goTrueRefusal(400, 'invalid_credentials', 'Invalid login credentials');

export const noContent = () => new Response(null, { status: 204 });

/** A GoTrue session answer for `email`, expiring `expiresInSeconds` from now. */
export function sessionBody(
  email: string | null,
  expiresInSeconds = 3600,
  options: { id?: string; token?: string } = {},
) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: options.token ?? `access-${email}`,
    refresh_token: `refresh-${email}`,
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: now + expiresInSeconds,
    user: {
      id: options.id ?? '0b7f8c5e-2a8d-4c1e-9f51-3c0d8b7a6e21',
      aud: 'authenticated',
      role: 'authenticated',
      email: email ?? undefined,
      app_metadata: { provider: 'email' },
      user_metadata: {},
      created_at: new Date(now * 1000).toISOString(),
    },
  };
}

/** The session as supabase-js keeps it in storage. */
export function storedSession(email = 'ana@example.com', expiresInSeconds = 3600): string {
  return JSON.stringify(sessionBody(email, expiresInSeconds));
}

/** A deferred answer, to control when the fake replies. */
export function deferred<T = Response>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

interface Route {
  method: string;
  path: string | RegExp;
  query: URLSearchParams | null;
  handler: Handler;
}

function readBody(bytes: ArrayBuffer | null): unknown {
  if (bytes === null || bytes.byteLength === 0) return undefined;
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The storage's batch signing route: one signed address per path of the body, but not for `refused` ones. */
export const SIGN_MANY = /^\/storage\/v1\/object\/sign\/scans$/;
export function signMany(refused: (path: string) => boolean = () => false): Handler {
  return (request) => {
    const { paths } = request.body as { paths: string[] };
    return json(
      200,
      paths.map((path) =>
        refused(path)
          ? {
              error: 'Either the object does not exist or you do not have access to it',
              path,
              signedURL: null,
            }
          : { error: null, path, signedURL: `/object/sign/scans/${path}?token=signed-token` },
      ),
    );
  };
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  /** Every request fails at the socket. */
  offline = false;
  /** The request is served, then its answer is lost on the way back (a socket failure). */
  loseAnswer: ((request: RecordedRequest) => boolean) | null = null;
  /** Objects of bucket `scans` by path, once `withScansBucket` has installed the bucket. */
  readonly objects = new Map<string, { bytes: ArrayBuffer; contentType: string | null }>();
  /** The platform's answer to `/api/analyze`: a 200 analysis by default. */
  analyze: Handler = () =>
    json(200, { id: 'scan-1', data: { result: 'cumple', explanation: 'Todo en orden', evidence: [] } });
  /** Seconds since the epoch at which the next session from `withSignIn` expires. */
  sessionExpiresAt = Math.floor(Date.now() / 1000) + 3600;
  private readonly routes: Route[] = [];

  constructor() {
    this.on('POST', '/auth/v1/logout', noContent);
    this.on('POST', '/api/analyze', (request) => this.analyze(request));
  }

  readonly fetch: typeof fetch = async (input, init) => {
    // Read from init as given: a Request built from it would not take React Native's Blob bodies.
    const given = input instanceof Request ? input : null;
    const url = new URL(given ? given.url : input instanceof URL ? input.href : String(input));
    const method = (init?.method ?? given?.method ?? 'GET').toUpperCase();
    const bytes =
      init?.body != null
        ? await new Response(init.body as BodyInit).arrayBuffer()
        : given?.body
          ? await given.arrayBuffer()
          : null;
    const recorded: RecordedRequest = {
      method,
      url,
      path: url.pathname,
      target: url.pathname + url.search,
      headers: new Headers(init?.headers ?? given?.headers),
      bytes,
      body: readBody(bytes),
    };
    this.requests.push(recorded);
    if (this.offline) throw new TypeError(NETWORK_FAILURE);
    // Only the two services exist; any other host is unreachable.
    if (url.origin !== BACKEND_URL && url.origin !== PLATFORM_URL) throw new TypeError(NETWORK_FAILURE);
    const route = this.routes.findLast((r) => this.matches(r, recorded));
    const response = route
      ? await route.handler(recorded)
      : json(404, { message: `no route for ${method} ${recorded.target}` });
    if (this.loseAnswer?.(recorded)) throw new TypeError(NETWORK_FAILURE);
    return response;
  };

  /**
   * Answers `method` requests to `target`: an exact path, optionally with query parameters the request
   * must carry ("/auth/v1/token?grant_type=password"), or a pattern over the path. The most recently
   * added matching route wins, so a test overrides a preset by adding its own.
   */
  on(method: string, target: string | RegExp, handler: Handler): this {
    if (typeof target === 'string') {
      const [path, query] = target.split('?');
      this.routes.push({
        method,
        path,
        query: query === undefined ? null : new URLSearchParams(query),
        handler,
      });
    } else {
      this.routes.push({ method, path: target, query: null, handler });
    }
    return this;
  }

  /** Requests by method and path pattern, or by exact path and query; in order. */
  to(method: string, pattern: RegExp): RecordedRequest[];
  to(target: string): RecordedRequest[];
  to(methodOrTarget: string, pattern?: RegExp): RecordedRequest[] {
    if (pattern === undefined) return this.requests.filter((r) => r.target === methodOrTarget);
    return this.requests.filter((r) => r.method === methodOrTarget && pattern.test(r.path));
  }

  requestsTo(pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  /** Preset: password sign-in (and refresh) answer a session of `user`, expiring at `sessionExpiresAt`. */
  withSignIn(user: { id: string; email: string | null } = TEST_USER, token = TEST_TOKEN): this {
    return this.on('POST', '/auth/v1/token', () =>
      json(200, {
        ...sessionBody(user.email, this.sessionExpiresAt - Math.floor(Date.now() / 1000), {
          id: user.id,
          token,
        }),
        expires_at: this.sessionExpiresAt,
        refresh_token: 'test-refresh-token',
      }),
    );
  }

  /** Preset: bucket `scans` over `objects` (upload, signing, removal) and row deletion in `scans`. */
  withScansBucket(): this {
    const SIGN = '/storage/v1/object/sign/scans/';
    const OBJECT = '/storage/v1/object/scans/';
    this.on('POST', new RegExp(`^${SIGN}`), (request) => {
      const path = decodeURIComponent(request.path).slice(SIGN.length);
      if (!this.objects.has(path)) {
        return json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
      }
      return json(200, { signedURL: `/object/sign/scans/${path}?token=signed-token` });
    });
    this.on(
      'POST',
      '/storage/v1/object/sign/scans',
      signMany((path) => !this.objects.has(path)),
    );
    this.on('POST', new RegExp(`^${OBJECT}`), (request) => {
      const path = decodeURIComponent(request.path).slice(OBJECT.length);
      if (this.objects.has(path)) {
        return json(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      }
      this.objects.set(path, {
        bytes: request.bytes ?? new ArrayBuffer(0),
        contentType: request.headers.get('content-type'),
      });
      return json(200, { Key: `scans/${path}`, Id: `object-${this.objects.size}` });
    });
    this.on('DELETE', '/storage/v1/object/scans', (request) => {
      const { prefixes } = request.body as { prefixes: string[] };
      return json(
        200,
        prefixes.filter((p) => this.objects.delete(p)).map((name) => ({ name })),
      );
    });
    return this.on('DELETE', '/rest/v1/scans', noContent);
  }

  private matches(route: Route, request: RecordedRequest): boolean {
    if (route.method !== request.method) return false;
    if (typeof route.path === 'string' ? route.path !== request.path : !route.path.test(request.path)) {
      return false;
    }
    if (route.query === null) return true;
    for (const [key, value] of route.query) {
      if (request.url.searchParams.get(key) !== value) return false;
    }
    return true;
  }
}

/**
 * The app's backend client over a new fake, signed in as TEST_USER unless `signedIn` is false; with
 * `scansBucket`, the bucket preset too. The sign-in request is dropped from `requests`, so tests see
 * only their own traffic.
 */
export async function startFakeBackend(
  options: { signedIn?: boolean; email?: string | null; scansBucket?: boolean } = {},
): Promise<FakeBackend> {
  const backend = new FakeBackend();
  const email = options.email === undefined ? TEST_USER.email : options.email;
  backend.withSignIn({ id: TEST_USER.id, email });
  if (options.scansBucket) backend.withScansBucket();
  resetSupabaseForTests();
  const client = await initializeSupabase(BACKEND_URL, 'anon-key', {
    fetch: backend.fetch,
    storage: memoryStorage(),
  });
  if (options.signedIn !== false) {
    const { error } = await client.auth.signInWithPassword({ email: TEST_USER.email, password: 'secret' });
    if (error) throw error;
  }
  backend.requests.length = 0;
  return backend;
}
