import { queryOptions } from '@tanstack/react-query';
import { useMemo } from 'react';

import { type Backend, useBackend, useSessionState } from '@/core/backend/backend';
import { type QueryView, useCachedQuery } from '@/core/state/queries';
import {
  useGroupExpenses,
  useGroupPayers,
  useGroupSplits,
} from '@/features/expenses/presentation/providers/expense-providers';
import {
  groupSpendingEntries,
  shareSpendingEntries,
  type SpendingEntry,
} from '@/features/stats/domain/spending-stats';
import type { DateRange } from '@/features/stats/domain/stats-period';

/**
 * The group's spending entries from the group's shared expense, split and payer queries: read
 * when a screen first watches them (the Stats tab, when it is first shown), and refreshed by every
 * write and realtime change that refreshes the group's rows.
 */
export function useGroupSpending(groupId: string): QueryView<SpendingEntry[]> {
  const expenses = useGroupExpenses(groupId);
  const splits = useGroupSplits(groupId);
  const payers = useGroupPayers(groupId);
  const entries = useMemo(
    () =>
      expenses.value && splits.value && payers.value
        ? groupSpendingEntries(expenses.value, splits.value, payers.value)
        : undefined,
    [expenses.value, splits.value, payers.value],
  );
  const failed = [expenses, splits, payers].find((q) => q.status === 'error');
  const isRefreshing = expenses.isRefreshing || splits.isRefreshing || payers.isRefreshing;
  if (entries !== undefined && failed === undefined) {
    return { status: 'value', value: entries, error: null, isRefreshing };
  }
  if (failed) return { status: 'error', value: entries, error: failed.error, isRefreshing };
  return { status: 'loading', value: undefined, error: null, isRefreshing: false };
}

/**
 * The signed-in user's shares across groups in one period. Read afresh each time the screen
 * opens (its cached value shows meanwhile): no write names it, and it reads only the user's own
 * splits, so a read is cheap.
 */
const userSharesKey = (userId: string | null, range?: DateRange) =>
  range === undefined
    ? (['userSharesProvider', userId] as const)
    : (['userSharesProvider', userId, range.from, range.to] as const);
export const userSharesProvider = Object.assign(
  (backend: Backend, userId: string | null, range: DateRange) =>
    queryOptions({
      queryKey: userSharesKey(userId, range),
      queryFn: async (): Promise<SpendingEntry[]> => {
        if (userId === null) throw new Error('Not signed in');
        const shares = await backend.repositories.stats.getUserShares(userId, range);
        return shareSpendingEntries(shares, userId);
      },
      staleTime: 0,
    }),
  { key: userSharesKey },
);

export function useUserSpending(range: DateRange) {
  const userId = useSessionState().session?.user.id ?? null;
  return useCachedQuery(userSharesProvider(useBackend(), userId, range));
}
