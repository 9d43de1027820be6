import { useCallback, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** The one way a screen shows a message: `show` it, and place `MessageSnackbar` in the screen. */
export interface SnackMessage {
  message: string | null;
  /** Changes with every `show`, so the same text shown twice is two snack bars. */
  key: number;
  show: (message: string) => void;
  dismiss: () => void;
}

/** One snack bar message at a time; a new one replaces the one still showing. */
export function useSnackMessage(): SnackMessage {
  const [current, setCurrent] = useState<{ message: string | null; key: number }>({
    message: null,
    key: 0,
  });
  return {
    message: current.message,
    key: current.key,
    show: useCallback((next: string) => setCurrent((c) => ({ message: next, key: c.key + 1 })), []),
    dismiss: useCallback(() => setCurrent((c) => ({ message: null, key: c.key })), []),
  };
}

/**
 * The snack bar of a screen: 4 seconds per message, restarted for each new one. `wrapperStyle`
 * places it elsewhere than the bottom of its container (above a bottom sheet, say).
 */
export function MessageSnackbar({
  snack,
  wrapperStyle,
}: {
  snack: SnackMessage;
  wrapperStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <Snackbar
      key={snack.key}
      wrapperStyle={wrapperStyle}
      visible={snack.message !== null}
      onDismiss={snack.dismiss}
      duration={4000}
    >
      {snack.message ?? ''}
    </Snackbar>
  );
}
