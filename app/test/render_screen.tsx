/** Rendering one screen as the app's root would, and driving it from a test. */
import { act, fireEvent, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { routerProvider, type AppRouter } from '@/config/router';
import { AppTheme } from '@/config/theme';
import { MessengerHost } from '@/features/shared/messenger';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen under the providers the app's root gives it, with the app-wide messenger. */
export function renderScreen(screen: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        {screen}
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Replaces the navigation verbs with spies for the duration of a test. */
export function spyOnRouter() {
  const router = routerProvider.value as AppRouter;
  return {
    push: jest.spyOn(router, 'push').mockImplementation(() => {}),
    go: jest.spyOn(router, 'go').mockImplementation(() => {}),
    pop: jest.spyOn(router, 'pop').mockImplementation(() => {}),
    popUntilFirst: jest.spyOn(router, 'popUntilFirst').mockImplementation(() => {}),
  };
}

/**
 * Polls `check` inside act() until it passes. RNTL's waitFor lets Paper's spinner animations run
 * outside act, which starves the fake backend's promise chain for seconds. Each poll's act() window
 * outlasts an animation frame: with shorter ones a closing dialog's frames land outside act and it takes
 * seconds to go.
 */
export async function eventually(check: () => void, timeoutMs = 5000, intervalMs = 50): Promise<void> {
  const started = Date.now();
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    });
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
    }
  }
}

/** Presses inside an async act(), so the handler's promise chain up to its first real wait stays inside it. */
export async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
  });
}
