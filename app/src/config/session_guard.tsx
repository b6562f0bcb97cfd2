import { Stack, usePathname, useRootNavigationState, useUnstableGlobalHref } from 'expo-router';
import { createContext, useContext, useEffect, useReducer, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { guard, isGoInFlight, navigationSettled, routerProvider } from './router';
import { currentSession } from './supabase';
import { AppTheme } from './theme';

/** The browser tab's title per location, after each screen's own app bar title. */
const PAGE_TITLES: Record<string, string> = {
  '/': 'Sendalo',
  '/login': 'Iniciar Sesión · Sendalo',
  '/register': 'Crear Cuenta · Sendalo',
  '/olvide-contrasena': 'Recuperar Contraseña · Sendalo',
  '/nueva-contrasena': 'Nueva contraseña · Sendalo',
  '/enlace': 'Enlace · Sendalo',
  '/scan': 'Nuevo Escaneo · Sendalo',
  '/result': 'Resultado · Sendalo',
  '/profile': 'Mi Perfil · Sendalo',
  '/edit-profile': 'Editar Perfil · Sendalo',
  '/gallery': 'Mis Fotos · Sendalo',
  '/purchases': 'Historial de Compras · Sendalo',
};

/** Sets the browser tab's title as the location changes (expo-router leaves the document title alone). */
function useDocumentTitle(): void {
  const pathname = usePathname();
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = PAGE_TITLES[pathname] ?? 'Página no encontrada · Sendalo';
  }, [pathname]);
}

/** Whether the page on top has a page below it to go back to; true outside the app's stack. */
const CanGoBack = createContext(true);

interface NavState {
  index?: number;
  routes?: { state?: NavState }[];
}

/** How many pages the innermost stack holds (the router's root wraps the app's stack in a route of its own). */
function stackDepth(root: unknown): number {
  let state = root as NavState | undefined;
  let depth = state?.routes?.length ?? 1;
  while (state?.routes) {
    const focused = state.routes[state.index ?? state.routes.length - 1]?.state;
    if (!focused?.routes) break;
    state = focused;
    depth = focused.routes.length;
  }
  return depth;
}

/** For the back arrow: false for a page alone on the stack, as after a browser reload. */
export function useCanGoBack(): boolean {
  return useContext(CanGoBack);
}

/** False while the guard is about to send the user elsewhere: no page of the stack renders meanwhile. */
const GuardPassed = createContext(true);

function GuardedScreen({ children }: { children: ReactElement }) {
  return useContext(GuardPassed) ? children : null;
}

/** The location as the guard reads it: path, query and fragment. */
function useLocationText(): string {
  const href = useUnstableGlobalHref();
  return href === '' ? '/' : href;
}

/**
 * The app's route stack with the session guard: the guard runs on every location change and on every
 * auth-state event, and a page it would send away is never rendered.
 */
export function SessionGuardedStack() {
  const location = useLocationText();
  useDocumentTitle();
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  useEffect(() => routerProvider.refreshStream.addListener(refresh), []);

  const target = guard(currentSession(), location);

  // Any change of the navigation state means the queued navigation has landed (even a replace of a page
  // by the same location, which leaves the location text as it was).
  const navigationState = useRootNavigationState();
  useEffect(() => navigationSettled(), [location, navigationState]);

  // A screen's own `go` (a sign-in's step to "/", a sign-out's to "/login") lands first; the guard then
  // decides on the location it reaches.
  useEffect(() => {
    if (target !== null && !isGoInFlight()) routerProvider.value.go(target);
  });

  // A page below the top one is hidden, so only the top page's arrow can be used: the stack's depth decides.
  const canGoBack = stackDepth(navigationState) > 1;

  return (
    <CanGoBack.Provider value={canGoBack}>
      <GuardPassed.Provider value={target === null}>
        <Stack
          screenOptions={{
            headerShown: false,
            title: 'Sendalo',
            contentStyle: { backgroundColor: AppTheme.colors.page },
          }}
          screenLayout={({ children }) => <GuardedScreen>{children}</GuardedScreen>}
        />
      </GuardPassed.Provider>
    </CanGoBack.Provider>
  );
}
