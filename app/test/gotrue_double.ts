/**
 * A backend double at the HTTP level for the auth endpoints: the real supabase-js talks to it through the
 * `fetch` given to initializeSupabase. Answers are shaped like GoTrue's.
 */
export const BACKEND_URL = 'https://demo-project.supabase.co';
/** supabase-js's storage key for BACKEND_URL: "sb-" + first host label + "-auth-token". */
export const SESSION_STORAGE_KEY = 'sb-demo-project-auth-token';

export interface AuthRequest {
  method: string;
  /** Path and query, e.g. "/auth/v1/token?grant_type=password". */
  target: string;
  headers: Headers;
  body: Record<string, unknown> | undefined;
}

type Answer = () => Response | Promise<Response>;

/** What fetch raises in React Native when the network is down. */
export const NETWORK_FAILURE = 'Network request failed';

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function goTrueRefusal(status: number, errorCode: string, msg: string): Response {
  return json(status, { code: status, error_code: errorCode, msg });
}

export const invalidCredentials = () =>
  goTrueRefusal(400, 'invalid_credentials', 'Invalid login credentials');

export function sessionBody(email: string, expiresInSeconds = 3600) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: `access-${email}`,
    refresh_token: `refresh-${email}`,
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: now + expiresInSeconds,
    user: {
      id: '0b7f8c5e-2a8d-4c1e-9f51-3c0d8b7a6e21',
      aud: 'authenticated',
      role: 'authenticated',
      email,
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

/** A deferred answer: the request waits until the test releases it. */
export function deferred() {
  let release!: (response: Response) => void;
  const answer = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

export function createGoTrueDouble() {
  const requests: AuthRequest[] = [];
  const answers = new Map<string, Answer>();
  let networkDown = false;

  const fetchDouble = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = await request.text();
    const target = url.pathname + url.search;
    requests.push({
      method: request.method,
      target,
      headers: request.headers,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
    });
    if (networkDown) throw new TypeError(NETWORK_FAILURE);
    const key = `${request.method} ${url.pathname}${url.search.startsWith('?grant_type') ? url.search : ''}`;
    const answer = answers.get(key);
    if (answer) return answer();
    if (request.method === 'POST' && url.pathname === '/auth/v1/logout')
      return new Response(null, { status: 204 });
    return json(404, { message: `no answer for ${key}` });
  };

  return {
    fetch: fetchDouble as typeof fetch,
    requests,
    /** Answers for "POST /auth/v1/token?grant_type=password", "POST /auth/v1/signup" and the like. */
    answer(key: string, answer: Answer) {
      answers.set(key, answer);
    },
    setNetworkDown(down: boolean) {
      networkDown = down;
    },
    to(target: string) {
      return requests.filter((r) => r.target === target);
    },
  };
}

export type GoTrueDouble = ReturnType<typeof createGoTrueDouble>;
