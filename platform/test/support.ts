// Shared set-up for tests and benchmarks that run the platform against the local Supabase stand-in.
import { scanPath, SCANS_BUCKET } from '@sendalo/contracts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { request as httpRequest, type Agent } from 'node:http';
import ws from 'ws';

export interface StandIn {
  url: string;
  anonKey: string;
  serviceKey: string;
  query(sql: string, params?: unknown[]): Promise<{ rows: any[] }>;
  stop(): Promise<void>;
}

type Start = (opts: Record<string, unknown>) => Promise<StandIn>;

async function loadStandIn(): Promise<Start> {
  // Loaded by a computed name: the stand-in is another workspace, typed here by its contract only.
  const pkg = '@sendalo/local-supabase';
  return ((await import(pkg)) as { startLocalSupabase: Start }).startLocalSupabase;
}

export async function startStandIn(opts: Record<string, unknown> = {}): Promise<StandIn> {
  const start = await loadStandIn();
  // All tests sign in from one address: the hosted per-address sign-in limit would throttle the suite.
  // SUPABASE_KEYS=legacy runs a suite with the legacy JWT keys instead of the publishable and secret ones.
  const keys = process.env.SUPABASE_KEYS === 'legacy' ? 'legacy' : 'new';
  // The suites use the accounts they sign up at once, as a project with e-mail confirmations off does.
  return start({
    port: 0,
    quiet: true,
    seed: false,
    signInLimitPerAddress: 10_000,
    requireEmailConfirmation: false,
    signUpLimitPerAddress: 10_000,
    keys,
    ...opts,
  });
}

export function client(sb: StandIn, key = sb.anonKey): SupabaseClient {
  return createClient(sb.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  /** the user's own client, signed in: uploads go through the storage policies like the app's */
  db: SupabaseClient;
}

let counter = 0;

export async function newUser(sb: StandIn, credits: number): Promise<TestUser> {
  const email = `user${++counter}.${Date.now()}@test.local`;
  const password = 'contraseña-de-prueba-1';
  const db = client(sb);
  const signUp = await db.auth.signUp({ email, password });
  if (signUp.error) throw signUp.error;
  let session = signUp.data.session;
  if (!session) {
    const signIn = await db.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    session = signIn.data.session;
  }
  const id = session!.user.id;
  // Balances change only through the ledger.
  if (credits)
    await sb.query(
      "select public.apply_credit_movement('grant', $1, 'test:' || gen_random_uuid(), p_user_id => $2)",
      [credits, id],
    );
  return { id, email, token: session!.access_token, db };
}

let lastMs = 0;
/** Uploads bytes as the user to `<id>/<ms>.jpg` and answers the path. */
export async function upload(user: TestUser, bytes: Uint8Array): Promise<string> {
  lastMs = Math.max(Date.now(), lastMs + 1);
  const path = scanPath(user.id, lastMs);
  const { error } = await user.db.storage
    .from(SCANS_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg' });
  if (error) throw error;
  return path;
}

export async function credits(sb: StandIn, userId: string): Promise<number> {
  const { rows } = await sb.query('select credits from public.profiles where id = $1', [userId]);
  return rows[0]?.credits ?? NaN;
}

export async function scanCount(sb: StandIn, userId: string): Promise<number> {
  const { rows } = await sb.query('select count(*)::int as n from public.scans where user_id = $1', [userId]);
  return rows[0].n;
}

/** Streams `size` bytes of JSON without a declared length; answers what came back and whether the server ended the socket. */
export function postChunked(
  base: string,
  path: string,
  headers: Record<string, string>,
  size: number,
  agent: Agent,
): Promise<{ status: number; connection: string | undefined; text: string; serverClosed: boolean }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path,
        agent,
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const socket = res.socket;
          // The server ends its side after a Connection: close answer.
          const closed = new Promise<boolean>((done) => {
            if (!socket || socket.destroyed || socket.readableEnded) return done(true);
            socket.once('end', () => done(true));
            socket.once('close', () => done(true));
          });
          void closed.then((serverClosed) =>
            resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text, serverClosed }),
          );
        });
      },
    );
    req.on('error', reject);
    req.write(`{"image_path": "${'x'.repeat(1024)}`);
    const piece = 'y'.repeat(16 * 1024);
    let sent = 1024;
    const more = (): void => {
      while (sent < size) {
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end('"}');
    };
    more();
  });
}
