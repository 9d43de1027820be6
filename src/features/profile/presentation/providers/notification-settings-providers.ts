import { mutationOptions, queryOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend, useSessionState } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type {
  NotificationKind,
  NotificationSettings,
} from '@/features/profile/data/models/notification-settings';

/** The signed-in user's push switches, one entry per user; `key()` covers every user's entry. */
const notificationSettingsKey = (userId?: string | null) =>
  userId === undefined
    ? (['notificationSettingsProvider'] as const)
    : (['notificationSettingsProvider', userId] as const);
export const notificationSettingsProvider = Object.assign(
  (backend: Backend, userId: string | null = backend.session.userId) =>
    queryOptions({
      queryKey: notificationSettingsKey(userId),
      queryFn: () => backend.repositories.notificationSettings.getSettings(),
      enabled: userId !== null,
    }),
  { key: notificationSettingsKey },
);

export function useNotificationSettings() {
  const backend = useBackend();
  const userId = useSessionState().session?.user.id ?? null;
  return useCachedQuery(notificationSettingsProvider(backend, userId));
}

/** One switch turned: which kind, and to what. */
export interface NotificationSwitch {
  readonly kind: NotificationKind;
  readonly on: boolean;
}

/**
 * Turns one kind of push on or off. The switch moves at once (the cached settings change before
 * the write); a failed write moves it back, unless a later turn of the same switch has moved it
 * since. Only the written kind is taken from the answer, so turns of other switches still on
 * their way keep their place.
 */
export const setNotificationKindMutation = (backend: Backend) => {
  const key = notificationSettingsKey(backend.session.userId);
  const put =
    (kind: NotificationKind, from: boolean | null, to: boolean) =>
    (settings: NotificationSettings | undefined) =>
      settings && (from === null || settings[kind] === from)
        ? { ...settings, [kind]: to }
        : settings;
  return mutationOptions({
    mutationKey: ['setNotificationKind'],
    mutationFn: ({ kind, on }: NotificationSwitch) =>
      backend.repositories.notificationSettings.setKind(kind, on),
    onMutate: async ({ kind, on }, { client }) => {
      await client.cancelQueries({ queryKey: key });
      client.setQueryData<NotificationSettings>(key, put(kind, null, on));
    },
    onError: (_error, { kind, on }, _result, { client }) => {
      client.setQueryData<NotificationSettings>(key, put(kind, on, !on));
    },
    onSuccess: (stored, { kind }, _result, { client }) => {
      client.setQueryData<NotificationSettings>(key, put(kind, null, stored[kind]));
    },
  });
};

export const useSetNotificationKind = () => useMutation(setNotificationKindMutation(useBackend()));
