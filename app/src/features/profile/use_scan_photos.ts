import { useCallback, useEffect, useState } from 'react';

import { deleteScans, loadScanRecords } from '@/features/scan/scan_history';
import { textForm, type ScanRecord } from '@/features/scan/scan_records';
import { failureText } from '@/features/shared/failures';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { requireSession } from './session';

/** The selection holds ids as text, whatever type the backend gives them. */
export const scanIdOf = (row: ScanRecord) => textForm(row.id);

/** Every scan of the session user, newest first, with signed photo addresses. */
async function readPhotos(): Promise<ScanRecord[]> {
  return loadScanRecords(requireSession().userId);
}

/** The gallery's photos: every scan of the user with its signed address, read as the screen opens. */
export function useScanPhotos() {
  const isMounted = useIsMounted();
  const [photos, setPhotos] = useState<ScanRecord[]>([]);
  const [loading, setLoading] = useState(true);

  const show = useCallback(
    (records: ScanRecord[]) => {
      if (!isMounted()) return;
      setPhotos(records);
      setLoading(false);
    },
    [isMounted],
  );
  const fail = useCallback(
    (error: unknown) => {
      console.log(`DEBUG: Error fetching photos: ${failureText(error)}`);
      if (isMounted()) setLoading(false);
    },
    [isMounted],
  );
  const _loadPhotos = useCallback(() => readPhotos().then(show, fail), [show, fail]);

  useEffect(() => {
    void readPhotos().then(show, fail);
  }, [show, fail]);

  /**
   * Deletes the scans of `ids` and their photos, runs `onDeleted` once the rows are gone, then reloads;
   * the loading flag is set throughout. Rejects when the rows could not be deleted.
   */
  const remove = async (ids: string[], onDeleted: () => void) => {
    setLoading(true);
    try {
      // Paths come from the rows already loaded, before anything is deleted.
      const paths = photos
        .filter((row) => ids.includes(scanIdOf(row)))
        .map((row) => row.image_path)
        .filter((path): path is string => typeof path === 'string');
      // A photo left behind never undoes the row deletion, and is not reported.
      await deleteScans({ ids }, paths);
      onDeleted();
      await _loadPhotos();
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  return { data: photos, loading, reload: _loadPhotos, remove };
}
