import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
} from 'react';

import { containerHandle } from '@/core/state/container-handle';

/** What a navigator tells its screen layout about a screen. */
export interface ScreenNavigation {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/** A routed screen as its content sees it. */
export interface ScreenIdentity {
  /** Unique among the screens of the run. */
  id: string;
  /** Whether it is in front now (not when it was last drawn). */
  isFocused(): boolean;
}

/**
 * Screens coming to the front (`focused` true) and leaving it (`focused` false: another screen
 * in front of it, or the screen closed), for whoever follows the screens of a state container.
 */
export interface ScreenFocusEvents {
  subscribe(listener: (screen: string, focused: boolean) => void): () => void;
  emit(screen: string, focused: boolean): void;
}

export const screenFocusEvents = containerHandle<ScreenFocusEvents>('screenFocusEvents', () => {
  const listeners = new Set<(screen: string, focused: boolean) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(screen, focused) {
      for (const listener of [...listeners]) listener(screen, focused);
    },
  };
});

interface ScreenFocus {
  focused: boolean;
  screen: ScreenIdentity | null;
}

/** Outside a navigator a screen counts as focused, and there is no screen to follow. */
const ScreenFocusContext = createContext<ScreenFocus>({ focused: true, screen: null });

/**
 * For a navigator's `screenLayout`: follows the screen's focus for what it draws, and reports
 * the screen coming to the front and leaving it (by focus or by closing) to `screenFocusEvents`.
 */
export function ScreenFocusProvider({
  navigation,
  children,
}: {
  navigation: ScreenNavigation;
  children: ReactNode;
}) {
  const id = useId();
  const events = screenFocusEvents.read(useQueryClient());
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    // A screen that opens in front may have had its focus event before this listens.
    if (navigation.isFocused()) events.emit(id, true);
    const offFocus = navigation.addListener('focus', () => {
      setFocused(true);
      events.emit(id, true);
    });
    const offBlur = navigation.addListener('blur', () => {
      setFocused(false);
      events.emit(id, false);
    });
    return () => {
      offFocus();
      offBlur();
      events.emit(id, false);
    };
  }, [navigation, events, id]);
  const screen = useMemo(() => ({ id, isFocused: () => navigation.isFocused() }), [id, navigation]);
  const value = useMemo(() => ({ focused, screen }), [focused, screen]);
  return <ScreenFocusContext.Provider value={value}>{children}</ScreenFocusContext.Provider>;
}

export const useScreenFocused = () => useContext(ScreenFocusContext).focused;

/** The routed screen around, or null outside a navigator (and inside a portal, which leaves it). */
export const useScreenIdentity = () => useContext(ScreenFocusContext).screen;
