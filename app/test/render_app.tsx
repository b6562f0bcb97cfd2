/**
 * Starts the real app (root layout, start-up, guard, sign-in screens) in expo-router's in-memory router.
 * Routes owned by other screens are stood in for by plain pages, so these tests exercise only the frame.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { AppConstants } from '@/config/constants';
import { resetRouterForTests, routerProvider } from '@/config/router';
import { resetSupabaseForTests, signOut } from '@/config/supabase';
import { resetStartupForTests, startupEnvironment } from '@/main';
import NotFoundRoute from '@/app/+not-found';
import RootLayout from '@/app/_layout';
import LoginRoute from '@/app/login';
import PurchasesRoute from '@/app/purchases';
import RegisterRoute from '@/app/register';
import ForgotPasswordRoute from '@/app/olvide-contrasena';
import NewPasswordRoute from '@/app/nueva-contrasena';
import EmailLinkRoute from '@/app/enlace';

import { BACKEND_URL, FakeBackend, NETWORK_FAILURE, SESSION_STORAGE_KEY } from './fake_backend';

export const ENV_TEXT = `SUPABASE_URL=${BACKEND_URL}\nSUPABASE_ANON_KEY=anon-key-for-tests\n`;

/** How often each stand-in page has mounted: a page the guard sends away must not mount at all. */
export const mounts: Record<string, number> = {};

function StandIn({ title }: { title: string }) {
  useEffect(() => {
    mounts[title] = (mounts[title] ?? 0) + 1;
  }, [title]);
  return (
    <>
      <Text>{title}</Text>
      <Pressable accessibilityRole="button" onPress={() => void signOut()}>
        <Text>Salir</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => routerProvider.value.push('/scan')}>
        <Text>Escanear</Text>
      </Pressable>
    </>
  );
}

export interface StartOptions {
  /** The `.env` asset's text; undefined for a build without one. */
  envText?: string | undefined;
  /** A session already stored on the device. */
  stored?: string;
  initialUrl?: string;
  backend?: FakeBackend;
}

// Start-up, auth events and navigation settle asynchronously, outside any act() scope; React's reminder
// about that is noise here, since every test waits for the outcome it checks. So is supabase-js's own log
// line for the network failures the double injects.
function quietExpectedLogs(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
    if (args[0] instanceof Error && args[0].message === NETWORK_FAILURE) return;
    original(...args);
  });
}

export async function startApp(options: StartOptions = {}) {
  quietExpectedLogs();
  const backend = options.backend ?? new FakeBackend();
  const envText = 'envText' in options ? options.envText : ENV_TEXT;
  await AsyncStorage.clear();
  if (options.stored) await AsyncStorage.setItem(SESSION_STORAGE_KEY, options.stored);
  jest.spyOn(startupEnvironment, 'loadEnvAsset').mockResolvedValue(envText);
  jest.spyOn(startupEnvironment, 'clientOptions').mockReturnValue({ fetch: backend.fetch });

  const view = renderRouter(
    {
      _layout: RootLayout,
      index: () => <StandIn title="Inicio" />,
      scan: () => <StandIn title="Escaneo" />,
      result: () => <StandIn title="Resultado" />,
      login: LoginRoute,
      register: RegisterRoute,
      'olvide-contrasena': ForgotPasswordRoute,
      'nueva-contrasena': NewPasswordRoute,
      enlace: EmailLinkRoute,
      purchases: PurchasesRoute,
      '+not-found': NotFoundRoute,
    },
    { initialUrl: options.initialUrl ?? '/' },
  );
  return { ...view, backend };
}

/** Waits until start-up has finished and the guard has settled on a page. */
// The app's first render on a loaded machine (the full suite runs end-to-end files beside Jest) can take
// longer than waitFor's default second; the wait still ends as soon as the path matches.
export async function settledOn(pathname: string) {
  await waitFor(() => expect(screen).toHavePathnameWithParams(pathname), { timeout: 5000 });
}

export function resetApp(): void {
  for (const key of Object.keys(mounts)) delete mounts[key];
  jest.restoreAllMocks();
  resetRouterForTests();
  resetSupabaseForTests();
  resetStartupForTests();
  AppConstants.reset();
}

/** Lets every pending promise chain run (the router's fake timers do not hold back a real macrotask). */
export async function flushAsync(): Promise<void> {
  const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');
  await act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
}

export function fill(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}
