import { useCallback, useEffect, useState } from 'react';

import { getSupabase } from '@/config/supabase';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { requireSession } from './session';

export type PurchaseKind = 'purchase' | 'grant' | 'refund';

export interface PurchaseRow {
  id: number;
  created_at: string;
  kind: PurchaseKind;
  /** signed: a refund is negative */
  amount: number;
}

const KINDS = new Set<string>(['purchase', 'grant', 'refund']);

/** Rows as the backend's purchase_history answers them; anything that is not one is left out. */
function readRows(data: unknown): PurchaseRow[] {
  if (!Array.isArray(data)) throw new Error('purchase_history answered no list');
  return data.flatMap((row: Record<string, unknown>) =>
    row &&
    typeof row.id === 'number' &&
    typeof row.created_at === 'string' &&
    typeof row.kind === 'string' &&
    KINDS.has(row.kind) &&
    typeof row.amount === 'number'
      ? [{ id: row.id, created_at: row.created_at, kind: row.kind as PurchaseKind, amount: row.amount }]
      : [],
  );
}

/** The rows, or null when they could not be read. */
async function readHistory(): Promise<PurchaseRow[] | null> {
  try {
    requireSession();
    const { data, error } = await getSupabase().rpc('purchase_history', { p_limit: 100 });
    if (error) throw error;
    return readRows(data);
  } catch {
    return null;
  }
}

/**
 * The user's own purchases, grants and refunds, newest first, read as the screen opens and on `reload`.
 * `data` is null while the first read runs; `failed` tells a failed read from an empty history.
 */
export function usePurchaseHistory() {
  const isMounted = useIsMounted();
  const [data, setData] = useState<PurchaseRow[] | null>(null);
  const [failed, setFailed] = useState(false);

  const settle = useCallback(
    (rows: PurchaseRow[] | null) => {
      if (!isMounted()) return;
      setFailed(rows === null);
      // A failed reload keeps what was shown.
      setData((previous) => rows ?? previous ?? []);
    },
    [isMounted],
  );
  const reload = useCallback(() => readHistory().then(settle), [settle]);

  useEffect(() => {
    void readHistory().then(settle);
  }, [settle]);

  return { data, failed, reload };
}
