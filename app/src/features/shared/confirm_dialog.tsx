import type { ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppTheme } from '@/config/theme';

import { AppDialog } from './app_dialog';
import type { useConfirmation } from './use_confirmation';

export interface ConfirmDialogProps {
  /** The awaitable question the dialog answers. */
  confirmation: ReturnType<typeof useConfirmation>;
  title: string;
  /** Text, or text with nested links. */
  text: ReactNode;
  /** Answers yes. */
  confirmLabel: string;
  /** Answers no; without it the dialog has the one button. */
  cancelLabel?: string;
  /** The yes button in the danger colour, for what cannot be undone. */
  destructive?: boolean;
  /** false: a tap outside does not close it. Otherwise a tap outside gives no answer. */
  dismissable?: boolean;
  /** Runs as the yes button closes the dialog, for an action that must not wait for the answer to settle. */
  onConfirm?: () => void;
}

/** A modal alert dialog whose buttons answer `confirmation.ask()`. */
export function ConfirmDialog({
  confirmation,
  title,
  text,
  confirmLabel,
  cancelLabel,
  destructive = false,
  dismissable = true,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <AppDialog
        visible={confirmation.visible}
        dismissable={dismissable}
        onDismiss={() => confirmation.answer(undefined)}
        title={title}
      >
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {cancelLabel !== undefined && (
            <Button onPress={() => confirmation.answer(false)}>{cancelLabel}</Button>
          )}
          <Button
            textColor={destructive ? AppTheme.colors.danger : undefined}
            onPress={() => {
              confirmation.answer(true);
              onConfirm?.();
            }}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
