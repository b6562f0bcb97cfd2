-- The private bucket for scan photos. Objects are named "<user id>/<milliseconds>.jpg"; a user writes, reads
-- and deletes only inside the folder named by their own id. storage.objects already has row-level security
-- enabled in every project; we only add policies to it. Photos are shown through signed addresses.

insert into storage.buckets (id, name, public)
values ('scans', 'scans', false)
on conflict (id) do nothing;

create policy "scans bucket: owner uploads"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "scans bucket: owner reads"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Only used by uploads that ask to overwrite (upsert); the object must stay in the owner's folder.
create policy "scans bucket: owner overwrites"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "scans bucket: owner deletes"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
