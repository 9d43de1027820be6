/**
 * The auth service's mailed-link writes as mutations: the forgotten password (ask for a link, take
 * the link's session, set the new password) and, for a signed-in user, changing the password or
 * the e-mail address with the current password asked again. Like sign-in they refresh no query:
 * the session store reports any new session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { mutationOptions, useMutation } from '@tanstack/react-query';
import * as Linking from 'expo-linking';

import { type Backend, useBackend } from '@/core/backend/backend';
import { RESET_PASSWORD_PATH } from '@/core/router/route-guard';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';

function clientOf(backend: Backend): SupabaseClient {
  if (!backend.client) throw new Error('Supabase client is not initialized');
  return backend.client;
}

/** Where a mailed link opens the app: the web page of `path`, or the app by its scheme. */
export const appLinkTo = (path: string) => Linking.createURL(path.replace(/^\//, ''));

/** The answer to every request for a link, whether or not the address has an account. */
export const RESET_LINK_SENT =
  "If an account exists for that address, we've sent a link to reset the password.";

/** The current password, asked again before a change, was not the account's. */
export class WrongCurrentPassword extends Error {
  constructor() {
    super('Your current password is not correct');
    this.name = 'WrongCurrentPassword';
  }
}

/** Asks the auth service to mail a recovery link that opens the reset screen. */
export const requestPasswordResetMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['requestPasswordReset'],
    mutationFn: async ({ email }: { email: string }): Promise<void> => {
      const { error } = await clientOf(backend).auth.resetPasswordForEmail(email, {
        redirectTo: appLinkTo(RESET_PASSWORD_PATH),
      });
      if (error) throw error;
    },
  });

/** Signs in with the session a recovery link brought. */
export const startRecoverySessionMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['startRecoverySession'],
    mutationFn: async (tokens: { accessToken: string; refreshToken: string }): Promise<void> => {
      const { error } = await clientOf(backend).auth.setSession({
        access_token: tokens.accessToken,
        refresh_token: tokens.refreshToken,
      });
      if (error) throw error;
    },
  });

/** Sets the signed-in user's new password (after a recovery link). */
export const setNewPasswordMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['setNewPassword'],
    mutationFn: async ({ password }: { password: string }): Promise<void> => {
      const { error } = await clientOf(backend).auth.updateUser({ password });
      if (error) throw error;
    },
  });

/**
 * Updates the signed-in user once the current password, asked again, has signed in; fails with
 * WrongCurrentPassword when it does not.
 */
async function updateWithCurrentPassword(
  backend: Backend,
  currentPassword: string,
  ...update: Parameters<SupabaseClient['auth']['updateUser']>
): Promise<void> {
  const client = clientOf(backend);
  const email = (await client.auth.getSession()).data.session?.user.email;
  if (!email) throw new Error('Not signed in');
  const signIn = await client.auth.signInWithPassword({ email, password: currentPassword });
  if (signIn.error?.code === 'invalid_credentials') throw new WrongCurrentPassword();
  if (signIn.error) throw signIn.error;
  const { error } = await client.auth.updateUser(...update);
  if (error) throw error;
}

export interface PasswordChange {
  readonly currentPassword: string;
  readonly newPassword: string;
}

/** Changes the password of the signed-in user, the current one asked again. */
export const changePasswordMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['changePassword'],
    mutationFn: ({ currentPassword, newPassword }: PasswordChange): Promise<void> =>
      updateWithCurrentPassword(backend, currentPassword, { password: newPassword }),
  });

export interface EmailChange {
  readonly currentPassword: string;
  readonly newEmail: string;
}

/**
 * Asks for a new e-mail address, the current password asked again: the auth service mails a
 * confirmation link to the new address (and to the current one), and takes the address on once
 * confirmed.
 */
export const changeEmailMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['changeEmail'],
    mutationFn: ({ currentPassword, newEmail }: EmailChange): Promise<void> =>
      updateWithCurrentPassword(
        backend,
        currentPassword,
        { email: newEmail },
        { emailRedirectTo: appLinkTo('/profile') },
      ),
  });

export const useRequestPasswordReset = () =>
  useMutation(requestPasswordResetMutation(useBackend()));
export const useStartRecoverySession = () =>
  useMutation(startRecoverySessionMutation(useBackend()));
export const useSetNewPassword = () => useMutation(setNewPasswordMutation(useBackend()));
export const useChangePassword = () => useMutation(changePasswordMutation(useBackend()));
export const useChangeEmail = () => useMutation(changeEmailMutation(useBackend()));

/** The message for a failed change: the wrong current password, the service's words, or the mapping. */
export const credentialsFailureMessage = (error: unknown): string =>
  error instanceof WrongCurrentPassword ? error.message : authFailureMessage(error);
