-- Analyses in flight per user, shared by every instance of the web platform: one lease row per analysis,
-- taken before the photo is fetched and dropped when the answer is sent. A lease carries its expiry, so the
-- analyses of an instance that crashed stop counting once the request deadline has surely passed.
-- Callable with the service key only.

create table public.analysis_leases (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  expires_at timestamptz not null
);

create index analysis_leases_user_id_idx on public.analysis_leases (user_id);
create index analysis_leases_expires_at_idx on public.analysis_leases (expires_at);

alter table public.analysis_leases enable row level security;
revoke all on table public.analysis_leases from public, anon, authenticated;

-- True and a lease taken when the user holds fewer than p_max live leases; false otherwise.
create function public.acquire_analysis_lease(
  p_user_id uuid,
  p_lease_id uuid,
  p_max integer,
  p_ttl_seconds integer
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_live integer;
begin
  if p_max < 1 or p_ttl_seconds < 1 then
    raise exception 'p_max and p_ttl_seconds must be positive' using errcode = '22023';
  end if;
  -- One user's requests take turns here, whichever instance sends them: the count and the insert are one step.
  perform pg_advisory_xact_lock(hashtextextended('analysis_leases:' || p_user_id::text, 0));
  delete from public.analysis_leases where expires_at <= clock_timestamp();
  select count(*) into v_live from public.analysis_leases where user_id = p_user_id;
  if v_live >= p_max then
    return false;
  end if;
  insert into public.analysis_leases (id, user_id, expires_at)
  values (p_lease_id, p_user_id, clock_timestamp() + make_interval(secs => p_ttl_seconds));
  return true;
end;
$$;

create function public.release_analysis_lease(p_lease_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.analysis_leases where id = p_lease_id;
$$;

revoke execute on function public.acquire_analysis_lease(uuid, uuid, integer, integer)
  from public, anon, authenticated;
grant execute on function public.acquire_analysis_lease(uuid, uuid, integer, integer) to service_role;
revoke execute on function public.release_analysis_lease(uuid) from public, anon, authenticated;
grant execute on function public.release_analysis_lease(uuid) to service_role;
