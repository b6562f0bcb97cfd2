import { useEffect, useState } from 'react';

import { currentSession } from '@/config/supabase';
import { loadScanRecords } from '@/features/scan/scan_history';
import type { ScanRecord } from '@/features/scan/scan_records';

export const RECENT_SCANS_LIMIT = 5;

/** The five newest scans with signed photo addresses; never fails (a failure reads as no history). */
async function _loadHistory(): Promise<ScanRecord[]> {
  const session = currentSession();
  if (!session) return [];
  try {
    return await loadScanRecords(session.userId, RECENT_SCANS_LIMIT);
  } catch {
    return [];
  }
}

/**
 * The home screen's recent scans, requested as the screen opens and again whenever `request` changes;
 * `data` is null while the latest request is pending. The answer to a replaced request is dropped.
 */
export function useRecentScans(request: number) {
  const [answer, setAnswer] = useState<{ request: number; rows: ScanRecord[] } | null>(null);

  useEffect(() => {
    let latest = true;
    void _loadHistory().then((rows) => {
      if (latest) setAnswer({ request, rows });
    });
    return () => {
      latest = false;
    };
  }, [request]);

  return { data: answer?.request === request ? answer.rows : null };
}
