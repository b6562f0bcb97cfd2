import { useCallback, useEffect, useState } from 'react';

import { currentSession, getSupabase } from '@/config/supabase';
import { useIsMounted } from '@/features/shared/use_is_mounted';

/** The session user's balance; null when there is no session or no valid balance could be read. */
async function readBalance(): Promise<number | null> {
  try {
    const session = currentSession();
    if (!session) return null;
    const { data, error } = await getSupabase()
      .from('profiles')
      .select('credits')
      .eq('id', session.userId)
      .single();
    if (error) throw error;
    // Typed as a number, but the answer is still checked: a balance must be a whole number.
    const credits = data?.credits;
    return typeof credits === 'number' && Number.isInteger(credits) ? credits : null;
  } catch {
    return null;
  }
}

/**
 * The user's balance, read as the screen opens and again on `reload`. A failed read keeps the last
 * value; nothing is shown or logged. `loads` counts the reads that have ended while the screen was shown.
 */
export function useCredits() {
  const isMounted = useIsMounted();
  const [balance, setBalance] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loads, setLoads] = useState(0);

  const settle = useCallback(
    (credits: number | null) => {
      if (!isMounted()) return;
      if (credits !== null) setBalance(credits);
      setLoading(false);
      setLoads((n) => n + 1);
    },
    [isMounted],
  );
  const _loadProfile = useCallback(() => readBalance().then(settle), [settle]);

  useEffect(() => {
    void readBalance().then(settle);
  }, [settle]);

  return { data: balance, loading, loads, reload: _loadProfile };
}
