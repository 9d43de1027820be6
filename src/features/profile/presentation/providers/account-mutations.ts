/**
 * Deleting the signed-in user's account. The backend ends every session with the account, so
 * this device then forgets its own; the session store reports the sign-out and the screens
 * follow it. No query needs a refresh: nothing of the account is shown any more.
 */
import { mutationOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';

export const deleteAccountMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['deleteAccount'],
    mutationFn: async (): Promise<void> => {
      await backend.repositories.account.deleteMyAccount();
      // The server has already ended the session and dropped the device token with the account.
      await backend.client?.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  });

export const useDeleteAccount = () => useMutation(deleteAccountMutation(useBackend()));
