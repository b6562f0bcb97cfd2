import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { routerProvider } from '@/config/router';
import { useCanGoBack } from '@/config/session_guard';
import { AppTheme } from '@/config/theme';

export interface ScreenFrameProps {
  title: string;
  /** In place of the back arrow (the home screen's menu button); the arrow returns to the previous screen. */
  leading?: ReactNode;
  /** App bar actions after the title, usually `AppBarAction`s. */
  actions?: ReactNode;
  /** Edges kept clear of the device's insets below the app bar. */
  edges?: Edge[];
  children: ReactNode;
}

/** A page on the page colour under the flat app bar: back arrow (or `leading`), title, actions. */
export function ScreenFrame({
  title,
  leading,
  actions,
  edges = ['bottom', 'left', 'right'],
  children,
}: ScreenFrameProps) {
  return (
    <SafeAreaView style={styles.page} edges={edges}>
      <Appbar.Header style={AppTheme.appBar.style}>
        {leading ?? <BackButton />}
        <Appbar.Content title={title} titleStyle={AppTheme.appBar.titleStyle} />
        {actions}
      </Appbar.Header>
      {children}
    </SafeAreaView>
  );
}

/**
 * The app bar's back arrow, named in Spanish. It is there only when a screen lies below: after a browser
 * reload the page is alone, and an arrow that does nothing would only mislead.
 */
export function BackButton({ color = AppTheme.appBar.iconColor }: { color?: string }) {
  if (!useCanGoBack()) return null;
  // Paper's own back icon bypasses the app's icon settings and shows as an unnamed image on the web.
  return (
    <Appbar.Action
      icon="arrow-left"
      accessibilityLabel="Atrás"
      color={color}
      onPress={() => routerProvider.value.pop()}
    />
  );
}

/** An icon button of the flat app bar. */
export function AppBarAction(props: Omit<ComponentProps<typeof Appbar.Action>, 'color'>) {
  return <Appbar.Action {...props} color={AppTheme.appBar.iconColor} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.page },
});
