-- Writes need a live account and a live session. An access token stays valid until it expires (an hour),
-- even after its user signed out or deleted the account; the token's session_id claim against
-- auth.sessions tells whether the sign-in behind it still stands (sign-out and account deletion remove the
-- row). Reads stay as they were. The scans bucket takes JPEG photos only, of a sane size.

-- The session behind the request's token still exists and belongs to the token's user.
create function public.request_session_is_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = (
        case
          when (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
          then (auth.jwt() ->> 'session_id')::uuid
        end
      )
      and s.user_id = (select auth.uid())
      and (s.not_after is null or s.not_after > now())
  )
$$;

revoke execute on function public.request_session_is_live() from public, anon;
grant execute on function public.request_session_is_live() to authenticated, service_role;

-- The same question for the web platform, which verifies tokens itself and asks with the service key.
create function public.session_is_live(p_user_id uuid, p_session_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = p_session_id
      and s.user_id = p_user_id
      and (s.not_after is null or s.not_after > now())
  )
$$;

revoke execute on function public.session_is_live(uuid, uuid) from public, anon, authenticated;
grant execute on function public.session_is_live(uuid, uuid) to service_role;

-- Table writes ------------------------------------------------------------------------------------------

alter policy "profiles: owner updates"
  on public.profiles
  using ((select auth.uid()) = id and (select public.request_session_is_live()))
  with check ((select auth.uid()) = id and (select public.request_session_is_live()));

alter policy "scans: owner deletes"
  on public.scans
  using ((select auth.uid()) = user_id and (select public.request_session_is_live()));

-- Storage writes ----------------------------------------------------------------------------------------

alter policy "scans bucket: owner uploads"
  on storage.objects
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.request_session_is_live())
  );

alter policy "scans bucket: owner overwrites"
  on storage.objects
  using (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.request_session_is_live())
  )
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.request_session_is_live())
  );

alter policy "scans bucket: owner deletes"
  on storage.objects
  using (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.request_session_is_live())
  );

-- The bucket takes what the app uploads: JPEG photos of a few MB. 10 MiB leaves room for a camera original.
update storage.buckets
set allowed_mime_types = array['image/jpeg'], file_size_limit = 10485760
where id = 'scans';
