import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useMemo } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { containerHandle } from '@/core/state/container-handle';

import { screenFocusEvents, useScreenFocused, useScreenIdentity } from './screen-focus';

/** A button on the snack bar ("Undo"); pressing it also takes the message away. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

interface SnackState {
  message: string | null;
  action: SnackAction | null;
  /** Changes with every message, so the same text shown twice is two snack bars. */
  key: number;
  /** Stops following the screens for the message showing (see `useSnackMessage`). */
  release: (() => void) | null;
  /** The mounted hosts, the app's own first; the last one draws the snack bar. */
  hosts: readonly string[];
  /** How far the focused screen's floating buttons reach up from the bottom, by screen. */
  lifts: Readonly<Record<string, number>>;
}

/**
 * The message of the run, kept beside its state container rather than in a screen, so that a
 * message announced just before a screen closes is still shown on the screen the user lands on.
 */
export const snackMessageStore = containerHandle<StoreApi<SnackState>>('snackMessages', () =>
  createStore<SnackState>(() => ({
    message: null,
    action: null,
    key: 0,
    release: null,
    hosts: [],
    lifts: {},
  })),
);

/** Takes the message `key` away, if it is still the one showing. */
function clear(store: StoreApi<SnackState>, key: number): void {
  const { key: showing, release } = store.getState();
  if (showing !== key) return;
  release?.();
  store.setState({ message: null, action: null, release: null });
}

/** The one way to show a message; the app's snack bar host draws it. */
export interface SnackMessage {
  /**
   * A message about this screen's own action: it goes with the screen, as soon as another
   * screen comes in front of it or it closes. A screen no longer in front shows nothing.
   */
  show: (message: string, action?: SnackAction) => void;
  /**
   * A message that announces an action completed as this screen closes ("Expense added!"): it
   * shows on the screen the user lands on, and goes with that screen.
   */
  announce: (message: string, action?: SnackAction) => void;
  dismiss: () => void;
}

/**
 * One snack bar message at a time; a new one replaces the one still showing. Outside a
 * navigator (and in a portal, which leaves the screen's context: call this outside the portal)
 * a shown message has no screen to go with and stays its 4 seconds.
 */
export function useSnackMessage(): SnackMessage {
  const client = useQueryClient();
  const store = snackMessageStore.read(client);
  const screen = useScreenIdentity();
  return useMemo(() => {
    const events = screenFocusEvents.read(client);
    const post = (message: string, travels: boolean, action: SnackAction | null) => {
      if (!travels && screen !== null && !screen.isFocused()) return;
      store.getState().release?.();
      const key = store.getState().key + 1;
      // The screen the message goes with; an announced one takes the next screen in front.
      let owner = travels ? null : (screen?.id ?? null);
      const follows = travels || owner !== null;
      const release = follows
        ? events.subscribe((at, focused) => {
            if (focused) {
              if (owner === null && at !== screen?.id) owner = at;
            } else if (at === owner) {
              clear(store, key);
            }
          })
        : null;
      store.setState({ message, action, key, release });
    };
    return {
      show: (message: string, action?: SnackAction) => post(message, false, action ?? null),
      announce: (message: string, action?: SnackAction) => post(message, true, action ?? null),
      dismiss: () => clear(store, store.getState().key),
    };
  }, [client, store, screen]);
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
 * one host (`base`) above its navigator; a modal sheet places its own as the last child of the
 * sheet (`aboveSheet`), so that the message is inside what assistive technology may reach while
 * the sheet is open, and drawn just above the sheet's top edge, where it covers none of the
 * sheet's buttons. Only the last mounted host draws, so there is one snack bar at a time; when
 * the sheet closes, the app's host takes the message over. The app's host sits above the
 * floating buttons of the screen in front (`useSnackbarLift`).
 */
export function MessageSnackbarHost({
  base = false,
  aboveSheet = false,
  wrapperStyle,
}: {
  base?: boolean;
  aboveSheet?: boolean;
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
  const action = useStore(store, (s) => s.action);
  const key = useStore(store, (s) => s.key);
  const lift = useStore(store, (s) => (base ? Math.max(0, ...Object.values(s.lifts)) : 0));
  if (!active) return null;
  return (
    <Snackbar
      key={key}
      wrapperStyle={[
        lift > 0 ? { bottom: lift } : null,
        aboveSheet ? styles.aboveSheet : null,
        wrapperStyle,
      ]}
      visible={message !== null}
      onDismiss={() => clear(store, key)}
      duration={4000}
      action={action ?? undefined}
    >
      {message ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  /** The wrapper is placed absolutely in the sheet: its bottom at the sheet's top edge. */
  aboveSheet: { bottom: '100%', left: 0, right: 0 },
});
