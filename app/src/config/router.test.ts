/*
 * Checks where guard sends a location with and without a session, and that RouterRefreshStream
 * passes auth events on to its listeners. The guard cases need only a hand-made session object;
 * the stream runs on the client set up by initializeSupabase, with FakeBackend answering its
 * requests.
 */
import { guard, resetRouterForTests, RouterRefreshStream } from './router';
import { getSupabase, initializeSupabase, resetSupabaseForTests, signOut } from './supabase';
import { BACKEND_URL, FakeBackend, json, sessionBody } from '../../test/fake_backend';

describe('guard', () => {
  // Expiry is counted in seconds, not milliseconds; the two sessions lie an hour either side of
  // now.
  const now = Math.floor(Date.now() / 1000);
  const session = {
    userId: 'u1',
    email: 'ana@example.com',
    accessToken: 't',
    expiresAt: now + 3600,
    raw: {},
  };
  const expired = { ...session, expiresAt: now - 3600 };

  // A null answer means stay. The whole location is compared, so `/login?x=1` is not the login
  // page: it redirects to `/login` without a session and stays put with one.
  it.each([
    // location, without a session, with a session
    ['/', '/login', null],
    ['/scan', '/login', null],
    ['/result', '/login', null],
    ['/gallery', '/login', null],
    ['/login', null, '/'],
    ['/register', null, '/'],
    ['/login?x=1', '/login', null],
    ['/register#top', '/login', null],
  ])('%s: %p without a session, %p with one', (location, withoutSession, withSession) => {
    expect(guard(null, location)).toBe(withoutSession);
    expect(guard(session, location)).toBe(withSession);
  });

  it('lets an expired session through: only its presence counts', () => {
    expect(guard(expired, '/scan')).toBeNull();
    expect(guard(expired, '/login')).toBe('/');
  });
});

describe('RouterRefreshStream', () => {
  afterEach(() => {
    resetRouterForTests();
    resetSupabaseForTests();
  });

  it('subscribes once and notifies on every auth-state event', async () => {
    const backend = new FakeBackend();
    backend.on('POST', '/auth/v1/token?grant_type=password', () => json(200, sessionBody('ana@example.com')));
    await initializeSupabase(BACKEND_URL, 'anon', { fetch: backend.fetch });
    // The spy has to be in place before the stream is built, or its subscription would go
    // uncounted.
    const subscribe = jest.spyOn(getSupabase().auth, 'onAuthStateChange');

    const stream = new RouterRefreshStream();
    const listener = jest.fn();
    stream.addListener(listener);
    expect(subscribe).toHaveBeenCalledTimes(1);

    // A new subscriber is told the current state first (INITIAL_SESSION), then each change.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).toHaveBeenCalledTimes(1);
    await getSupabase().auth.signInWithPassword({ email: 'ana@example.com', password: 'x' });
    expect(listener).toHaveBeenCalledTimes(2);
    await signOut();
    expect(listener).toHaveBeenCalledTimes(3);
    // Three events have arrived by now, yet the stream still holds its single subscription.
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});
