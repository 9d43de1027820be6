import { queryOptions } from '@tanstack/react-query';
import { useCallback } from 'react';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { UserBalanceSummary } from '@/features/expenses/data/models/user-balance-summary';
import { SettlementCalculator } from '@/features/expenses/domain/settlement-calculator';

/*
 * The shared queries of expenses and balances. Each one is built for the run's backend (its
 * repositories compute it) and has its key builder beside it: `groupExpensesProvider(backend, g)`
 * gives the options, `groupExpensesProvider.key(g)` the key that invalidation names.
 */

/**
 * Runs both requests side by side and waits for both; when either fails, the failure that came
 * first is rejected with, but only after the other request has finished too.
 */
export async function bothOrFirstFailure<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  let firstError: { error: unknown } | null = null;
  const note = (error: unknown) => {
    firstError ??= { error };
  };
  const [ra, rb] = await Promise.all([
    a.then(
      (value) => ({ value }),
      (error: unknown) => (note(error), null),
    ),
    b.then(
      (value) => ({ value }),
      (error: unknown) => (note(error), null),
    ),
  ]);
  if (firstError) throw (firstError as { error: unknown }).error;
  return [ra!.value, rb!.value];
}

const groupExpensesKey = (groupId: string) => ['groupExpensesProvider', groupId] as const;
export const groupExpensesProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupExpensesKey(groupId),
      queryFn: () => backend.repositories.expenses.getGroupExpenses(groupId),
    }),
  { key: groupExpensesKey },
);

const groupSplitsKey = (groupId: string) => ['groupSplitsProvider', groupId] as const;
export const groupSplitsProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupSplitsKey(groupId),
      queryFn: () => backend.repositories.expenses.getGroupSplits(groupId),
    }),
  { key: groupSplitsKey },
);

/**
 * The group's simplified debt list. It reads the repository itself rather than the two list
 * queries: refreshing the expense list alone does not recompute the balances.
 */
const groupSettlementsKey = (groupId: string) => ['groupSettlementsProvider', groupId] as const;
export const groupSettlementsProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupSettlementsKey(groupId),
      queryFn: async (): Promise<SettlementTransaction[]> => {
        const repository = backend.repositories.expenses;
        const [expenses, splits] = await bothOrFirstFailure(
          repository.getGroupExpenses(groupId),
          repository.getGroupSplits(groupId),
        );
        return SettlementCalculator.calculateSettlements(expenses, splits);
      },
    }),
  { key: groupSettlementsKey },
);

/**
 * The signed-in user's position in the group: the group's debt list condensed for the user, so
 * it recomputes whenever that list does. Fails when nobody is signed in.
 */
export const groupUserBalanceProvider = Object.assign(
  (backend: Backend, groupId: string, userId: string | null = backend.session.userId) =>
    queryOptions({ ...groupSettlementsProvider(backend, groupId), select: balanceOf(userId) }),
  { key: groupSettlementsKey },
);

// One selector per user: TanStack keeps a selected value while its data and selector stay the same.
const balanceSelectors = new Map<
  string | null,
  (s: SettlementTransaction[]) => UserBalanceSummary
>();
function balanceOf(userId: string | null) {
  let select = balanceSelectors.get(userId);
  if (!select) {
    select = (settlements) => {
      if (!userId) throw new Error('Not signed in');
      return SettlementCalculator.getUserBalance(settlements, userId);
    };
    balanceSelectors.set(userId, select);
  }
  return select;
}

/** One simplified debt list over every expense the user can see, across all groups. */
const globalSettlementsKey = () => ['globalSettlementsProvider'] as const;
export const globalSettlementsProvider = Object.assign(
  (backend: Backend) =>
    queryOptions({
      queryKey: globalSettlementsKey(),
      queryFn: async (): Promise<SettlementTransaction[]> => {
        const repository = backend.repositories.expenses;
        const [expenses, splits] = await bothOrFirstFailure(
          repository.getAllExpenses(),
          repository.getAllSplits(),
        );
        return SettlementCalculator.calculateSettlements(expenses, splits);
      },
    }),
  { key: globalSettlementsKey },
);

export const useGroupExpenses = (groupId: string) =>
  useCachedQuery(groupExpensesProvider(useBackend(), groupId));
export const useGroupSplits = (groupId: string) =>
  useCachedQuery(groupSplitsProvider(useBackend(), groupId));
export const useGroupSettlements = (groupId: string) =>
  useCachedQuery(groupSettlementsProvider(useBackend(), groupId));
export const useGroupUserBalance = (groupId: string) =>
  useCachedQuery(groupUserBalanceProvider(useBackend(), groupId));
export const useGlobalSettlements = () => useCachedQuery(globalSettlementsProvider(useBackend()));

/**
 * A one-off read of one expense's split rows (the editor loads them once for an edit), outside
 * the cache: an edit elsewhere never leaves stale rows behind for the next visit.
 */
export function useReadExpenseSplits(): (expenseId: string) => Promise<ExpenseSplitModel[]> {
  const backend = useBackend();
  return useCallback(
    (expenseId: string) => backend.repositories.expenses.getExpenseSplits(expenseId),
    [backend],
  );
}
