-- Every scan may have a small JPEG of its photo beside it in the owner's folder ("<user id>/<ms>.thumb.jpg"),
-- for the lists that show many photos at once. Older scans have none (null) until the operator's backfill
-- makes it; lists then show the full photo. Clients read the column with the row (table-wide select grant)
-- and write nothing; the bucket's JPEG type, size limit and folder policies already cover the new objects.

alter table public.scans add column thumbnail_path text;

-- The platform records the thumbnail it made with the scan, in the same call. The old six-argument form is
-- replaced; callers that do not name the thumbnail still resolve to this one through the default.
drop function public.record_scan_result(uuid, text, text, text, text, jsonb);

create function public.record_scan_result(
  p_user_id uuid,
  p_image_path text,
  p_result text,
  p_status text,
  p_explanation text,
  p_evidence jsonb,
  p_thumbnail_path text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_scan_id uuid;
begin
  v_scan_id := public.record_scan(p_user_id, p_image_path, p_result, p_status, p_explanation, p_evidence);
  -- A scan recorded before (a retry of the same photo) keeps the thumbnail it has.
  if p_thumbnail_path is not null then
    update public.scans set thumbnail_path = p_thumbnail_path
    where id = v_scan_id and thumbnail_path is null;
  end if;
  return (
    select jsonb_build_object(
      'id', s.id,
      'user_id', s.user_id,
      'result', s.result,
      'status', s.status,
      'explanation', s.explanation,
      'evidence', coalesce(
        (
          select jsonb_agg(jsonb_build_object('field', e.field, 'value', e.value) order by e.position)
          from public.scan_evidence e
          where e.scan_id = s.id
        ),
        '[]'::jsonb
      )
    )
    from public.scans s
    where s.id = v_scan_id
  );
end;
$$;

revoke execute on function public.record_scan_result(uuid, text, text, text, text, jsonb, text)
  from public, anon, authenticated;
grant execute on function public.record_scan_result(uuid, text, text, text, text, jsonb, text) to service_role;
