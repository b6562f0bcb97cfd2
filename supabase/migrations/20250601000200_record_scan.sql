-- Records an analysed scan for the web platform, in one transaction: charges one credit, inserts the scan
-- and its evidence, returns the scan's id. A photo that already has a scan gets that scan's id back and
-- nobody is charged twice. Callable with the service key only.

create function public.record_scan(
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

  update public.profiles set credits = credits - 1 where id = p_user_id;

  insert into public.scans (user_id, image_path, result, status, explanation)
  values (p_user_id, p_image_path, p_result, p_status, p_explanation)
  returning id into v_scan_id;

  insert into public.scan_evidence (scan_id, position, field, value)
  select v_scan_id, (e.ordinality - 1)::integer, e.item ->> 'field', e.item ->> 'value'
  from jsonb_array_elements(coalesce(p_evidence, '[]'::jsonb)) with ordinality as e (item, ordinality);

  return v_scan_id;
end;
$$;

revoke execute on function public.record_scan(uuid, text, text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.record_scan(uuid, text, text, text, text, jsonb) to service_role;
