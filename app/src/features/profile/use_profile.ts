import { useEffect, useState } from 'react';

import { getSupabase } from '@/config/supabase';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { localTimestamp } from './local_timestamp';
import { requireSession } from './session';

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The user's name and phone as editable fields, read as the screen opens; `save` writes them back.
 * `loading` is set while either runs, so a save never starts during the read.
 */
export function useProfile() {
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    const _loadProfile = async () => {
      setLoading(true);
      try {
        const session = requireSession();
        const { data, error } = await getSupabase()
          .from('profiles')
          .select()
          .eq('id', session.userId)
          .single();
        if (error) throw error;
        if (!isMounted()) return;
        setName(fieldText(data?.full_name));
        setPhone(fieldText(data?.phone));
      } catch {
        // The fields keep what they held; saving stays possible.
      } finally {
        if (isMounted()) setLoading(false);
      }
    };
    void _loadProfile();
  }, [isMounted]);

  /** Writes the trimmed fields with the local time; rejects when the row could not be updated. */
  const save = async () => {
    setLoading(true);
    try {
      const session = requireSession();
      const values = { full_name: name.trim(), phone: phone.trim(), updated_at: localTimestamp(new Date()) };
      const { error } = await getSupabase().from('profiles').update(values).eq('id', session.userId);
      if (error) throw error;
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  return { name, setName, phone, setPhone, loading, save };
}
