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

let config: Introspected;

beforeAll(async () => {
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  config = JSON.parse(stdout) as Introspected;
}, 60_000);

test('the Android manifest asks for no microphone, and blocks it against any library', () => {
  const permissions = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  const audio = permissions.filter((p) => p.$['android:name'] === 'android.permission.RECORD_AUDIO');
  expect(audio.map((p) => p.$['tools:node'])).toEqual(['remove']);
});

test('the camera and photo-library requests are in Spanish; no microphone request', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  expect(plist.NSCameraUsageDescription).toBe(
    'Sendalo usa la cámara para fotografiar lo que quieres auditar.',
  );
  expect(plist.NSPhotoLibraryUsageDescription).toBe(
    'Sendalo usa tus fotos para que elijas la imagen que quieres auditar.',
  );
  expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
});

test('one light appearance, a Spanish web page', () => {
  expect(config.userInterfaceStyle).toBe('light');
  expect(config.web?.lang).toBe('es');
});

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const head = fs.readFileSync(path.join(appDir, file)).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

test('icon, adaptive icon and splash are square PNGs at store size', () => {
  const splash = config.plugins?.find(
    (p): p is [string, { image: string }] => Array.isArray(p) && p[0] === 'expo-splash-screen',
  );
  for (const file of [config.icon, config.android?.adaptiveIcon?.foregroundImage, splash?.[1].image]) {
    expect(file).toBeDefined();
    expect(pngSize(file!)).toEqual([1024, 1024]);
  }
});

describe('the .env asset of a build', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function envAssetFor(env: Record<string, string>): unknown {
    // No .env file: what a cloud build from a clean checkout sees.
    process.env = { ...saved, SENDALO_ENV_FILE: path.join(os.tmpdir(), 'sendalo-no-such-file.env') };
    delete process.env.SENDALO_SUPABASE_URL;
    delete process.env.SENDALO_SUPABASE_ANON_KEY;
    Object.assign(process.env, env);
    let extra: Record<string, unknown> = {};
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
    expect(envAssetFor({ SENDALO_SUPABASE_URL: 'https://p.supabase.co' })).toBe(
      'SUPABASE_URL=https://p.supabase.co\n',
    );
  });

  test('is absent without a file or settings, which start-up reports', () => {
    expect(envAssetFor({})).toBeUndefined();
  });
});

test('the build profiles take their settings from EAS environments and hold no secret', () => {
  const text = fs.readFileSync(path.join(appDir, 'eas.json'), 'utf8');
  const eas = JSON.parse(text) as { build: Record<string, { environment?: string; env?: object }> };
  for (const profile of ['development', 'preview', 'production']) {
    expect(eas.build[profile]?.environment).toBe(profile);
    expect(eas.build[profile]?.env).toBeUndefined();
  }
  expect(text).not.toMatch(/KEY|SECRET|TOKEN|eyJ/i);
});
