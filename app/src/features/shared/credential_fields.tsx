import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppTheme } from '@/config/theme';

/**
 * A text field's leading icon: decoration only, so no tab stop and nothing for a screen reader. (Paper
 * recognises the icon by its element type, hence a function returning it, not a component.)
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      tabIndex={-1}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'left'>;

/** The outlined e-mail field of the sign-in screens: no capitals, no corrections, the e-mail keyboard. */
export function EmailField(props: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label="Email"
      accessibilityLabel="Email"
      left={fieldIcon('email')}
      style={styles.field}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}

/** A hidden outlined password field, "Contraseña" unless labelled otherwise. */
export function PasswordField({
  label = 'Contraseña',
  icon = 'lock',
  ...props
}: FieldProps & { label?: string; icon?: string }) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      left={fieldIcon(icon)}
      style={styles.field}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: AppTheme.colors.white, marginBottom: 16 },
});
