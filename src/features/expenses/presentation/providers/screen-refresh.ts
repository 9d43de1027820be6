/**
 * The refreshes screens start themselves (back in the foreground, "Retry", pulled down, opened),
 * bound to the run's state container. What each one refreshes is the invalidation table's; writes
 * refresh through their own mutations instead.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { whenIdle } from '@/core/state/queries';
import { groupMembersProvider } from '@/features/groups/presentation/providers/group-providers';

import {
  groupExpensesProvider,
  groupSettlementsProvider,
  groupSplitsProvider,
} from './expense-providers';
import {
  invalidateGroupMembers,
  invalidateGroupOnResume,
  invalidateGroupOnRetry,
  invalidateOthersBalances,
  invalidateSplitDetails,
  invalidateUserGroups,
} from './invalidation';
import { invalidateHomeOnResume } from './realtime-sync';

export interface ScreenRefresh {
  /** The home screen back in the foreground (also reconnects realtime). */
  homeOnResume(): void;
  /** "Retry" on the home screen. */
  userGroups(): void;
  /** The group screen back in the foreground. */
  groupOnResume(groupId: string): void;
  /** "Retry" on the group screen. */
  groupOnRetry(groupId: string): void;
  /** The group profile screen pulled down. */
  groupMembers(groupId: string): void;
  /** The split details screen pulled down; resolves once its queries have recomputed. */
  splitDetails(groupId: string): Promise<void>;
  /** The others' balances screen opened. */
  othersBalances(groupId: string): void;
}

export function useScreenRefresh(): ScreenRefresh {
  const client = useQueryClient();
  return useMemo(
    () => ({
      homeOnResume: () => invalidateHomeOnResume(client),
      userGroups: () => invalidateUserGroups(client),
      groupOnResume: (groupId) => invalidateGroupOnResume(client, groupId),
      groupOnRetry: (groupId) => invalidateGroupOnRetry(client, groupId),
      groupMembers: (groupId) => invalidateGroupMembers(client, groupId),
      splitDetails: (groupId) => {
        invalidateSplitDetails(client, groupId);
        return whenIdle(
          client,
          groupExpensesProvider.key(groupId),
          groupSettlementsProvider.key(groupId),
          groupSplitsProvider.key(groupId),
          groupMembersProvider.key(groupId),
        );
      },
      othersBalances: (groupId) => invalidateOthersBalances(client, groupId),
    }),
    [client],
  );
}
