import { useFonts } from 'expo-font';
import Constants from 'expo-constants';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppConstants, loadWebRuntimeConfig, usesWebRuntimeConfig } from '@/config/constants';
import { SessionGuardedStack } from '@/config/session_guard';
import { initializeSupabase, type SupabaseInitOptions } from '@/config/supabase';
import { AppTheme, interFontFiles } from '@/config/theme';
import { DecorativeIcon } from '@/features/shared/decorative_icon';
import { MessengerHost } from '@/features/shared/messenger';

/** Why start-up stopped before the first screen; its message is shown as it is. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

/**
 * Where start-up gets its configuration and backend options. The `.env` asset's text is embedded in the
 * build by app.config.ts (a web build made for run-time settings reads them from its server instead); tests
 * replace these to start the app on another text or with a fake network.
 */
export const startupEnvironment = {
  loadEnvAsset(): Promise<string | undefined> {
    if (Platform.OS === 'web' && usesWebRuntimeConfig) return loadWebRuntimeConfig();
    const text = (Constants.expoConfig?.extra as { envAsset?: unknown } | undefined)?.envAsset;
    return Promise.resolve(typeof text === 'string' ? text : undefined);
  },
  clientOptions(): SupabaseInitOptions {
    return {};
  },
};

/** Start-up, each step awaited before the next; the root layout renders the app once it has resolved. */
export async function main(): Promise<void> {
  const text = await startupEnvironment.loadEnvAsset();
  if (text === undefined) {
    throw new StartupError('No se encontró el archivo de configuración .env de la aplicación.');
  }
  if (text.trim() === '') {
    throw new StartupError('El archivo de configuración .env de la aplicación está vacío.');
  }
  AppConstants.load(text);

  const url = AppConstants.supabaseUrl;
  const anonKey = AppConstants.supabaseAnonKey;
  try {
    await initializeSupabase(url, anonKey, startupEnvironment.clientOptions());
  } catch (error) {
    throw new StartupError('No se pudo iniciar la conexión con el servidor.', { cause: error });
  }
}

let startup: Promise<void> | null = null;

/** `main`, run once per process however often the root layout mounts. */
export function startOnce(): Promise<void> {
  startup ??= main();
  return startup;
}

/** Test hook: let the next root layout run start-up again. */
export function resetStartupForTests(): void {
  startup = null;
}

const PAPER_SETTINGS = { icon: DecorativeIcon };

/** The root of the interface: one theme, Inter, the app-wide snack bars and the guarded route stack. */
export function MyApp() {
  const theme = useMemo(() => AppTheme.lightTheme, []);
  // The font files ship with the app; should loading fail, the system font is better than no app.
  const [fontsLoaded, fontError] = useFonts(interFontFiles);
  if (!fontsLoaded && !fontError) return null;
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <StatusBar style="dark" />
      <SessionGuardedStack />
      <MessengerHost />
    </PaperProvider>
  );
}
