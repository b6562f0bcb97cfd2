import { currentSession, type CurrentSession } from '@/config/supabase';
import { AuthException } from '@/features/shared/failures';

export const SESSION_ENDED_MESSAGE = 'Sesión expirada. Por favor inicia sesión nuevamente.';

/** The current session, or the session failure the profile screens report when there is none. */
export function requireSession(): CurrentSession {
  const session = currentSession();
  if (!session) throw new AuthException(SESSION_ENDED_MESSAGE);
  return session;
}
