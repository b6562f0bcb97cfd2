-- Who owns what on a hosted project, laid over hosted.sql by the db-push check (run by the cluster's
-- superuser, supabase_admin as hosted): the auth service's role owns auth, the storage service's role owns
-- storage, and `postgres`, the role `supabase db push` logs in as, is no superuser. It gets what a hosted
-- `postgres` has:
--   * the database and schema public (creates and owns the migrations' objects there; the API roles get
--     its new objects by default, as hosted sets "alter default privileges for role postgres");
--   * usage on auth and all privileges on auth's tables, sequences and functions (references to
--     auth.users, triggers on it, reads of sessions), but not their ownership;
--   * usage on storage and all privileges on storage's tables (reads, writes of buckets), not ownership;
--   * create, alter and drop of POLICIES on storage.buckets and storage.objects. Hosted projects give that
--     through the supautils extension's policy_grants, without ownership. Plain PostgreSQL lets only an
--     owner manage policies, so here `postgres` is a member of the storage owner and an event trigger
--     refuses it every other statement on storage's objects, with the hosted error.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin noinherit nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin noinherit nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login nosuperuser createdb createrole bypassrls;
  end if;
end
$$;

alter database postgres owner to postgres;
grant all on schema public to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
grant usage on schema extensions to postgres;
grant anon, authenticated, service_role to postgres;

-- auth belongs to the auth service.
alter schema auth owner to supabase_auth_admin;
do $$
declare
  r record;
begin
  for r in select c.oid::regclass as rel from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'auth' and c.relkind in ('r', 'p') loop
    execute format('alter table %s owner to supabase_auth_admin', r.rel);
  end loop;
  for r in select p.oid::regprocedure as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = 'auth' loop
    execute format('alter function %s owner to supabase_auth_admin', r.fn);
  end loop;
  for r in select t.oid::regtype as ty from pg_type t join pg_namespace n on n.oid = t.typnamespace
           where n.nspname = 'auth' and t.typtype = 'e' loop
    execute format('alter type %s owner to supabase_auth_admin', r.ty);
  end loop;
end
$$;
grant usage on schema auth to postgres;
grant all on all tables in schema auth to postgres;
grant all on all sequences in schema auth to postgres;
grant execute on all functions in schema auth to postgres;

-- storage belongs to the storage service.
alter schema storage owner to supabase_storage_admin;
do $$
declare
  r record;
begin
  for r in select c.oid::regclass as rel from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'storage' and c.relkind in ('r', 'p') loop
    execute format('alter table %s owner to supabase_storage_admin', r.rel);
  end loop;
  for r in select p.oid::regprocedure as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = 'storage' loop
    execute format('alter function %s owner to supabase_storage_admin', r.fn);
  end loop;
end
$$;
grant usage on schema storage to postgres;
grant all on all tables in schema storage to postgres;
grant execute on all functions in schema storage to postgres;

-- The policy grant: membership makes `postgres` count as the owner, the trigger keeps that to policies.
grant supabase_storage_admin to postgres;

-- The checker's own functions stay out of the project's schemas.
create schema if not exists hosted_checks;
revoke all on schema hosted_checks from public;

create or replace function hosted_checks.storage_policies_only() returns event_trigger
language plpgsql
as $$
declare
  c record;
begin
  if current_user <> 'postgres' then
    return;
  end if;
  for c in select * from pg_event_trigger_ddl_commands() loop
    if c.schema_name = 'storage' and c.command_tag not in ('CREATE POLICY', 'ALTER POLICY') then
      raise exception 'must be owner of %', c.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

create or replace function hosted_checks.storage_drops_only_policies() returns event_trigger
language plpgsql
as $$
declare
  c record;
begin
  if current_user <> 'postgres' then
    return;
  end if;
  for c in select * from pg_event_trigger_dropped_objects() loop
    if c.schema_name = 'storage' and c.object_type <> 'policy' then
      raise exception 'must be owner of %', c.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

drop event trigger if exists hosted_storage_policies_only;
create event trigger hosted_storage_policies_only on ddl_command_end
  execute function hosted_checks.storage_policies_only();
drop event trigger if exists hosted_storage_drops_only_policies;
create event trigger hosted_storage_drops_only_policies on sql_drop
  execute function hosted_checks.storage_drops_only_policies();
