import { useSyncExternalStore } from 'react';

import { currentSession } from '@/core/backend/current-session';
import { getBackendClient } from '@/core/backend/supabase-client';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { backendAuthStateSource } from '@/core/router/auth-source';

import { ProfileNotifier } from './profile-notifier';
import type { ProfileState } from './profile-state';

let instance: ProfileNotifier | null = null;

function create(): ProfileNotifier {
  const notifier = new ProfileNotifier({
    getClient: getBackendClient,
    getSession: currentSession,
    errorMessage: (error) => NetworkExceptions.getErrorMessage(error),
  });
  // The notifier lives for the whole run, but a signed-out user's texts must not greet the next
  // account signed in on this device.
  backendAuthStateSource((event) => {
    if (event === 'SIGNED_OUT') notifier.clear();
  });
  return notifier;
}

/** The single `ProfileNotifier` of the run, created on first use and never dropped. */
export const profileNotifierProvider = {
  read(): ProfileNotifier {
    instance ??= create();
    return instance;
  },
  /** Test seam: the next read creates a fresh notifier. */
  resetForTesting(): void {
    instance = null;
  },
};

/** The current `ProfileState`; the component re-renders on every change. */
export function useProfileState(): ProfileState {
  const notifier = profileNotifierProvider.read();
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => notifier.state,
    () => notifier.state,
  );
}
