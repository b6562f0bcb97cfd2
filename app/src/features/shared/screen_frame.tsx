import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { routerProvider } from '@/config/router';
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
        {leading ?? (
          <Appbar.BackAction color={AppTheme.appBar.iconColor} onPress={() => routerProvider.value.pop()} />
        )}
        <Appbar.Content title={title} titleStyle={AppTheme.appBar.titleStyle} />
        {actions}
      </Appbar.Header>
      {children}
    </SafeAreaView>
  );
}

/** An icon button of the flat app bar. */
export function AppBarAction(props: Omit<ComponentProps<typeof Appbar.Action>, 'color'>) {
  return <Appbar.Action {...props} color={AppTheme.appBar.iconColor} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.page },
});
