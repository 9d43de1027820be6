import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** What a navigator tells its screen layout about a screen. */
export interface ScreenNavigation {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/** Whether the screen around is the one in front; outside a navigator a screen counts as focused. */
const ScreenFocusContext = createContext(true);

/** For a navigator's `screenLayout`: follows the screen's focus for what it draws. */
export function ScreenFocusProvider({
  navigation,
  children,
}: {
  navigation: ScreenNavigation;
  children: ReactNode;
}) {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return <ScreenFocusContext.Provider value={focused}>{children}</ScreenFocusContext.Provider>;
}

export const useScreenFocused = () => useContext(ScreenFocusContext);
