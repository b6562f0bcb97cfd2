import { getSupabase } from '@/config/supabase';

import { isJsonObject, type ScanRecord } from './scan_records';
import { SCANS_BUCKET } from './scan_service';

export const SCAN_COLUMNS = 'id, created_at, image_path, result, status, explanation, scan_evidence(*)';
export const SIGNED_URL_SECONDS = 3600;

/**
 * The user's scans, newest first (undated rows last), each copied into a new object with `signed_url`
 * added when its photo could be signed. Signing runs one row after another; a failed signing leaves the
 * row without `signed_url`. A failed query, or a row that is not an object, rejects.
 */
export async function loadScanRecords(userId: string, limit?: number): Promise<ScanRecord[]> {
  const supabase = getSupabase();
  let query = supabase
    .from('scans')
    .select(SCAN_COLUMNS)
    .eq('user_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    // PostgREST promises no order for embedded rows; keep the analysis' order of the evidence.
    .order('position', { referencedTable: 'scan_evidence', ascending: true });
  if (limit !== undefined) query = query.limit(limit);
  const { data, error } = await query;
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('Respuesta inesperada del servidor');

  const records: ScanRecord[] = [];
  for (const row of data) {
    if (!isJsonObject(row)) throw new Error('Fila de escaneo no válida');
    const record: ScanRecord = { ...row };
    if (typeof record.image_path === 'string') {
      try {
        const signed = await supabase.storage
          .from(SCANS_BUCKET)
          .createSignedUrl(record.image_path, SIGNED_URL_SECONDS);
        if (!signed.error && signed.data?.signedUrl) record.signed_url = signed.data.signedUrl;
      } catch {
        // The photo falls back to its public address on the result screen.
      }
    }
    records.push(record);
  }
  return records;
}

/**
 * Deletes scans: one row (`id` equal to it) or a selection (`id` in the list); their evidence goes with
 * them. Then removes `photoPaths` from the bucket. A failed row deletion rejects and removes no photo;
 * a failed photo removal never undoes the rows and is answered instead, for the caller to report or not.
 */
export async function deleteScans(
  which: { id: string } | { ids: string[] },
  photoPaths: string[],
): Promise<{ photoFailure: unknown }> {
  const supabase = getSupabase();
  const rows = supabase.from('scans').delete();
  const { error } = await ('ids' in which ? rows.in('id', which.ids) : rows.eq('id', which.id));
  if (error) throw error;
  if (photoPaths.length === 0) return { photoFailure: null };
  try {
    const removed = await supabase.storage.from(SCANS_BUCKET).remove(photoPaths);
    return { photoFailure: removed.error };
  } catch (failure) {
    return { photoFailure: failure };
  }
}

/** The bucket's public address of a photo: the fallback when no signed address was made. */
export function publicPhotoUrl(path: string): string {
  return getSupabase().storage.from(SCANS_BUCKET).getPublicUrl(path).data.publicUrl;
}
