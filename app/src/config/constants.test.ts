/*
 * Checks both ways the settings reach the app: `.env` text parsed into AppConstants, and the web
 * page's settings file, which loadWebRuntimeConfig turns into the same kind of text. Fake fetch
 * functions stand in for the server, and parseEnv reads the produced text back, so the two halves
 * are tested against each other.
 */
import * as constants from './constants';
import { AppConstants, NotInitializedError, loadWebRuntimeConfig, parseEnv } from './constants';

describe('AppConstants', () => {
  // The loaded settings are module state; without this reset the not-initialised case would depend
  // on test order.
  beforeEach(() => AppConstants.reset());

  it('fails with a not-initialised error before the asset is loaded', () => {
    expect(() => AppConstants.supabaseUrl).toThrow(NotInitializedError);
    expect(() => AppConstants.supabaseAnonKey).toThrow(NotInitializedError);
  });

  it('reads both keys and yields "" for an absent key', () => {
    AppConstants.load('SUPABASE_URL=https://abc.supabase.co\n');
    expect(AppConstants.supabaseUrl).toBe('https://abc.supabase.co');
    expect(AppConstants.supabaseAnonKey).toBe('');
  });

  // Only the first "=" splits a line, so `"k=1"` loses its quotes but keeps its own "=" and
  // becomes `k=1`.
  it.each([
    ['comments and blank lines', '# c\n\nSUPABASE_URL=u\n', { SUPABASE_URL: 'u' }],
    ['quotes and CRLF', 'SUPABASE_ANON_KEY="k=1"\r\nX=\'y\'\r\n', { SUPABASE_ANON_KEY: 'k=1', X: 'y' }],
    ['empty value passed on', 'SUPABASE_URL=\n', { SUPABASE_URL: '' }],
    ['lines without "=" ignored', 'garbage\nA=b', { A: 'b' }],
  ])('parses %s', (_name, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });
});

describe('loadWebRuntimeConfig', () => {
  const answering =
    (status: number, body: string): typeof fetch =>
    (input) => {
      expect(String(input)).toBe(constants.WEB_RUNTIME_CONFIG_PATH);
      return Promise.resolve(new Response(body, { status }));
    };

  it('turns the settings file into the .env text and takes its platform address', async () => {
    const text = await loadWebRuntimeConfig(
      answering(
        200,
        JSON.stringify({
          supabaseUrl: 'http://127.0.0.1:4000',
          supabaseAnonKey: 'sb_publishable_x',
          webPlatformUrl: 'http://127.0.0.1:5000/',
        }),
      ),
    );
    expect(parseEnv(text!)).toEqual({
      SUPABASE_URL: 'http://127.0.0.1:4000',
      SUPABASE_ANON_KEY: 'sb_publishable_x',
    });
    // The trailing slash goes and the port stays in the host. Both are module variables that
    // reset() does not restore, so later tests see these values.
    expect(constants.webPlatformUrl).toBe('http://127.0.0.1:5000');
    expect(constants.webPlatformHost).toBe('127.0.0.1:5000');
  });

  it('keeps a value with a line break from adding settings', async () => {
    const text = await loadWebRuntimeConfig(
      answering(
        200,
        JSON.stringify({ supabaseUrl: 'http://a\nSUPABASE_ANON_KEY=stolen', supabaseAnonKey: 'k' }),
      ),
    );
    // Removing the line break joins both parts into one line, and the first "=" makes all of it
    // the URL's value. The key still comes from its own field.
    expect(parseEnv(text!)).toEqual({
      SUPABASE_URL: 'http://aSUPABASE_ANON_KEY=stolen',
      SUPABASE_ANON_KEY: 'k',
    });
  });

  // Each row stops at a different check: the response status, the JSON parsing, then the object
  // test.
  it.each([
    ['a missing file', 404, '{}'],
    ['an HTML page in its place', 200, '<!doctype html><html></html>'],
    ['JSON that is not an object', 200, '"x"'],
  ])('answers undefined for %s', async (_name, status, body) => {
    await expect(loadWebRuntimeConfig(answering(status, body))).resolves.toBeUndefined();
  });

  it('answers undefined when the server cannot be reached', async () => {
    await expect(
      loadWebRuntimeConfig(() => Promise.reject(new TypeError('Network request failed'))),
    ).resolves.toBeUndefined();
  });
});
