import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { containerHandle } from '@/core/state/container-handle';

import { useScreenFocused } from './screen-focus';

interface SnackState {
  message: string | null;
  /** Changes with every `show`, so the same text shown twice is two snack bars. */
  key: number;
  /** The mounted hosts, the app's own first; the last one draws the snack bar. */
  hosts: readonly string[];
  /** How far the focused screen's floating buttons reach up from the bottom, by screen. */
  lifts: Readonly<Record<string, number>>;
}

/**
 * The message of the run, kept beside its state container rather than in a screen: a message
 * shown just before a screen closes is still shown on the screen the user lands on.
 */
export const snackMessageStore = containerHandle<StoreApi<SnackState>>('snackMessages', () =>
  createStore<SnackState>(() => ({ message: null, key: 0, hosts: [], lifts: {} })),
);

/** The one way to show a message: `show` it; the app's snack bar host draws it. */
export interface SnackMessage {
  show: (message: string) => void;
  dismiss: () => void;
}

/** One snack bar message at a time; a new one replaces the one still showing. */
export function useSnackMessage(): SnackMessage {
  const store = snackMessageStore.read(useQueryClient());
  return useMemo(
    () => ({
      show: (message: string) => store.setState((s) => ({ message, key: s.key + 1 })),
      dismiss: () => store.setState({ message: null }),
    }),
    [store],
  );
}

/**
 * Keeps the app's snack bar above a screen's floating buttons (`height` from the bottom edge)
 * while that screen is in front, as a snack bar must not cover them.
 */
export function useSnackbarLift(height: number): void {
  const store = snackMessageStore.read(useQueryClient());
  const id = useId();
  const focused = useScreenFocused();
  const lift = focused ? height : 0;
  useEffect(() => {
    if (lift <= 0) return;
    store.setState((s) => ({ lifts: { ...s.lifts, [id]: lift } }));
    return () =>
      store.setState((s) => {
        const { [id]: _gone, ...rest } = s.lifts;
        return { lifts: rest };
      });
  }, [store, id, lift]);
}

/**
 * Where the message is drawn: 4 seconds per message, restarted for each new one. The app places
 * one host (`base`) above its navigator; a modal sheet places its own inside it (`wrapperStyle`
 * to sit above the sheet), so that the message is above the sheet and inside what assistive
 * technology may reach while the sheet is open. Only the last mounted host draws, so there is
 * one snack bar at a time; when the sheet closes, the app's host takes the message over. The
 * app's host sits above the floating buttons of the screen in front (`useSnackbarLift`).
 */
export function MessageSnackbarHost({
  base = false,
  wrapperStyle,
}: {
  base?: boolean;
  wrapperStyle?: StyleProp<ViewStyle>;
}) {
  const store = snackMessageStore.read(useQueryClient());
  const id = useId();
  useEffect(() => {
    store.setState((s) => ({ hosts: base ? [id, ...s.hosts] : [...s.hosts, id] }));
    return () => store.setState((s) => ({ hosts: s.hosts.filter((h) => h !== id) }));
  }, [store, id, base]);
  const active = useStore(store, (s) => s.hosts[s.hosts.length - 1] === id);
  const message = useStore(store, (s) => s.message);
  const key = useStore(store, (s) => s.key);
  const lift = useStore(store, (s) => (base ? Math.max(0, ...Object.values(s.lifts)) : 0));
  if (!active) return null;
  return (
    <Snackbar
      key={key}
      wrapperStyle={[lift > 0 ? { bottom: lift } : null, wrapperStyle]}
      visible={message !== null}
      onDismiss={() => store.setState((s) => (s.key === key ? { message: null } : s))}
      duration={4000}
    >
      {message ?? ''}
    </Snackbar>
  );
}
