import fs from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';

// The `.env` asset travels inside the build: its raw text is embedded here and parsed by the app at start-up.
// A missing file stays undefined, which the app reports on its start-up error screen.
// SENDALO_ENV_FILE points a build at another file (the end-to-end suite's backend on its own port).
function readEnvAsset(): string | undefined {
  const file = process.env.SENDALO_ENV_FILE ?? path.join(__dirname, '.env');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
}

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
  userInterfaceStyle: 'automatic',
  android: { package: 'com.velmora.sendalo' },
  ios: { bundleIdentifier: 'com.velmora.sendalo' },
  web: { output: 'single', bundler: 'metro' },
  plugins: ['expo-router'],
  experiments: { typedRoutes: false },
  extra: {
    envAsset: readEnvAsset(),
    webPlatformUrl,
    webPlatformHost: process.env.SENDALO_WEB_PLATFORM_HOST ?? new URL(webPlatformUrl).hostname,
    brandWebsiteUrl: process.env.SENDALO_BRAND_WEBSITE_URL ?? 'https://velmora.com',
    supportEmail: process.env.SENDALO_SUPPORT_EMAIL ?? 'soporte@velmora.com',
  },
};

export default config;
