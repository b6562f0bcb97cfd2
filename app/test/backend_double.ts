/**
 * An HTTP-level double of the backend (auth, storage, the `scans` table) and of the web platform's
 * `/api/analyze`, served through one `fetch`. supabase-js runs for real on top of it, so tests see the
 * requests and error shapes the real services produce.
 */
import { initializeSupabase, resetSupabaseForTests } from '@/config/supabase';

/**
 * `route` compares `url.origin` with this address and with PLATFORM_URL, so both must stay bare
 * origins. With a path or a trailing slash neither would match, and requests would end as network
 * failures.
 */
export const BACKEND_URL = 'http://backend.test';
export const PLATFORM_URL = 'http://platform.test';
export const USER_ID = '6f1c2d3e-0000-4000-8000-00000000a11c';
export const ACCESS_TOKEN = 'access-token-1';

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: ArrayBuffer | null;
}

type Handler = (request: RecordedRequest) => Response | Promise<Response>;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Returned rather than thrown, so the caller throws it. Being offline and calling an unknown host
 * therefore look the same to the client.
 */
export function networkFailure(): TypeError {
  return new TypeError('Network request failed');
}

export class BackendDouble {
  readonly requests: RecordedRequest[] = [];
  /** Stored objects of bucket `scans`, by object path. */
  readonly objects = new Map<string, { bytes: ArrayBuffer; contentType: string | null }>();
  /** Every request fails at the socket. */
  offline = false;
  /** Seconds since the epoch at which the next session expires. */
  sessionExpiresAt = Math.floor(Date.now() / 1000) + 3600;
  /** The platform's answer to `/api/analyze`; a 200 object by default. */
  analyze: Handler = () =>
    json(200, { id: 'scan-1', data: { result: 'cumple', explanation: 'Todo en orden', evidence: [] } });
  /** Overrides for single routes, e.g. a failing signature or row deletion. */
  sign: Handler | null = null;
  deleteRow: Handler | null = null;
  /**
   * An override replaces the whole default step, so while this one is set `objects` keeps its
   * entries unless the handler deletes them itself.
   */
  removeObjects: Handler | null = null;

  /**
   * An arrow property rather than a method: it is handed over as a bare `backend.fetch` and would
   * lose `this` otherwise.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Wrapping the body in a Response turns whatever kind fetch accepts (text, Blob, form data)
    // into plain bytes.
    const body = init?.body == null ? null : await new Response(init.body as BodyInit).arrayBuffer();
    const request: RecordedRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      headers: new Headers(init?.headers),
      body,
    };
    // Recorded before the offline check, so attempts that fail at the socket are counted too.
    this.requests.push(request);
    if (this.offline) throw networkFailure();
    return this.route(request);
  };

  requestsTo(pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.pathname.startsWith(pathPrefix));
  }

  private async route(request: RecordedRequest): Promise<Response> {
    const { method, url } = request;
    // Object paths arrive percent-encoded; decoded, `a%20b.jpg` is stored and looked up as `a
    // b.jpg`. `requestsTo` compares the path as sent instead.
    const path = decodeURIComponent(url.pathname);
    if (url.origin === PLATFORM_URL && path === '/api/analyze' && method === 'POST')
      return this.analyze(request);
    // Platform requests other than POST `/api/analyze` end here too, as a rejected fetch and not
    // as a 404.
    if (url.origin !== BACKEND_URL) throw networkFailure();

    // Neither the query nor the credentials are looked at, so a password sign-in and a token
    // refresh get the same session. Set `sessionExpiresAt` before the call that should carry it.
    if (path === '/auth/v1/token' && method === 'POST') {
      return json(200, {
        access_token: ACCESS_TOKEN,
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: this.sessionExpiresAt,
        refresh_token: 'refresh-token-1',
        user: { id: USER_ID, aud: 'authenticated', role: 'authenticated', email: 'ana@example.com' },
      });
    }
    if (path.startsWith('/auth/v1/logout')) return new Response(null, { status: 204 });

    if (path.startsWith('/storage/v1/object/sign/scans/') && method === 'POST') {
      if (this.sign) return this.sign(request);
      const objectPath = path.slice('/storage/v1/object/sign/scans/'.length);
      // The answer's own status is 400, while the 404 stands as text in the body's `statusCode`;
      // the duplicate upload below does the same with 409.
      if (!this.objects.has(objectPath)) {
        return json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
      }
      return json(200, { signedURL: `/object/sign/scans/${objectPath}?token=signed-token` });
    }
    if (path.startsWith('/storage/v1/object/scans/') && method === 'POST') {
      const objectPath = path.slice('/storage/v1/object/scans/'.length);
      if (this.objects.has(objectPath)) {
        return json(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      }
      this.objects.set(objectPath, {
        bytes: request.body ?? new ArrayBuffer(0),
        contentType: request.headers.get('content-type'),
      });
      return json(200, { Key: `scans/${objectPath}`, Id: `object-${this.objects.size}` });
    }
    if (path === '/storage/v1/object/scans' && method === 'DELETE') {
      if (this.removeObjects) return this.removeObjects(request);
      const { prefixes } = JSON.parse(new TextDecoder().decode(request.body ?? new ArrayBuffer(0))) as {
        prefixes: string[];
      };
      // `Map.delete` is true just for a path that was stored, so this one pass both removes and
      // selects. With only `a` stored, prefixes `a` and `b` answer `[{ name: 'a' }]`.
      const removed = prefixes.filter((p) => this.objects.delete(p));
      return json(
        200,
        removed.map((name) => ({ name })),
      );
    }
    if (path === '/rest/v1/scans' && method === 'DELETE') {
      if (this.deleteRow) return this.deleteRow(request);
      return new Response(null, { status: 204 });
    }
    return json(404, { message: `No route for ${method} ${path}` });
  }
}

export { json as jsonResponse };

/** Initialises the app's backend client over a new double; signs in unless told otherwise. */
export async function startBackendDouble(options: { signIn?: boolean } = {}): Promise<BackendDouble> {
  resetSupabaseForTests();
  const backend = new BackendDouble();
  // A new store for each call, so no session carries over from an earlier double.
  const memory = new Map<string, string>();
  const client = await initializeSupabase(BACKEND_URL, 'anon-key', {
    fetch: backend.fetch,
    storage: {
      // A Map gives undefined for a missing key, where web storage gives null.
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
    },
  });
  // An omitted option also signs in. The sign-in passes through `backend.fetch`, so its token
  // request is already in `requests` when the test starts.
  if (options.signIn !== false) {
    const { error } = await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secreto' });
    if (error) throw error;
  }
  return backend;
}
