import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import AppIcons, { type AppIconName } from './app_icons';

type IconRenderer = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;

/**
 * Every Paper icon of the app. Icons only decorate: a button carries its own label and a status its own
 * text, so assistive technology skips the glyph (Paper marks it as an unnamed image on the web).
 */
export const DecorativeIcon: IconRenderer = ({ name, color, size, direction, testID }) => (
  <AppIcons
    name={name as AppIconName}
    color={color}
    size={size}
    style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    pointerEvents="none"
    selectable={false}
    testID={testID}
    aria-hidden
    accessibilityElementsHidden
    importantForAccessibility="no-hide-descendants"
  />
);

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
