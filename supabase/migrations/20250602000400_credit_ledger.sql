-- The credit ledger: every change of a balance is one movement, written in the same transaction as the
-- change itself. profiles.credits is a running total of the user's movements and changes only when a
-- movement is inserted (the trigger below); a direct update of credits is refused, whoever sends it.
-- Movements are kept when their scan or their account is deleted (the link becomes null), so a charge or
-- a payment stays traceable and a payment id can never be applied twice.

-- credit_movements ---------------------------------------------------------------------------------------

create table public.credit_movements (
  id bigint generated always as identity primary key,
  user_id uuid references public.profiles (id) on delete set null,
  amount integer not null,
  kind text not null check (kind in ('purchase', 'grant', 'scan', 'refund')),
  -- Payment id for purchases, scan id for scans, the operator's (or a generated) id for grants and refunds.
  reference text not null check (length(reference) between 1 and 200),
  -- The scan this movement paid for (scans only).
  scan_id uuid references public.scans (id) on delete set null,
  note text check (length(note) <= 500),
  created_at timestamptz not null default now(),
  -- The same payment or grant applied twice is one movement.
  unique (kind, reference),
  check (
    case kind
      when 'scan' then amount = -1
      when 'refund' then amount < 0
      else amount > 0
    end
  ),
  check (kind = 'scan' or scan_id is null)
);

-- A user's statement, newest first.
create index credit_movements_user_id_idx on public.credit_movements (user_id, id desc);
-- Foreign key support: deleting a scan looks up its movement.
create index credit_movements_scan_id_idx on public.credit_movements (scan_id) where scan_id is not null;

alter table public.credit_movements enable row level security;

-- No client reads or writes the ledger (no policies either); the service key reads it, and writes only
-- through the functions below.
revoke all on table public.credit_movements from public, anon, authenticated, service_role;
revoke all on sequence public.credit_movements_id_seq from public, anon, authenticated, service_role;
grant select on table public.credit_movements to service_role;

-- Balances that exist already become an opening movement each, so that the balance equals the sum of the
-- movements from the start. (Before the triggers: these rows describe credits that are already there.)
insert into public.credit_movements (user_id, amount, kind, reference, note)
select id, credits, 'grant', 'opening:' || id::text, 'opening balance'
from public.profiles
where credits > 0;

-- Applying a movement to its balance --------------------------------------------------------------------

create function public.credit_movements_apply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id is null then
    raise exception 'a credit movement needs a user' using errcode = '23502';
  end if;
  -- Marks this change of credits as the ledger's own for the guard on profiles.
  perform set_config('sendalo.credit_movement', new.id::text, true);
  -- The check on profiles.credits refuses a balance below 0, and with it the movement.
  update public.profiles set credits = credits + new.amount where id = new.user_id;
  if not found then
    raise exception 'profile_not_found' using errcode = 'P0002';
  end if;
  perform set_config('sendalo.credit_movement', '', true);
  return new;
end;
$$;

revoke execute on function public.credit_movements_apply() from public, anon, authenticated;

create trigger credit_movements_apply
  after insert on public.credit_movements
  for each row execute function public.credit_movements_apply();

-- Movements are history: never edited or removed. Only the foreign keys may unlink a deleted scan or
-- account.
create function public.credit_movements_immutable()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and (new.user_id is not distinct from old.user_id or new.user_id is null)
     and (new.scan_id is not distinct from old.scan_id or new.scan_id is null)
     and (new.id, new.amount, new.kind, new.reference, new.note, new.created_at)
         is not distinct from (old.id, old.amount, old.kind, old.reference, old.note, old.created_at) then
    return new;
  end if;
  raise exception 'credit movements cannot be changed or deleted' using errcode = '42501';
end;
$$;

revoke execute on function public.credit_movements_immutable() from public, anon, authenticated;

create trigger credit_movements_immutable
  before update or delete on public.credit_movements
  for each row execute function public.credit_movements_immutable();

-- The balance follows the ledger only. A new profile starts at 0; its credits then change only through a
-- movement.
create function public.profiles_credits_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.credits <> 0 then
      raise exception 'a new profile starts with 0 credits; add credits with apply_credit_movement'
        using errcode = '42501';
    end if;
  elsif new.credits is distinct from old.credits
        and coalesce(current_setting('sendalo.credit_movement', true), '') = '' then
    raise exception 'credits change only through apply_credit_movement or record_scan (the ledger)'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function public.profiles_credits_guard() from public, anon, authenticated;

create trigger profiles_credits_guard
  before insert or update of credits on public.profiles
  for each row execute function public.profiles_credits_guard();

-- Purchases, grants and refunds ------------------------------------------------------------------------

-- The one way to change a balance other than by a scan. p_credits is a positive count: purchases and
-- grants add it, refunds (a payment returned to the customer) take it back. The user is named by id or by
-- e-mail. The reference is unique per kind: applying the same one again changes nothing and answers
-- "applied": false with the movement already recorded; the same reference with another user or amount is
-- refused. Answers the movement and the new balance. Callable with the service key only.
create function public.apply_credit_movement(
  p_kind text,
  p_credits integer,
  p_reference text,
  p_user_id uuid default null,
  p_email text default null,
  p_note text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id;
  v_reference text := nullif(trim(p_reference), '');
  v_amount integer;
  v_balance integer;
  v_found public.credit_movements%rowtype;
  v_id bigint;
begin
  if p_kind is null or p_kind not in ('purchase', 'grant', 'refund') then
    raise exception 'invalid_kind' using errcode = '22023',
      detail = 'kind must be purchase, grant or refund; scans are charged by record_scan';
  end if;
  if p_credits is null or p_credits <= 0 then
    raise exception 'invalid_credits' using errcode = '22023', detail = 'credits must be a positive number';
  end if;
  if v_reference is null then
    raise exception 'reference_required' using errcode = '22004';
  end if;
  if (p_user_id is null) = (nullif(trim(p_email), '') is null) then
    raise exception 'user_required' using errcode = '22004', detail = 'give either a user id or an e-mail';
  end if;
  v_amount := case when p_kind = 'refund' then -p_credits else p_credits end;

  if v_user is null then
    select u.id into v_user from auth.users u where lower(u.email) = lower(trim(p_email)) limit 1;
    if not found then
      raise exception 'user_not_found' using errcode = 'P0002';
    end if;
  end if;

  -- The profile row lock queues every change of one balance; a repeated reference is then seen here.
  select credits into v_balance from public.profiles where id = v_user for update;
  if not found then
    raise exception 'user_not_found' using errcode = 'P0002';
  end if;

  select * into v_found from public.credit_movements where kind = p_kind and reference = v_reference;
  if found then
    if v_found.user_id is distinct from v_user or v_found.amount <> v_amount then
      raise exception 'reference_taken' using errcode = '23505',
        detail = format('%s %s was already applied with other values', p_kind, v_reference);
    end if;
    return jsonb_build_object(
      'applied', false, 'movement_id', v_found.id, 'user_id', v_user, 'kind', p_kind,
      'amount', v_found.amount, 'reference', v_reference, 'balance', v_balance,
      'created_at', v_found.created_at
    );
  end if;

  if v_balance + v_amount < 0 then
    raise exception 'insufficient_credits' using errcode = 'P0402',
      detail = format('the balance is %s', v_balance);
  end if;

  begin
    insert into public.credit_movements (user_id, amount, kind, reference, note)
    values (v_user, v_amount, p_kind, v_reference, nullif(trim(p_note), ''))
    returning id into v_id;
  exception when unique_violation then
    -- Another user's movement took this reference in the meantime.
    raise exception 'reference_taken' using errcode = '23505',
      detail = format('%s %s was already applied with other values', p_kind, v_reference);
  end;

  return jsonb_build_object(
    'applied', true, 'movement_id', v_id, 'user_id', v_user, 'kind', p_kind, 'amount', v_amount,
    'reference', v_reference, 'balance', v_balance + v_amount, 'created_at', now()
  );
end;
$$;

revoke execute on function public.apply_credit_movement(text, integer, text, uuid, text, text)
  from public, anon, authenticated;
grant execute on function public.apply_credit_movement(text, integer, text, uuid, text, text) to service_role;

-- A user's balance, the sum of their movements (equal, always) and the last movements, newest first.
create function public.credit_statement(
  p_user_id uuid default null,
  p_email text default null,
  p_limit integer default 10
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id;
  v_email text;
  v_balance integer;
begin
  if (p_user_id is null) = (nullif(trim(p_email), '') is null) then
    raise exception 'user_required' using errcode = '22004', detail = 'give either a user id or an e-mail';
  end if;
  if v_user is null then
    select u.id, u.email into v_user, v_email from auth.users u
    where lower(u.email) = lower(trim(p_email)) limit 1;
  else
    select u.email into v_email from auth.users u where u.id = v_user;
  end if;
  select credits into v_balance from public.profiles where id = v_user;
  if not found then
    raise exception 'user_not_found' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'user_id', v_user,
    'email', v_email,
    'balance', v_balance,
    'ledger_total', (select coalesce(sum(amount), 0) from public.credit_movements where user_id = v_user),
    'movements', coalesce((
      select jsonb_agg(to_jsonb(m) - 'user_id' order by m.id desc)
      from (
        select * from public.credit_movements where user_id = v_user
        order by id desc limit greatest(coalesce(p_limit, 10), 0)
      ) m
    ), '[]'::jsonb)
  );
end;
$$;

revoke execute on function public.credit_statement(uuid, text, integer) from public, anon, authenticated;
grant execute on function public.credit_statement(uuid, text, integer) to service_role;

-- Scans: the charge is a movement ------------------------------------------------------------------------

-- As before (one transaction: charge, scan, evidence; a recorded photo answers its scan and is not charged
-- again), with the charge written as the scan's −1 movement.
create or replace function public.record_scan(
  p_user_id uuid,
  p_image_path text,
  p_result text,
  p_status text,
  p_explanation text,
  p_evidence jsonb
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_credits integer;
  v_scan_id uuid;
  v_owner uuid;
begin
  if p_user_id is null or p_image_path is null then
    raise exception 'p_user_id and p_image_path are required' using errcode = '22004';
  end if;
  if p_evidence is not null and jsonb_typeof(p_evidence) <> 'array' then
    raise exception 'p_evidence must be a JSON array' using errcode = '22023';
  end if;

  -- The profile row lock queues concurrent calls for one user: no overdraft, no second scan for one photo.
  select credits into v_credits from public.profiles where id = p_user_id for update;
  if not found then
    raise exception 'profile_not_found' using errcode = 'P0002';
  end if;

  select id, user_id into v_scan_id, v_owner from public.scans where image_path = p_image_path;
  if found then
    if v_owner <> p_user_id then
      raise exception 'image_path_taken' using errcode = '23505';
    end if;
    return v_scan_id;
  end if;

  if v_credits < 1 then
    raise exception 'insufficient_credits' using errcode = 'P0402';
  end if;

  insert into public.scans (user_id, image_path, result, status, explanation)
  values (p_user_id, p_image_path, p_result, p_status, p_explanation)
  returning id into v_scan_id;

  insert into public.credit_movements (user_id, amount, kind, reference, scan_id)
  values (p_user_id, -1, 'scan', v_scan_id::text, v_scan_id);

  insert into public.scan_evidence (scan_id, position, field, value)
  select v_scan_id, (e.ordinality - 1)::integer, e.item ->> 'field', e.item ->> 'value'
  from jsonb_array_elements(coalesce(p_evidence, '[]'::jsonb)) with ordinality as e (item, ordinality);

  return v_scan_id;
end;
$$;

revoke execute on function public.record_scan(uuid, text, text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.record_scan(uuid, text, text, text, text, jsonb) to service_role;
