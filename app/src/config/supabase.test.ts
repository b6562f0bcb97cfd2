/*
 * Checks the 30-second margin of the expiry test against a fixed clock, and that a session without
 * an expiry never expires.
 */
import { isSessionExpired } from './supabase';

describe('isSessionExpired', () => {
  const now = 1_700_000_000_000;
  it.each([
    [null, false],
    [now / 1000 + 31, false],
    [now / 1000 + 30, false], // "less than 30 s ahead" is the cut
    [now / 1000 + 29, true],
    [now / 1000 - 5, true],
  ])('expiresAt %p -> %p', (expiresAt, expected) => {
    expect(isSessionExpired({ expiresAt }, now)).toBe(expected);
  });
});
