import { mutationOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';

/** A reminder to a debtor of the group of what they owe the signed-in user. */
export interface ReminderRequest {
  readonly groupId: string;
  readonly debtorId: string;
  readonly amount: number;
}

/** Sends a reminder; nothing the app shows changes, so nothing is refreshed. */
export const sendReminderMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['sendReminder'],
    mutationFn: ({ groupId, debtorId, amount }: ReminderRequest) =>
      backend.repositories.reminders.sendReminder(groupId, debtorId, amount),
  });

export const useSendReminder = () => useMutation(sendReminderMutation(useBackend()));
