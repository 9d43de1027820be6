/**
 * The auth service's writes as mutations: sign-in, sign-up and sign-out. They refresh no query
 * themselves: the session store reports the new session and everything that depends on who is
 * signed in follows it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { mutationOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import { signOutOfDevice } from '@/core/backend/sign-out';

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** The backend's client, or the failure of a backend that has none (start-up could not make it). */
function clientOf(backend: Backend): SupabaseClient {
  if (!backend.client) throw new Error('Supabase client is not initialized');
  return backend.client;
}

/** Signs in with e-mail and password; fails with the auth service's error. */
export const signInMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['signIn'],
    mutationFn: async ({ email, password }: Credentials): Promise<void> => {
      const { error } = await clientOf(backend).auth.signInWithPassword({ email, password });
      if (error) throw error;
    },
  });

/** Creates an e-mail and password account; fails with the auth service's error. */
export const signUpMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['signUp'],
    mutationFn: async ({ email, password }: Credentials): Promise<void> => {
      const { error } = await clientOf(backend).auth.signUp({ email, password });
      if (error) throw error;
    },
  });

/** Ends this device's session (its push token leaves the account first); never fails. */
export const signOutMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['signOut'],
    mutationFn: (): Promise<void> => signOutOfDevice(backend.client),
  });

export const useSignIn = () => useMutation(signInMutation(useBackend()));
export const useSignUp = () => useMutation(signUpMutation(useBackend()));
export const useSignOut = () => useMutation(signOutMutation(useBackend()));
