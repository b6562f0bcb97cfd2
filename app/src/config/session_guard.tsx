import { Stack, useRootNavigationState, useUnstableGlobalHref } from 'expo-router';
import { createContext, useContext, useEffect, useReducer, type ReactElement } from 'react';

import { guard, isGoInFlight, navigationSettled, routerProvider } from './router';
import { currentSession } from './supabase';
import { AppTheme } from './theme';

/** The browser tab's title per route, after each screen's own app bar title. */
const PAGE_TITLES: Record<string, string> = {
  index: 'Sendalo',
  login: 'Iniciar Sesión · Sendalo',
  register: 'Crear Cuenta · Sendalo',
  scan: 'Nuevo Escaneo · Sendalo',
  result: 'Resultado · Sendalo',
  profile: 'Mi Perfil · Sendalo',
  'edit-profile': 'Editar Perfil · Sendalo',
  gallery: 'Mis Fotos · Sendalo',
  purchases: 'Historial de Compras · Sendalo',
  '+not-found': 'Página no encontrada · Sendalo',
};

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

  return (
    <GuardPassed.Provider value={target === null}>
      <Stack
        screenOptions={({ route }) => ({
          headerShown: false,
          title: PAGE_TITLES[route.name] ?? 'Sendalo',
          contentStyle: { backgroundColor: AppTheme.colors.page },
        })}
        screenLayout={({ children }) => <GuardedScreen>{children}</GuardedScreen>}
      />
    </GuardPassed.Provider>
  );
}
