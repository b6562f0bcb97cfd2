import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/config/theme';
import { MessengerHost } from '@/features/shared/messenger';

// Dialogs and snack bars open and close without animation, so a closed dialog is gone at once.
const theme = { ...AppTheme.lightTheme, animation: { scale: 0 } };
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A screen inside the providers the root app gives it, with the app-wide snack bar host. */
export function renderScreen(screen: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <MessengerHost />
        {screen}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
