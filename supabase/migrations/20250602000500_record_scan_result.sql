-- The web platform's one call after an analysis: record_scan (its balance check, its charge and whatever
-- else it records), then the scan as stored, with its evidence in the analysis' order, as the answer. When a
-- concurrent request for the same photo won, that is its scan. Saves the platform a read-back round trip.
-- Callable with the service key only.

create function public.record_scan_result(
  p_user_id uuid,
  p_image_path text,
  p_result text,
  p_status text,
  p_explanation text,
  p_evidence jsonb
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

revoke execute on function public.record_scan_result(uuid, text, text, text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public.record_scan_result(uuid, text, text, text, text, jsonb) to service_role;
