// Arranging data the way the system itself makes it: accounts through the auth API, photos through storage
// with the user's own token, scans through the platform, e-mail confirmation through the mail's link in the
// stand-in's local mailbox. Only credits, which no client can set, go through its superuser connection.
import type { LocalSupabase, Stack } from './stack.ts';

export interface TestUser {
  email: string;
  password: string;
  id: string;
  token: string;
}

let counter = 0;
export function newEmail(label: string): string {
  counter += 1;
  return `e2e-${label}-${process.pid}-${Date.now().toString(36)}-${counter}@sendalo.test`;
}

async function call(url: string, init: RequestInit): Promise<any> {
  const r = await fetch(url, init);
  const text = await r.text();
  if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${url} → ${r.status}: ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : null;
}

export interface Mail {
  id: string;
  to: string;
  kind: string;
  subject: string;
  link: string;
}

/** The newest mail of `kind` that the stand-in's local mailbox holds for `email`. */
export async function latestMail(backend: LocalSupabase, email: string, kind: string): Promise<Mail> {
  const mails = (await call(`${backend.url}/mailbox/messages.json`, {})) as Mail[];
  const mail = mails.find((m) => m.to === email && m.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail for ${email} in the local mailbox`);
  return mail;
}

/** Follows the link of the confirmation mail, as its reader would (without a browser). */
export async function confirmEmail(backend: LocalSupabase, email: string): Promise<void> {
  const mail = await latestMail(backend, email, 'confirmation');
  const r = await fetch(mail.link, { redirect: 'manual' });
  const location = r.headers.get('location') ?? '';
  if (r.status !== 303 || !location.includes('access_token='))
    throw new Error(`the confirmation link of ${email} was refused: ${r.status} ${location}`);
}

export async function signInApi(
  backend: LocalSupabase,
  email: string,
  password: string,
): Promise<{ id: string; token: string }> {
  const body = await call(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { id: body.user.id, token: body.access_token };
}

/** Brings the balance to `credits` with a grant or a refund in the ledger, the only way a balance changes. */
export async function setCredits(backend: LocalSupabase, userId: string, credits: number): Promise<void> {
  const { rows } = await backend.query(`select credits from public.profiles where id = $1`, [userId]);
  if (rows.length !== 1) throw new Error(`no profile row for ${userId}`);
  const delta = credits - rows[0].credits;
  if (delta === 0) return;
  await backend.query(
    `select public.apply_credit_movement($1, $2, 'e2e:' || gen_random_uuid(), p_user_id => $3, p_note => 'e2e')`,
    [delta > 0 ? 'grant' : 'refund', Math.abs(delta), userId],
  );
}

/** Accounts whose balance is not the sum of their ledger movements: none, ever. */
export async function ledgerMismatches(
  backend: LocalSupabase,
): Promise<{ id: string; credits: number; total: number }[]> {
  const { rows } = await backend.query(
    `select p.id, p.credits, coalesce(sum(m.amount), 0)::int as total
     from public.profiles p left join public.credit_movements m on m.user_id = p.id
     group by p.id, p.credits having p.credits <> coalesce(sum(m.amount), 0)`,
  );
  return rows;
}

export async function creditsOf(backend: LocalSupabase, userId: string): Promise<number> {
  const { rows } = await backend.query(`select credits from public.profiles where id = $1`, [userId]);
  return rows[0]?.credits;
}

export async function scanRows(
  backend: LocalSupabase,
  userId: string,
): Promise<{ id: string; image_path: string | null }[]> {
  const { rows } = await backend.query(
    `select id, image_path from public.scans where user_id = $1 order by created_at desc`,
    [userId],
  );
  return rows;
}

/** Whether the photo object exists, asked as the platform would (service key). */
export async function objectExists(backend: LocalSupabase, path: string): Promise<boolean> {
  const r = await fetch(`${backend.url}/storage/v1/object/scans/${path}`, {
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
  });
  await r.arrayBuffer();
  return r.status === 200;
}

/** Object names in the user's folder of bucket `scans`, as storage keeps them. */
export async function objectsOf(backend: LocalSupabase, userId: string): Promise<string[]> {
  const { rows } = await backend.query(
    `select name from storage.objects where bucket_id = 'scans' and name like $1 order by name`,
    [`${userId}/%`],
  );
  return rows.map((r: { name: string }) => r.name);
}

export async function createUser(stack: Stack, label: string, credits = 0): Promise<TestUser> {
  const email = newEmail(label);
  const password = `pw-${Math.random().toString(36).slice(2)}-E2e`;
  const { backend } = stack;
  await call(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await confirmEmail(backend, email);
  const { id, token } = await signInApi(backend, email, password);
  if (credits) await setCredits(backend, id, credits);
  return { email, password, id, token };
}

let lastMs = 0;
/** Stores a photo in the user's folder, named like the app names it. */
export async function uploadPhoto(stack: Stack, user: TestUser, jpeg: Buffer, at?: string): Promise<string> {
  lastMs = Math.max(Date.now(), lastMs + 1);
  const path = at ?? `${user.id}/${lastMs}.jpg`;
  await call(`${stack.backend.url}/storage/v1/object/scans/${path}`, {
    method: 'POST',
    headers: {
      apikey: stack.backend.anonKey,
      authorization: `Bearer ${user.token}`,
      'content-type': 'image/jpeg',
      'x-upsert': 'false',
      'cache-control': 'max-age=3600',
    },
    body: new Uint8Array(jpeg),
  });
  return path;
}

/** A finished scan, made through the platform like the app makes it (one credit charged). */
export async function scanViaPlatform(
  stack: Stack,
  user: TestUser,
  jpeg: Buffer,
): Promise<{ id: string; path: string }> {
  const path = await uploadPhoto(stack, user, jpeg);
  const body = await call(`${stack.platform.ready.url}/api/analyze`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ image_path: path }),
  });
  return { id: body.id, path };
}
