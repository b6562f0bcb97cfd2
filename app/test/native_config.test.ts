/**
 * What a phone build gets from app.config.ts: the native manifest and Info.plist as Expo's prebuild would
 * write them, the launcher and splash pictures, and the build profiles.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const appDir = path.join(__dirname, '..');

/**
 * Just the parts of the CLI's output that the tests read. The JSON is cast and not validated, so a
 * field that is missing shows up as undefined in an assertion.
 */
interface Introspected {
  userInterfaceStyle?: string;
  icon?: string;
  web?: { lang?: string; favicon?: string };
  android?: { adaptiveIcon?: { foregroundImage?: string } };
  plugins?: unknown[];
  _internal: {
    modResults: {
      android: { manifest: { manifest: { 'uses-permission'?: { $: Record<string, string> }[] } } };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/**
 * Filled once before the tests and shared by them, so no test may change it.
 */
let config: Introspected;

beforeAll(async () => {
  // Introspection evaluates the config plugins and prints the resulting manifest and plist without
  // writing native projects. Output beyond `maxBuffer` would make the call reject, and starting
  // the CLI can outlast Jest's default limit of five seconds, hence the longer one below.
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  config = JSON.parse(stdout) as Introspected;
}, 60_000);

test('the Android manifest asks for the camera, the network and, up to Android 12, the photos; it blocks the rest', () => {
  const permissions = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission, so it
  // is no request. Each remaining entry becomes a pair of name and highest SDK level, with null
  // for no limit; sorting makes the comparison independent of manifest order.
  const asked = permissions
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => [p.$['android:name'], p.$['android:maxSdkVersion'] ?? null])
    .sort();
  // The whole list is compared, so a permission newly added by a plugin fails here until it is
  // either blocked or accepted.
  expect(asked).toEqual([
    ['android.permission.CAMERA', null],
    ['android.permission.INTERNET', null],
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
  ]);
  // Removed from the merged manifest too, whichever library or template declares them.
  const blocked = permissions
    .filter((p) => p.$['tools:node'] === 'remove')
    .map((p) => p.$['android:name'])
    .sort();
  expect(blocked).toEqual([
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
});

test('the camera and photo-library requests are in Spanish; no microphone request', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  expect(plist.NSCameraUsageDescription).toBe(
    'Sendalo usa la cámara para fotografiar lo que quieres auditar.',
  );
  expect(plist.NSPhotoLibraryUsageDescription).toBe(
    'Sendalo usa tus fotos para que elijas la imagen que quieres auditar.',
  );
  // The key itself must be missing; even an empty text under it would fail.
  expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
});

test('one light appearance, a Spanish web page', () => {
  expect(config.userInterfaceStyle).toBe('light');
  expect(config.web?.lang).toBe('es');
});

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk follows
  // with 4 bytes of length and 4 of type, which puts the big-endian width at offset 16 and the
  // height at 20, so 24 bytes are enough.
  const head = fs.readFileSync(path.join(appDir, file)).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

test('icon, adaptive icon and splash are square PNGs at store size', () => {
  // A plugin is listed either as a bare name or as a pair of name and options. Only the pair
  // matches, so a splash plugin without options leaves `splash` undefined and fails the check in
  // the loop.
  const splash = config.plugins?.find(
    (p): p is [string, { image: string }] => Array.isArray(p) && p[0] === 'expo-splash-screen',
  );
  for (const file of [config.icon, config.android?.adaptiveIcon?.foregroundImage, splash?.[1].image]) {
    expect(file).toBeDefined();
    expect(pngSize(file!)).toEqual([1024, 1024]);
  }
});

describe('the .env asset of a build', () => {
  // Each test gets a fresh copy of this snapshot, so changes to `process.env` never reach the
  // snapshot itself.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function envAssetFor(env: Record<string, string>): unknown {
    // No .env file: what a cloud build from a clean checkout sees.
    process.env = { ...saved, SENDALO_ENV_FILE: path.join(os.tmpdir(), 'sendalo-no-such-file.env') };
    // Values from the developer's own shell must not leak into the result. `env` is applied last,
    // so a case can set these again or name another SENDALO_ENV_FILE.
    delete process.env.SENDALO_SUPABASE_URL;
    delete process.env.SENDALO_SUPABASE_ANON_KEY;
    Object.assign(process.env, env);
    let extra: Record<string, unknown> = {};
    // The config reads the environment while its module is evaluated, and a fresh module registry
    // forces that on each call instead of returning a cached export. An error thrown by the config
    // passes through to the caller, which the failing cases below rely on.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is evaluated per environment
      extra = require('../app.config').default.extra;
    });
    return extra.envAsset;
  }

  test('is written from the build environment where there is no file', () => {
    expect(
      envAssetFor({ SENDALO_SUPABASE_URL: 'https://p.supabase.co', SENDALO_SUPABASE_ANON_KEY: 'pk' }),
    ).toBe('SUPABASE_URL=https://p.supabase.co\nSUPABASE_ANON_KEY=pk\n');
    // A setting that is not given leaves out its whole line.
    expect(envAssetFor({ SENDALO_SUPABASE_URL: 'https://p.supabase.co' })).toBe(
      'SUPABASE_URL=https://p.supabase.co\n',
    );
  });

  test('is absent without a file or settings, which start-up reports', () => {
    // `main` in main.tsx throws its StartupError for a missing file on exactly this undefined.
    expect(envAssetFor({})).toBeUndefined();
  });

  describe('on EAS', () => {
    // What `npm start` leaves behind: it must not reach a cloud build.
    const leftover = path.join(os.tmpdir(), `sendalo-leftover-${process.pid}.env`);
    // Both settings in this file are filled in, so a case that still fails shows that the file was
    // not used as a fallback. The process id in its name keeps simultaneous runs apart.
    beforeAll(() =>
      fs.writeFileSync(
        leftover,
        'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=sb_publishable_local\n',
      ),
    );
    afterAll(() => fs.rmSync(leftover, { force: true }));
    const eas = { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' };
    const url = 'https://abcd.supabase.co';

    test('the build environment wins over a local .env', () => {
      expect(
        envAssetFor({
          ...eas,
          SENDALO_ENV_FILE: leftover,
          SENDALO_SUPABASE_URL: url,
          SENDALO_SUPABASE_ANON_KEY: 'sb_publishable_x',
        }),
      ).toBe(`SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=sb_publishable_x\n`);
    });

    // Each row spoils one setting and keeps the other usable, so the error can be traced to the
    // variable its pattern names.
    test.each([
      ['no address', { SENDALO_SUPABASE_ANON_KEY: 'pk' }, /^SENDALO_SUPABASE_URL is not set .*"production"/],
      ['no key', { SENDALO_SUPABASE_URL: url }, /^SENDALO_SUPABASE_ANON_KEY is not set/],
      [
        'a blank key',
        { SENDALO_SUPABASE_URL: url, SENDALO_SUPABASE_ANON_KEY: ' ' },
        /SENDALO_SUPABASE_ANON_KEY/,
      ],
      [
        'the local backend',
        { SENDALO_SUPABASE_URL: 'http://127.0.0.1:54321', SENDALO_SUPABASE_ANON_KEY: 'pk' },
        /^SENDALO_SUPABASE_URL must be the project's address/,
      ],
      [
        'not an address',
        { SENDALO_SUPABASE_URL: 'abcd', SENDALO_SUPABASE_ANON_KEY: 'pk' },
        /SENDALO_SUPABASE_URL/,
      ],
    ])('%s fails the build, naming the variable', (_case, env, message) => {
      expect(() => envAssetFor({ ...eas, SENDALO_ENV_FILE: leftover, ...env })).toThrow(message);
    });

    test('expo config itself fails on EAS without the address', async () => {
      // Here the config runs inside the real CLI in a child process, so the error has to surface
      // as a failed exit. `execFile` then rejects with an error that carries the child's `stderr`,
      // where the message is looked for.
      const run = promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
        cwd: appDir,
        env: {
          ...saved,
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          ...eas,
          SENDALO_ENV_FILE: leftover,
          SENDALO_SUPABASE_URL: '',
          SENDALO_SUPABASE_ANON_KEY: 'pk',
        },
        maxBuffer: 16 * 1024 * 1024,
      });
      await expect(run).rejects.toMatchObject({
        stderr: expect.stringMatching(/SENDALO_SUPABASE_URL is not set/),
      });
    }, 60_000);
  });
});

test('the build profiles take their settings from EAS environments and hold no secret', () => {
  // Kept as raw text besides the parsed form, so the last check covers property names as well as
  // values, anywhere in the file. It ignores case, so even a harmless name containing "key" fails
  // it.
  const text = fs.readFileSync(path.join(appDir, 'eas.json'), 'utf8');
  const eas = JSON.parse(text) as { build: Record<string, { environment?: string; env?: object }> };
  for (const profile of ['development', 'preview', 'production']) {
    expect(eas.build[profile]?.environment).toBe(profile);
    expect(eas.build[profile]?.env).toBeUndefined();
  }
  expect(text).not.toMatch(/KEY|SECRET|TOKEN|eyJ/i);
});
