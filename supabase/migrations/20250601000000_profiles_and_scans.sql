-- Accounts' profiles, scans and their evidence, with row-level security.
-- Uses what every hosted project already has (auth.users, auth.uid(), the roles anon, authenticated and
-- service_role) and creates nothing of it. Hosted projects grant everything in schema public to anon and
-- authenticated by default, so every table below revokes that first and grants back only what clients need.

create extension if not exists pgcrypto with schema extensions;

-- profiles ------------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  credits integer not null default 0 check (credits >= 0),
  full_name text,
  phone text,
  updated_at timestamptz
);

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
-- Column grants: a client can never touch credits (nor id), whatever the policies say.
grant update (full_name, phone, updated_at) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "profiles: owner reads"
  on public.profiles for select to authenticated
  using ((select auth.uid()) = id);

create policy "profiles: owner updates"
  on public.profiles for update to authenticated
  using ((select auth.uid()) = id)
  with check ((select auth.uid()) = id);

-- The app sends its own clock's time; the database's is the one we keep.
create function public.set_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.set_updated_at() from public, anon, authenticated;

create trigger profiles_set_updated_at
  before insert or update on public.profiles
  for each row execute function public.set_updated_at();

-- Every account gets its profile row the moment it is created, whoever creates it.
create function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- scans ---------------------------------------------------------------------------------------------------

create table public.scans (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  image_path text unique,
  result text,
  status text,
  explanation text
);

-- A user's scans, newest first: the home screen and the gallery.
create index scans_user_id_created_at_idx on public.scans (user_id, created_at desc);

alter table public.scans enable row level security;

-- Clients read and delete their own scans; only record_scan (service key) writes them.
revoke all on table public.scans from anon, authenticated;
grant select, delete on table public.scans to authenticated;
grant all on table public.scans to service_role;

create policy "scans: owner reads"
  on public.scans for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "scans: owner deletes"
  on public.scans for delete to authenticated
  using ((select auth.uid()) = user_id);

-- scan_evidence -------------------------------------------------------------------------------------------

create table public.scan_evidence (
  id bigint generated always as identity primary key,
  scan_id uuid not null references public.scans (id) on delete cascade,
  position integer not null,
  field text,
  value text,
  -- The analysis' order; also the index for reading a scan's evidence.
  unique (scan_id, position)
);

alter table public.scan_evidence enable row level security;

-- Read through the scan only; rows go with their scan (on delete cascade), so clients need no delete.
revoke all on table public.scan_evidence from anon, authenticated;
grant select on table public.scan_evidence to authenticated;
grant all on table public.scan_evidence to service_role;
revoke all on sequence public.scan_evidence_id_seq from anon, authenticated;

create policy "scan_evidence: readable through its scan"
  on public.scan_evidence for select to authenticated
  using (
    exists (
      select 1 from public.scans s
      where s.id = scan_evidence.scan_id and s.user_id = (select auth.uid())
    )
  );
