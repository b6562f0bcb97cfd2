import { AppConstants, NotInitializedError, parseEnv } from './constants';

describe('AppConstants', () => {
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

  it.each([
    ['comments and blank lines', '# c\n\nSUPABASE_URL=u\n', { SUPABASE_URL: 'u' }],
    ['quotes and CRLF', 'SUPABASE_ANON_KEY="k=1"\r\nX=\'y\'\r\n', { SUPABASE_ANON_KEY: 'k=1', X: 'y' }],
    ['empty value passed on', 'SUPABASE_URL=\n', { SUPABASE_URL: '' }],
    ['lines without "=" ignored', 'garbage\nA=b', { A: 'b' }],
  ])('parses %s', (_name, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });
});
