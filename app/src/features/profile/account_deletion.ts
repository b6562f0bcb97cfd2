import { webPlatformUrl } from '@/config/constants';
import { GenericException } from '@/features/shared/failures';

export const ACCOUNT_DELETE_PATH = '/api/user/delete';

/** Asks the web platform to delete the account; only a 200 answer counts as done. */
export async function requestAccountDeletion(accessToken: string): Promise<void> {
  const response = await fetch(`${webPlatformUrl}${ACCOUNT_DELETE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
  });
  if (response.status !== 200) throw new GenericException('Error del servidor al eliminar');
}
