import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { AppTheme } from '@/config/theme';

import { useWebModal } from './web_modal';

export interface AppDialogProps {
  visible: boolean;
  /** Called on a tap outside, the back button and Escape, when `dismissable`. */
  onDismiss?: () => void;
  dismissable?: boolean;
  /** Shown as the dialog's title and its accessible name. */
  title?: string;
  /** The accessible name of a dialog without a title. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Paper's modal dialog, announced as a modal dialog with its name and, in the browser, holding the
 * keyboard focus while open. The surface is white (the scheme's surface), on which the danger red of a
 * destructive button keeps its contrast.
 */
export function AppDialog({
  visible,
  onDismiss,
  dismissable = true,
  title,
  label,
  style,
  children,
}: AppDialogProps) {
  const [node, setNode] = useState<View | null>(null);
  useWebModal(node, visible, dismissable ? onDismiss : undefined);
  return (
    <Dialog
      visible={visible}
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={onDismiss}
      style={[styles.surface, style]}
    >
      <View ref={setNode} role="dialog" aria-modal aria-label={title ?? label} accessibilityViewIsModal>
        {title !== undefined && <Dialog.Title style={styles.title}>{title}</Dialog.Title>}
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: AppTheme.colors.white },
  // The dialog already spaces its first child (this wrapper) from the top.
  title: { marginTop: 0 },
});
