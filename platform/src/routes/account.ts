// POST /api/user/delete: the photos first, then the account (profile, scans and evidence cascade).
import { Hono } from 'hono';
import type { Backend } from '../backend.ts';
import { MESSAGES } from '../errors.ts';
import { authenticate, TEXT, type AppEnv } from '../middleware.ts';

export function accountRoutes(backend: Backend): Hono<AppEnv> {
  const route = new Hono<AppEnv>();
  route.post('/api/user/delete', authenticate(backend), async (c) => {
    const userId = c.var.userId;
    try {
      await backend.removeUserPhotos(userId);
    } catch (err) {
      c.set('fault', err instanceof Error ? err.message : 'photo removal failed');
      return c.body(MESSAGES.deletePhotosFailed, 502, TEXT);
    }
    try {
      // Profile, scans and evidence go with the account (foreign keys cascade).
      await backend.deleteUser(userId);
    } catch (err) {
      c.set('fault', err instanceof Error ? err.message : 'account deletion failed');
      return c.body(MESSAGES.deleteAccountFailed, 502, TEXT);
    }
    return c.json({ deleted: true });
  });
  return route;
}
