/**
 * Who invalidates what after a change, so that every screen showing the changed data refreshes.
 * Each entry names the queries through their own key builders. The callers: each write's mutation
 * in its `onSuccess` (expense-mutations, group-mutations), the screens' own refreshes
 * (screen-refresh), and the realtime sync, which takes the key lists (`…Keys`) and refreshes each
 * query once per batch of changes.
 */
import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { invalidate } from '@/core/state/queries';
import { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { groupBalancesProvider } from '@/features/groups/presentation/providers/group-balance-providers';
import {
  groupInvitesProvider,
  groupMembersProvider,
  userGroupsProvider,
} from '@/features/groups/presentation/providers/group-providers';

import { expenseCommentsProvider } from './comment-providers';
import {
  expenseItemsProvider,
  expensePayersProvider,
  globalSettlementsProvider,
  groupExpensesProvider,
  groupPayersProvider,
  groupSettlementsProvider,
  groupSplitsProvider,
  groupUserBalanceProvider,
} from './expense-providers';

/** The payers and bills of the group's expenses: the group's payer list and each expense's. */
function billKeys(groupId: string): QueryKey[] {
  return [
    groupPayersProvider.key(groupId),
    expensePayersProvider.key(groupId),
    expenseItemsProvider.key(groupId),
  ];
}

/**
 * The queries that a change of the group's own rows made elsewhere (the group, a membership, an
 * invite; the realtime feed) leaves stale: everything of the group, the group list and the global
 * balances.
 */
export function groupChangeKeys(groupId: string): QueryKey[] {
  return [
    groupExpensesProvider.key(groupId),
    groupSettlementsProvider.key(groupId),
    groupSplitsProvider.key(groupId),
    groupUserBalanceProvider.key(groupId),
    groupMembersProvider.key(groupId),
    groupInvitesProvider.key(groupId),
    ...billKeys(groupId),
    userGroupsProvider.key(),
    globalSettlementsProvider.key(),
    groupBalancesProvider.key(),
  ];
}

/**
 * The queries that a change of one of the group's expense, split, payer or bill rows made
 * elsewhere leaves stale: the group's lists, bills and balances and the global balances. The group
 * list, the members and the invites show nothing of an expense.
 */
export function expenseChangeKeys(groupId: string): QueryKey[] {
  return [
    groupExpensesProvider.key(groupId),
    groupSettlementsProvider.key(groupId),
    groupSplitsProvider.key(groupId),
    groupUserBalanceProvider.key(groupId),
    ...billKeys(groupId),
    globalSettlementsProvider.key(),
    groupBalancesProvider.key(),
  ];
}

/**
 * A comment written or deleted elsewhere: the threads of its group, or every thread when the
 * change does not tell the group (a delete carries the comment's id alone).
 */
export function commentChangeKeys(groupId: string | null): QueryKey[] {
  return [expenseCommentsProvider.key(groupId ?? undefined)];
}

/** A split of a group that cannot be told changed elsewhere: the global balances. */
export function globalBalanceKeys(): QueryKey[] {
  return [globalSettlementsProvider.key(), groupBalancesProvider.key()];
}

/** Group-scoped queries: their keys are `[name, groupId, …]`. */
const GROUP_SCOPED = new Set<unknown>([
  groupExpensesProvider.key('')[0],
  groupSettlementsProvider.key('')[0],
  groupSplitsProvider.key('')[0],
  groupUserBalanceProvider.key('')[0],
  groupMembersProvider.key('')[0],
  groupInvitesProvider.key('')[0],
  ...billKeys('').map((key) => key[0]),
]);

/**
 * The realtime feed was interrupted: every group with cached data, the group list and the global
 * balances may have changed unseen.
 */
export function feedGapKeys(client: QueryClient): QueryKey[] {
  const groupIds = new Set<string>();
  for (const query of client.getQueryCache().getAll()) {
    const [name, groupId] = query.queryKey;
    if (GROUP_SCOPED.has(name) && typeof groupId === 'string') groupIds.add(groupId);
  }
  return [
    userGroupsProvider.key(),
    globalSettlementsProvider.key(),
    groupBalancesProvider.key(),
    ...[...groupIds].flatMap(groupChangeKeys),
    expenseCommentsProvider.key(),
  ];
}

/**
 * A user's profile changed elsewhere (their name or UPI id): the cached member lists of the groups
 * they are in show it. A list not loaded yet (or failed) cannot tell and is refreshed too.
 */
export function profileChangeKeys(client: QueryClient, userId: string): QueryKey[] {
  const membersName = groupMembersProvider.key('')[0];
  const keys: QueryKey[] = [];
  for (const query of client.getQueryCache().getAll()) {
    const [name, groupId] = query.queryKey;
    if (name !== membersName || typeof groupId !== 'string') continue;
    const members: unknown = query.state.data;
    const shown =
      !Array.isArray(members) ||
      members.some((m) => m instanceof GroupMemberModel && m.profileId === userId);
    if (shown) keys.push(groupMembersProvider.key(groupId));
  }
  return keys;
}

/**
 * An expense saved or deleted, or a settlement recorded, confirmed or disputed, in the group. The
 * splits, payers and bills are refreshed too: an edit replaces an expense's split, payer and bill
 * rows, which the details screen and the history show.
 */
export function invalidateAfterExpenseChange(client: QueryClient, groupId: string): void {
  invalidate(
    client,
    groupExpensesProvider.key(groupId),
    groupSettlementsProvider.key(groupId),
    groupSplitsProvider.key(groupId),
    ...billKeys(groupId),
    globalSettlementsProvider.key(),
    groupBalancesProvider.key(),
  );
}

/** A comment added to or deleted from the expense's thread. */
export function invalidateAfterCommentChange(
  client: QueryClient,
  groupId: string,
  expenseId: string,
): void {
  invalidate(client, expenseCommentsProvider.key(groupId, expenseId));
}

/** A group created, joined, edited, activated or deactivated; also "Retry" on the home screen. */
export function invalidateUserGroups(client: QueryClient): void {
  invalidate(client, userGroupsProvider.key(), groupBalancesProvider.key());
}

/** An invite created (or the open one handed out again): the group's invite list. */
export function invalidateAfterInviteCreated(client: QueryClient, groupId: string): void {
  invalidate(client, groupInvitesProvider.key(groupId));
}

/** A member removed or restored; also the group profile screen pulled down. */
export function invalidateGroupMembers(client: QueryClient, groupId: string): void {
  invalidate(client, groupMembersProvider.key(groupId));
}

/** The group screen returns to the foreground. */
export function invalidateGroupOnResume(client: QueryClient, groupId: string): void {
  invalidate(
    client,
    groupExpensesProvider.key(groupId),
    groupSettlementsProvider.key(groupId),
    groupSplitsProvider.key(groupId),
    groupUserBalanceProvider.key(groupId),
    groupMembersProvider.key(groupId),
  );
}

/** "Retry" on the group screen. */
export function invalidateGroupOnRetry(client: QueryClient, groupId: string): void {
  invalidate(
    client,
    groupMembersProvider.key(groupId),
    groupExpensesProvider.key(groupId),
    groupSettlementsProvider.key(groupId),
  );
}

/** The split details screen pulled down. */
export function invalidateSplitDetails(client: QueryClient, groupId: string): void {
  invalidate(
    client,
    groupExpensesProvider.key(groupId),
    groupSettlementsProvider.key(groupId),
    groupSplitsProvider.key(groupId),
    groupMembersProvider.key(groupId),
  );
}

/** The others' balances screen opened. */
export function invalidateOthersBalances(client: QueryClient, groupId: string): void {
  invalidate(client, groupSettlementsProvider.key(groupId), groupExpensesProvider.key(groupId));
}
