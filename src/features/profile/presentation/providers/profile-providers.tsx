import { mutationOptions, useMutation } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

import { type Backend, useBackend } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { type Write, writeOf } from '@/core/state/writes';
import type { ProfileModel } from '@/features/profile/data/models/profile-model';

import { ProfileNotifier } from './profile-notifier';
import type { ProfileState } from './profile-state';

/**
 * Stores the signed-in user's profile row. No cached query holds the own profile (the run's
 * notifier does), so nothing is invalidated.
 */
export const saveProfileMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['upsertProfile'],
    mutationFn: (profile: ProfileModel) => backend.repositories.profiles.upsertProfile(profile),
  });

/** The run's profile notifier over `backend`, saving through `saveProfile`. */
export function createProfileNotifier(
  backend: Backend,
  saveProfile: Write<ProfileModel>,
): ProfileNotifier {
  const notifier = new ProfileNotifier({
    repository: () => backend.repositories.profiles,
    saveProfile,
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
 * Holds the single `ProfileNotifier` of the run, created on first use and never dropped, with
 * the save mutation it writes through. The root app object places it once, outside everything
 * that is rebuilt (error boundary, gate), so the mutation is held as long as the notifier lives.
 */
export function ProfileNotifierProvider({ children }: { children: ReactNode }) {
  const backend = useBackend();
  const { mutate } = useMutation(saveProfileMutation(backend));
  const [read] = useState(() => {
    let notifier: ProfileNotifier | null = null;
    return () => (notifier ??= createProfileNotifier(backend, writeOf(mutate)));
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

export interface ProfileTexts {
  readonly name: string;
  readonly phone: string;
  readonly upiId: string;
}

/**
 * Saving the profile from a screen: the run's notifier saves (its state is what the screens and
 * the route guard follow) and answers null or the message to show. The answer reaches the
 * screen's callbacks only while the screen is shown.
 */
export function useSaveProfile() {
  const notifier = useProfileNotifier();
  return useMutation({
    mutationKey: ['saveProfile'],
    mutationFn: ({ name, phone, upiId }: ProfileTexts) => notifier.saveProfile(name, phone, upiId),
  });
}
