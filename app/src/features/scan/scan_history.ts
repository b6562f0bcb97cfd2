import { getSupabase } from '@/config/supabase';

import { isJsonObject, type ScanRecord } from './scan_records';
import { SCANS_BUCKET } from './scan_service';

export const SCAN_COLUMNS =
  'id, created_at, image_path, thumbnail_path, result, status, explanation, scan_evidence(*)';
export const SIGNED_URL_SECONDS = 3600;
/** The most rows one read answers: a hosted project's `max_rows` (supabase/config.toml), cut silently. */
export const MAX_ROWS_PER_READ = 1000;
/** The most paths one signing request carries, so that no request grows with the history. */
export const SIGN_BATCH_SIZE = 500;

function scansQuery(userId: string) {
  return (
    getSupabase()
      .from('scans')
      .select(SCAN_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      // PostgREST promises no order for embedded rows; keep the analysis' order of the evidence.
      .order('position', { referencedTable: 'scan_evidence', ascending: true })
  );
}

function rowsOf(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) throw new Error('Respuesta inesperada del servidor');
  return data.map((row: unknown) => {
    if (!isJsonObject(row)) throw new Error('Fila de escaneo no válida');
    return row;
  });
}

/**
 * Every row, in pages of `MAX_ROWS_PER_READ` until a short page: one read could never answer more. Pages
 * are ordered by id within one date too, so that none skips or repeats a row. A failed first page rejects;
 * a failed later page ends the list with the rows read so far.
 */
async function readAllRows(userId: string): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (;;) {
    const page = scansQuery(userId)
      .order('id', { ascending: true })
      .range(rows.length, rows.length + MAX_ROWS_PER_READ - 1);
    let read: Record<string, unknown>[];
    try {
      const { data, error } = await page;
      if (error) throw error;
      read = rowsOf(data);
    } catch (failure) {
      if (rows.length === 0) throw failure;
      return rows;
    }
    rows.push(...read);
    if (read.length < MAX_ROWS_PER_READ) return rows;
  }
}

/**
 * Signed addresses for the records' photos and thumbnails, one request per `SIGN_BATCH_SIZE` paths, added
 * as `signed_url` and `thumbnail_url`. A path the storage could not sign, or a whole failed request, leaves
 * its records without one; nothing is reported (the screens fall back to the photo, then the public address).
 */
async function signRecords(records: ScanRecord[]): Promise<void> {
  const paths = [
    ...new Set(
      records
        .flatMap((r) => [r.thumbnail_path, r.image_path])
        .filter((p): p is string => typeof p === 'string' && p !== ''),
    ),
  ];
  const signed = new Map<string, string>();
  const batches: string[][] = [];
  for (let i = 0; i < paths.length; i += SIGN_BATCH_SIZE) batches.push(paths.slice(i, i + SIGN_BATCH_SIZE));
  await Promise.all(
    batches.map(async (batch) => {
      try {
        const { data, error } = await getSupabase()
          .storage.from(SCANS_BUCKET)
          .createSignedUrls(batch, SIGNED_URL_SECONDS);
        if (error || !Array.isArray(data)) return;
        for (const entry of data) {
          if (!entry.error && entry.path && entry.signedUrl) signed.set(entry.path, entry.signedUrl);
        }
      } catch {
        // The batch's photos stay unsigned.
      }
    }),
  );
  for (const record of records) {
    const url = typeof record.image_path === 'string' ? signed.get(record.image_path) : undefined;
    if (url) record.signed_url = url;
    const thumb = typeof record.thumbnail_path === 'string' ? signed.get(record.thumbnail_path) : undefined;
    if (thumb) record.thumbnail_url = thumb;
  }
}

/** What a list shows for a scan: its thumbnail when it has one signed, else its photo, else nothing. */
export function listPictureUrl(record: ScanRecord): string | null {
  if (typeof record.thumbnail_url === 'string') return record.thumbnail_url;
  return typeof record.signed_url === 'string' ? record.signed_url : null;
}

/**
 * The user's scans, newest first (undated rows last), each copied into a new object with `signed_url`
 * added when its photo could be signed. With a limit, one read; without, every row, page after page.
 * Photos are signed in batches after the rows are read. A failed query, or a row that is not an
 * object, rejects.
 */
export async function loadScanRecords(userId: string, limit?: number): Promise<ScanRecord[]> {
  let rows: Record<string, unknown>[];
  if (limit === undefined) {
    rows = await readAllRows(userId);
  } else {
    const { data, error } = await scansQuery(userId).limit(limit);
    if (error) throw error;
    rows = rowsOf(data);
  }
  const records: ScanRecord[] = rows.map((row) => ({ ...row }));
  await signRecords(records);
  return records;
}

/**
 * Deletes scans: one row (`id` equal to it) or a selection (`id` in the list); their evidence goes with
 * them. Then removes `photoPaths` and the deleted rows' photos and thumbnails from the bucket. A failed row
 * deletion rejects and removes no photo; a failed photo removal never undoes the rows and is answered
 * instead, for the caller to report or not.
 */
export async function deleteScans(
  which: { id: string } | { ids: string[] },
  photoPaths: string[],
): Promise<{ photoFailure: unknown }> {
  const supabase = getSupabase();
  const rows = supabase.from('scans').delete();
  const filtered = 'ids' in which ? rows.in('id', which.ids) : rows.eq('id', which.id);
  // The deleted rows say where their objects are: a fresh scan's screen never knew its thumbnail.
  const { data, error } = await filtered.select('image_path, thumbnail_path');
  if (error) throw error;
  const deleted: unknown[] = Array.isArray(data) ? data : [];
  const paths = new Set(photoPaths);
  for (const row of deleted) {
    if (!isJsonObject(row)) continue;
    for (const path of [row.image_path, row.thumbnail_path]) {
      if (typeof path === 'string' && path !== '') paths.add(path);
    }
  }
  if (paths.size === 0) return { photoFailure: null };
  try {
    const removed = await supabase.storage.from(SCANS_BUCKET).remove([...paths]);
    return { photoFailure: removed.error };
  } catch (failure) {
    return { photoFailure: failure };
  }
}

/** A signed address for one stored photo; rejects when the storage refuses or cannot be reached. */
export async function signPhoto(path: string): Promise<string> {
  const { data, error } = await getSupabase()
    .storage.from(SCANS_BUCKET)
    .createSignedUrl(path, SIGNED_URL_SECONDS);
  if (error) throw error;
  return data.signedUrl;
}

/** The bucket's public address of a photo: the fallback when no signed address was made. */
export function publicPhotoUrl(path: string): string {
  return getSupabase().storage.from(SCANS_BUCKET).getPublicUrl(path).data.publicUrl;
}
