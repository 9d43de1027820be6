/**
 * A member leaving a group and the admin handing the admin seat to another member. Each refreshes
 * what it changed in its own `onSuccess`, through the invalidation table.
 */
import { mutationOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import {
  invalidateGroupMembers,
  invalidateUserGroups,
} from '@/features/expenses/presentation/providers/invalidation';

/** The caller leaves: the member list (and with it their read-only state) changes. */
export const leaveGroupMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['leaveGroup'],
    mutationFn: (groupId: string) => backend.repositories.memberships.leaveGroup(groupId),
    onSuccess: (_left, groupId, _result, { client }) => invalidateGroupMembers(client, groupId),
  });

export interface AdminHandover {
  readonly groupId: string;
  readonly newAdminId: string;
}

/** The group row names its new admin; the member list shows the badge. */
export const transferAdminMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['transferAdmin'],
    mutationFn: ({ groupId, newAdminId }: AdminHandover) =>
      backend.repositories.memberships.transferAdmin(groupId, newAdminId),
    onSuccess: (_done, { groupId }, _result, { client }) => {
      invalidateUserGroups(client);
      invalidateGroupMembers(client, groupId);
    },
  });

export const useLeaveGroup = () => useMutation(leaveGroupMutation(useBackend()));
export const useTransferAdmin = () => useMutation(transferAdminMutation(useBackend()));
