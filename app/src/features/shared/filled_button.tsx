/*
 * Wraps Paper's contained button in the app's filled-button theme and gives it a busy state. Being
 * busy blocks presses, changes the background and swaps the label for a spinner, so a caller only
 * has to flip one flag while its action runs.
 */
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { AppTheme } from '@/config/theme';

type ButtonProps = ComponentProps<typeof Button>;

/**
 * The omitted props are the ones fixed below, so passing one is a type error instead of being
 * silently overridden.
 */
export interface FilledButtonProps extends Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'> {
  /** Disabled, dimmed, with a white spinner (carrying this test id) in place of the label. */
  busy?: boolean;
  busyTestID?: string;
}

/** The app's flat green filled button with white content. */
export function FilledButton({
  busy = false,
  busyTestID,
  style,
  labelStyle,
  disabled,
  children,
  ...rest
}: FilledButtonProps) {
  // The caller's props are spread first so that the fixed ones win. In the style array later
  // entries win: the caller's style overrides the theme, and the busy background overrides both.
  return (
    <Button
      {...rest}
      mode="contained"
      disabled={disabled || busy}
      buttonColor={AppTheme.filledButton.buttonColor}
      textColor={AppTheme.filledButton.textColor}
      style={[AppTheme.filledButton.style, style, busy && styles.busy]}
      labelStyle={[AppTheme.filledButton.labelStyle, labelStyle]}
    >
      {busy ? (
        <ActivityIndicator
          testID={busyTestID}
          accessibilityLabel="Cargando"
          size={18}
          color={AppTheme.colors.white}
        />
      ) : (
        children
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  busy: { backgroundColor: AppTheme.colors.greenBusy },
});
