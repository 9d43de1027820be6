import { useSyncExternalStore } from 'react';

import { sessionStore } from '@/core/backend/session-store';
import { requireBackendClient } from '@/core/backend/supabase-client';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { containerHandle } from '@/core/state/container-handle';
import { getAppQueryClient } from '@/core/state/query-client';
import {
  type IProfileRepository,
  ProfileRepository,
} from '@/features/profile/data/repositories/profile-repository';

import { ProfileNotifier } from './profile-notifier';
import type { ProfileState } from './profile-state';

/** The profile repository of the run, over the one backend client. */
export const profileRepositoryProvider = containerHandle<IProfileRepository>(
  'profileRepositoryProvider',
  () => new ProfileRepository(requireBackendClient()),
);

let instance: ProfileNotifier | null = null;

function create(): ProfileNotifier {
  const notifier = new ProfileNotifier({
    repository: () => profileRepositoryProvider.read(getAppQueryClient()),
    currentUserId: () => sessionStore().userId,
    errorMessage: (error) => NetworkExceptions.getErrorMessage(error),
  });
  // The notifier lives for the whole run, but a signed-out user's texts must not greet the next
  // account signed in on this device.
  sessionStore().onAuthEvent((event) => {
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
