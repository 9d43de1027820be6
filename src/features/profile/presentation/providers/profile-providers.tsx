import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { useBackend, type Backend } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';

import { ProfileNotifier } from './profile-notifier';
import type { ProfileState } from './profile-state';

/** The run's profile notifier over `backend`: it follows the backend's session store. */
export function createProfileNotifier(backend: Backend): ProfileNotifier {
  const notifier = new ProfileNotifier({
    repository: () => backend.repositories.profiles,
    currentUserId: () => backend.session.userId,
    errorMessage: (error) => NetworkExceptions.getErrorMessage(error),
  });
  // The notifier lives for the whole run, but a signed-out user's texts must not greet the next
  // account signed in on this device.
  backend.session.onAuthEvent((event) => {
    if (event === 'SIGNED_OUT') notifier.clear();
  });
  return notifier;
}

const ProfileNotifierContext = createContext<(() => ProfileNotifier) | null>(null);

/**
 * Holds the single `ProfileNotifier` of the run, created on first use and never dropped. The
 * root app object places it once, outside everything that is rebuilt (error boundary, gate).
 */
export function ProfileNotifierProvider({ children }: { children: ReactNode }) {
  const backend = useBackend();
  const [read] = useState(() => {
    let notifier: ProfileNotifier | null = null;
    return () => (notifier ??= createProfileNotifier(backend));
  });
  return <ProfileNotifierContext.Provider value={read}>{children}</ProfileNotifierContext.Provider>;
}

/** The run's `ProfileNotifier` (the first call creates it). */
export function useProfileNotifier(): ProfileNotifier {
  const read = useContext(ProfileNotifierContext);
  if (!read) {
    throw new Error(
      'useProfileNotifier must be used inside <ProfileNotifierProvider>: the root app object places it around every screen',
    );
  }
  return read();
}

/** The current `ProfileState`; the component re-renders on every change. */
export function useProfileState(): ProfileState {
  const notifier = useProfileNotifier();
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => notifier.state,
    () => notifier.state,
  );
}
