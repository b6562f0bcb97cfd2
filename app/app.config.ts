import fs from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';

// The `.env` asset travels inside the build: its raw text is embedded here and parsed by the app at start-up.
// A missing file stays undefined, which the app reports on its start-up error screen.
// SENDALO_ENV_FILE points a build at another file (the end-to-end suite's backend on its own port).
// On EAS the asset is written from the build's environment only, SENDALO_SUPABASE_URL and
// SENDALO_SUPABASE_ANON_KEY (see eas.json): a leftover local .env (127.0.0.1 after `npm start`) never wins.
const onEas = ['1', 'true'].includes((process.env.EAS_BUILD ?? '').toLowerCase());

function readEnvAsset(): string | undefined {
  if (onEas) return easEnvAsset();
  const file = process.env.SENDALO_ENV_FILE ?? path.join(__dirname, '.env');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  const fromEnv = [
    ['SUPABASE_URL', process.env.SENDALO_SUPABASE_URL],
    ['SUPABASE_ANON_KEY', process.env.SENDALO_SUPABASE_ANON_KEY],
  ].filter((entry): entry is [string, string] => entry[1] !== undefined);
  return fromEnv.length > 0 ? fromEnv.map(([k, v]) => `${k}=${v}\n`).join('') : undefined;
}

/** A build without its backend would only fail on the phone: it fails here, naming what is missing. */
function easEnvAsset(): string {
  const profile = process.env.EAS_BUILD_PROFILE ?? 'this';
  const required = (name: string): string => {
    const value = process.env[name]?.trim();
    if (!value)
      throw new Error(
        `${name} is not set for this EAS build. Add it to the EAS environment of the "${profile}" build ` +
          `profile (eas env:create --environment <environment> --name ${name} --value ...); ` +
          'a local app/.env is not used on EAS.',
      );
    return value;
  };
  const url = required('SENDALO_SUPABASE_URL');
  const key = required('SENDALO_SUPABASE_ANON_KEY');
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (
    !parsed ||
    !/^https?:$/.test(parsed.protocol) ||
    /^(localhost|127\.|\[::1\]|0\.0\.0\.0)/.test(parsed.hostname)
  )
    throw new Error(
      `SENDALO_SUPABASE_URL must be the project's address (https://<ref>.supabase.co), not "${url}": ` +
        "a phone cannot reach this computer's local backend.",
    );
  return `SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${key}\n`;
}

// A web build for run-time settings (npm start, the end-to-end suite) embeds no addresses or keys: the page
// reads them from its server at start-up, so one build serves any backend.
const webRuntimeConfig = process.env.SENDALO_WEB_RUNTIME_CONFIG === '1';

const webPlatformUrl = (process.env.SENDALO_WEB_PLATFORM_URL ?? 'https://app.velmora.com').replace(
  /\/+$/,
  '',
);

const config: ExpoConfig = {
  name: 'Sendalo',
  slug: 'sendalo',
  scheme: 'sendalo',
  version: '1.0.0',
  orientation: 'portrait',
  // One light theme only: the system's dark mode must not darken the native parts (status bar, pickers).
  userInterfaceStyle: 'light',
  icon: './assets/images/app/icon.png',
  android: {
    package: 'com.velmora.sendalo',
    adaptiveIcon: { foregroundImage: './assets/images/app/adaptive_icon.png', backgroundColor: '#1A4D2E' },
    // The camera, the network, and the photo library on Android 12 and older (from 13 the system photo
    // picker needs no permission). Nothing else: what libraries or the template would add is blocked.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: { bundleIdentifier: 'com.velmora.sendalo' },
  web: { output: 'single', bundler: 'metro', lang: 'es', favicon: './assets/images/app/favicon.png' },
  plugins: [
    'expo-router',
    'expo-dev-client',
    [
      'expo-splash-screen',
      { image: './assets/images/app/splash_icon.png', imageWidth: 160, backgroundColor: '#F0F7F4' },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Sendalo usa la cámara para fotografiar lo que quieres auditar.',
        photosPermission: 'Sendalo usa tus fotos para que elijas la imagen que quieres auditar.',
        microphonePermission: false,
      },
    ],
  ],
  experiments: { typedRoutes: false },
  extra: {
    envAsset: webRuntimeConfig ? undefined : readEnvAsset(),
    webRuntimeConfig,
    webPlatformUrl,
    // With a port (a local platform) the host is shown with it: the address must lead there.
    webPlatformHost: process.env.SENDALO_WEB_PLATFORM_HOST ?? new URL(webPlatformUrl).host,
    brandWebsiteUrl: process.env.SENDALO_BRAND_WEBSITE_URL ?? 'https://velmora.com',
    supportEmail: process.env.SENDALO_SUPPORT_EMAIL ?? 'soporte@velmora.com',
  },
};

export default config;
