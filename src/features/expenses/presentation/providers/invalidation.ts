/**
 * Who invalidates what after a change, so that every screen showing the changed data refreshes.
 * Each function names the queries through their own key builders.
 */
import type { QueryClient } from '@tanstack/react-query';

import { invalidateQuery } from '@/core/state/cached-query';
import {
  groupInvitesProvider,
  groupMembersProvider,
  userGroupsProvider,
} from '@/features/groups/presentation/providers/group-providers';

import {
  globalSettlementsProvider,
  groupExpensesProvider,
  groupSettlementsProvider,
  groupSplitsProvider,
  groupUserBalanceProvider,
} from './expense-providers';

/** A change of any of the group's rows made elsewhere (the realtime feed). */
export function invalidateGroup(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupExpensesProvider(groupId));
  invalidateQuery(client, groupSettlementsProvider(groupId));
  invalidateQuery(client, groupSplitsProvider(groupId));
  invalidateQuery(client, groupUserBalanceProvider(groupId));
  invalidateQuery(client, groupMembersProvider(groupId));
  invalidateQuery(client, groupInvitesProvider(groupId));
  invalidateQuery(client, userGroupsProvider());
  invalidateQuery(client, globalSettlementsProvider());
}

export function invalidateGlobalSettlements(client: QueryClient): void {
  invalidateQuery(client, globalSettlementsProvider());
}

/** An expense saved or deleted, or a settlement recorded, in the group. */
export function invalidateAfterExpenseChange(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupExpensesProvider(groupId));
  invalidateQuery(client, groupSettlementsProvider(groupId));
  invalidateQuery(client, globalSettlementsProvider());
}

export const invalidateAfterSettlementRecorded = invalidateAfterExpenseChange;

/** A group created, joined, edited, activated or deactivated; also "Retry" on the home screen. */
export function invalidateUserGroups(client: QueryClient): void {
  invalidateQuery(client, userGroupsProvider());
}

/** A member removed or restored; also the group profile screen pulled down. */
export function invalidateGroupMembers(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupMembersProvider(groupId));
}

/** The group screen returns to the foreground. */
export function invalidateGroupOnResume(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupExpensesProvider(groupId));
  invalidateQuery(client, groupSettlementsProvider(groupId));
  invalidateQuery(client, groupSplitsProvider(groupId));
  invalidateQuery(client, groupUserBalanceProvider(groupId));
  invalidateQuery(client, groupMembersProvider(groupId));
}

/** "Retry" on the group screen. */
export function invalidateGroupOnRetry(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupMembersProvider(groupId));
  invalidateQuery(client, groupExpensesProvider(groupId));
  invalidateQuery(client, groupSettlementsProvider(groupId));
}

/** The split details screen pulled down. */
export function invalidateSplitDetails(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupExpensesProvider(groupId));
  invalidateQuery(client, groupSettlementsProvider(groupId));
  invalidateQuery(client, groupSplitsProvider(groupId));
  invalidateQuery(client, groupMembersProvider(groupId));
}

/** The others' balances screen opened. */
export function invalidateOthersBalances(client: QueryClient, groupId: string): void {
  invalidateQuery(client, groupSettlementsProvider(groupId));
  invalidateQuery(client, groupExpensesProvider(groupId));
}
