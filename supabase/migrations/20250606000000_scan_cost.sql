-- What a scan costs, in one place: the ledger's functions read it from scan_cost(), and the app and the
-- platform hold the same figure in @sendalo/contracts (a test keeps the two equal). A new price is a new
-- migration that replaces scan_cost() and the constant together.

create function public.scan_cost()
returns integer
language sql
stable
set search_path = ''
as $$ select 1 $$;

revoke execute on function public.scan_cost() from public, anon, authenticated;
grant execute on function public.scan_cost() to service_role;

-- A scan's charge is whatever the price was when it was taken: movements written at an older price stay
-- valid (and restorable from a dump) after the price changes.
alter table public.credit_movements drop constraint credit_movements_check;
alter table public.credit_movements add constraint credit_movements_check check (
  case kind
    when 'scan' then amount < 0
    when 'refund' then amount < 0
    else amount > 0
  end
);

-- One transaction: the charge (the scan's movement), the scan and its evidence. A photo already recorded
-- answers its scan and is not charged again.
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
  v_cost integer := public.scan_cost();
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

  if v_credits < v_cost then
    raise exception 'insufficient_credits' using errcode = 'P0402';
  end if;

  insert into public.scans (user_id, image_path, result, status, explanation)
  values (p_user_id, p_image_path, p_result, p_status, p_explanation)
  returning id into v_scan_id;

  insert into public.credit_movements (user_id, amount, kind, reference, scan_id)
  values (p_user_id, -v_cost, 'scan', v_scan_id::text, v_scan_id);

  insert into public.scan_evidence (scan_id, position, field, value)
  select v_scan_id, (e.ordinality - 1)::integer, e.item ->> 'field', e.item ->> 'value'
  from jsonb_array_elements(coalesce(p_evidence, '[]'::jsonb)) with ordinality as e (item, ordinality);

  return v_scan_id;
end;
$$;
