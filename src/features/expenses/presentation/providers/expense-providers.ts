import { queryOptions } from '@tanstack/react-query';
import { useCallback } from 'react';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import type { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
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

/** The payer rows of the group's expenses paid by two or more members. */
const groupPayersKey = (groupId: string) => ['groupPayersProvider', groupId] as const;
export const groupPayersProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupPayersKey(groupId),
      queryFn: () => backend.repositories.expenses.getGroupPayers(groupId),
    }),
  { key: groupPayersKey },
);

/**
 * One expense's payers and bill lines. Keyed under the group first, so that a change anywhere in
 * the group refreshes every expense of it that is shown (`key(groupId)` names them all).
 */
const expensePayersKey = (groupId: string, expenseId?: string) =>
  expenseId === undefined
    ? (['expensePayersProvider', groupId] as const)
    : (['expensePayersProvider', groupId, expenseId] as const);
export const expensePayersProvider = Object.assign(
  (backend: Backend, groupId: string, expenseId: string) =>
    queryOptions({
      queryKey: expensePayersKey(groupId, expenseId),
      queryFn: (): Promise<ExpensePayerModel[]> =>
        backend.repositories.expenses.getExpensePayers(expenseId),
    }),
  { key: expensePayersKey },
);

const expenseItemsKey = (groupId: string, expenseId?: string) =>
  expenseId === undefined
    ? (['expenseItemsProvider', groupId] as const)
    : (['expenseItemsProvider', groupId, expenseId] as const);
export const expenseItemsProvider = Object.assign(
  (backend: Backend, groupId: string, expenseId: string) =>
    queryOptions({
      queryKey: expenseItemsKey(groupId, expenseId),
      queryFn: (): Promise<ExpenseItemModel[]> =>
        backend.repositories.expenses.getExpenseItems(expenseId),
    }),
  { key: expenseItemsKey },
);

/**
 * Expenses, splits and payers side by side, as `bothOrFirstFailure` reads two lists: when any
 * fails, the failure that came first is rejected with, once every request has finished.
 */
async function ledgerOf<E, S, P>(
  expenses: Promise<E>,
  splits: Promise<S>,
  payers: Promise<P>,
): Promise<[E, S, P]> {
  let firstError: { error: unknown } | null = null;
  const settle = <T>(promise: Promise<T>) =>
    promise.catch((error: unknown) => {
      firstError ??= { error };
      return undefined;
    });
  const [e, s, p] = await Promise.all([settle(expenses), settle(splits), settle(payers)]);
  if (firstError) throw (firstError as { error: unknown }).error;
  return [e as E, s as S, p as P];
}

/**
 * The group's simplified debt list. It reads the repository itself rather than the list
 * queries: refreshing the expense list alone does not recompute the balances.
 */
const groupSettlementsKey = (groupId: string) => ['groupSettlementsProvider', groupId] as const;
export const groupSettlementsProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupSettlementsKey(groupId),
      queryFn: async (): Promise<SettlementTransaction[]> => {
        const repository = backend.repositories.expenses;
        const [expenses, splits, payers] = await ledgerOf(
          repository.getGroupExpenses(groupId),
          repository.getGroupSplits(groupId),
          repository.getGroupPayers(groupId),
        );
        return SettlementCalculator.calculateSettlements(expenses, splits, payers);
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
        const [expenses, splits, payers] = await ledgerOf(
          repository.getAllExpenses(),
          repository.getAllSplits(),
          repository.getAllPayers(),
        );
        return SettlementCalculator.calculateSettlements(expenses, splits, payers);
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
export const useGroupPayers = (groupId: string) =>
  useCachedQuery(groupPayersProvider(useBackend(), groupId));
export const useExpensePayers = (groupId: string, expenseId: string) =>
  useCachedQuery(expensePayersProvider(useBackend(), groupId, expenseId));
export const useExpenseItems = (groupId: string, expenseId: string) =>
  useCachedQuery(expenseItemsProvider(useBackend(), groupId, expenseId));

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

/** An expense's payers and bill lines, as the editor loads them once for an edit. */
export interface ExpenseBillRows {
  payers: ExpensePayerModel[];
  items: ExpenseItemModel[];
}

/** A one-off read of one expense's payers and bill (see `useReadExpenseSplits`). */
export function useReadExpenseBill(): (expenseId: string) => Promise<ExpenseBillRows> {
  const backend = useBackend();
  return useCallback(
    async (expenseId: string) => {
      const repository = backend.repositories.expenses;
      const [payers, items] = await bothOrFirstFailure(
        repository.getExpensePayers(expenseId),
        repository.getExpenseItems(expenseId),
      );
      return { payers, items };
    },
    [backend],
  );
}
