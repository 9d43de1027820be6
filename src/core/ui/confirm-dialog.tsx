import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** The colour of the filled confirm button (an accent such as red for a removal). */
  confirmColor?: string;
}

/**
 * A yes/no dialog that answers a promise: "Cancel" or dismissing answers false, the filled
 * confirm button true. Place `dialog` in the screen and `await ask(options)`.
 */
export function useConfirmDialog() {
  const [open, setOpen] = useState<ConfirmOptions | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setOpen(options);
      }),
    [],
  );
  const close = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setOpen(null);
  };

  const dialog = (
    <Portal>
      <Dialog visible={open !== null} onDismiss={() => close(false)} style={dialogStyles.dialog}>
        <Dialog.Title>{open?.title ?? ''}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{open?.text ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>Cancel</Button>
          <Button
            mode="contained"
            buttonColor={open?.confirmColor}
            onPress={() => close(true)}
            style={dialogStyles.confirm}
          >
            {open?.confirmLabel ?? ''}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { dialog, ask };
}

/** Dialogs keep a readable width on wide windows. */
export const dialogStyles = StyleSheet.create({
  dialog: { width: '90%', maxWidth: 480, alignSelf: 'center' },
  confirm: { paddingHorizontal: 8 },
});
