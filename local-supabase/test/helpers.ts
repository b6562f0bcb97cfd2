import { request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { type LocalSupabase, type LocalSupabaseOptions, startLocalSupabase } from '../src/index.js';

export function startServer(opts: LocalSupabaseOptions = {}): Promise<LocalSupabase> {
  // Every test signs in from 127.0.0.1: the per-address sign-in limit would be shared by all of them.
  // SUPABASE_KEYS=legacy runs a suite with the legacy JWT keys instead of the publishable and secret ones.
  const keys = process.env.SUPABASE_KEYS === 'legacy' ? 'legacy' : 'new';
  // The suites use the accounts they sign up at once, as a project with confirmations off does; the
  // mailbox suite runs with the default (confirm first).
  return startLocalSupabase({
    port: 0,
    quiet: true,
    signInLimitPerAddress: 10_000,
    signUpLimitPerAddress: 10_000,
    requireEmailConfirmation: false,
    keys,
    ...opts,
  });
}

export interface DeliveredMail {
  id: string;
  to: string;
  kind: string;
  subject: string;
  html: string;
  link: string;
}

/** The mails the stand-in delivered to its local mailbox, newest first. */
export async function mailsTo(server: LocalSupabase, to: string): Promise<DeliveredMail[]> {
  const res = await fetch(`${server.url}/mailbox/messages.json`);
  return ((await res.json()) as DeliveredMail[]).filter((m) => m.to === to);
}

export function clientFor(server: LocalSupabase, key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    // Node 20 has no global WebSocket; realtime is unused but built at createClient.
    realtime: { transport: ws as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  accessToken: string;
  refreshToken: string;
}

export async function newUser(server: LocalSupabase, credits = 0): Promise<TestUser> {
  const email = `u-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'correct horse battery';
  const client = clientFor(server);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  if (credits) await grantCredits(server, data.user.id, credits);
  return {
    id: data.user.id,
    email,
    password,
    client,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

/** Credits arrive as a grant in the ledger: a balance changes no other way. */
export async function grantCredits(server: LocalSupabase, userId: string, credits: number): Promise<void> {
  await server.query(
    "select public.apply_credit_movement('grant', $1, 'test:' || gen_random_uuid(), p_user_id => $2)",
    [credits, userId],
  );
}

/** Profiles whose balance is not the sum of their movements (none, ever). */
export async function ledgerMismatches(
  server: LocalSupabase,
): Promise<{ id: string; credits: number; total: number }[]> {
  return (
    await server.query(
      `select p.id, p.credits, coalesce(sum(m.amount), 0)::int as total
       from public.profiles p left join public.credit_movements m on m.user_id = p.id
       group by p.id, p.credits having p.credits <> coalesce(sum(m.amount), 0)`,
    )
  ).rows;
}

export const serviceClient = (server: LocalSupabase): SupabaseClient => clientFor(server, server.serviceKey);

/** A few bytes that start like a JPEG file. */
export function jpegBytes(seed = 0, size = 64): ArrayBuffer {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b.buffer;
}

export async function recordScan(
  server: LocalSupabase,
  userId: string,
  imagePath: string,
  evidence: { field: string; value: string }[] = [{ field: 'Extintor', value: 'Vigente' }],
): Promise<string> {
  const { data, error } = await serviceClient(server).rpc('record_scan', {
    p_user_id: userId,
    p_image_path: imagePath,
    p_result: 'cumple',
    p_status: 'completed',
    p_explanation: 'Todo en orden',
    p_evidence: evidence,
  });
  if (error) throw new Error(`record_scan: ${error.message}`);
  return data as string;
}

/** A raw request with the project's headers, for what supabase-js would never send. */
export function raw(
  server: LocalSupabase,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', server.anonKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? server.anonKey}`);
  return fetch(`${server.url}${path}`, { ...init, headers });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A request with the path sent byte for byte: fetch would resolve "." and ".." segments first. */
export function verbatim(
  server: LocalSupabase,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; json: any }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const json = (res: Response): Promise<any> => res.json();

/** A fetch whose connections leave from `localAddress`: another client address on this machine. */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const url = new URL(req.url);
    return new Promise<Response>((resolve, reject) => {
      const out = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: req.method,
          headers: Object.fromEntries(req.headers),
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (typeof v === 'string') headers.set(k, v);
              else if (Array.isArray(v)) for (const x of v) headers.append(k, x);
            }
            const status = res.statusCode ?? 500;
            const empty = status === 204 || status === 304;
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  };
}
