/*
 * Checks that start-up on a phone ties the client's refresh timer to the app state, and that
 * repeating start-up leaves one live listener. Each test starts the client with a canned fetch and
 * then reads what the AppState mock recorded; the reset after each test drops the client and its
 * listener.
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { BACKEND_URL, json } from '../../test/fake_backend';
import { getSupabase, initializeSupabase, resetSupabaseForTests } from './supabase';

afterEach(() => resetSupabaseForTests());

/** The app-state listener that start-up registered last (React Native's AppState is a mock under Jest). */
function lastAppStateListener(): (state: AppStateStatus) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  const call = calls.filter(([event]) => event === 'change').at(-1);
  if (!call) throw new Error('no app-state listener registered');
  return call[1];
}

const fetchNothing = jest.fn(async () => json(200, {})) as unknown as typeof fetch;

test('on a phone the session refresh runs only while the app is in the foreground', async () => {
  expect(Platform.OS).not.toBe('web');
  await initializeSupabase(BACKEND_URL, 'anon', { fetch: fetchNothing });
  const auth = getSupabase().auth;
  // Spied on only after start-up, so calls made while initialising are not counted. The listener
  // looks both methods up when it runs, so it reaches the spies.
  const start = jest.spyOn(auth, 'startAutoRefresh').mockResolvedValue(undefined);
  const stop = jest.spyOn(auth, 'stopAutoRefresh').mockResolvedValue(undefined);
  const onChange = lastAppStateListener();

  onChange('background');
  expect(stop).toHaveBeenCalledTimes(1);
  // Every state other than "active" stops the timer, so a second stop is expected here.
  onChange('inactive');
  expect(stop).toHaveBeenCalledTimes(2);
  expect(start).not.toHaveBeenCalled();
  onChange('active');
  expect(start).toHaveBeenCalledTimes(1);
});

test('a second start-up replaces the listener instead of adding one', async () => {
  await initializeSupabase(BACKEND_URL, 'anon', { fetch: fetchNothing });
  const first = (AppState.addEventListener as jest.Mock).mock.results.at(-1)!.value as { remove: jest.Mock };
  await initializeSupabase(BACKEND_URL, 'anon', { fetch: fetchNothing });
  expect(first.remove).toHaveBeenCalledTimes(1);
});
