import { requireBackendClient } from '@/core/backend/supabase-client';
import { cachedQuery, containerHandle, useCachedQuery } from '@/core/state/cached-query';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { UserBalanceSummary } from '@/features/expenses/data/models/user-balance-summary';
import {
  ExpenseRepository,
  type IExpenseRepository,
} from '@/features/expenses/data/repositories/expense-repository';
import { SettlementCalculator } from '@/features/expenses/domain/settlement-calculator';
import { currentUserIdOf } from '@/features/auth/presentation/providers/auth-providers';

/** The expense repository of the run, over the one backend client. */
export const expenseRepositoryProvider = containerHandle<IExpenseRepository>(
  'expenseRepositoryProvider',
  () => new ExpenseRepository(requireBackendClient()),
);

/**
 * Runs both requests side by side and waits for both; when either fails, the failure that came
 * first is reported, but only after the other request has finished too.
 */
export async function bothSettled<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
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

export const groupExpensesProvider = cachedQuery(
  'groupExpensesProvider',
  (ctx, groupId: string): Promise<ExpenseModel[]> =>
    expenseRepositoryProvider.read(ctx.client).getGroupExpenses(groupId),
);

export const groupSplitsProvider = cachedQuery(
  'groupSplitsProvider',
  (ctx, groupId: string): Promise<ExpenseSplitModel[]> =>
    expenseRepositoryProvider.read(ctx.client).getGroupSplits(groupId),
);

/**
 * The group's simplified debt list. It reads the repository itself rather than watching the two
 * list queries: refreshing the expense list alone does not recompute the balances.
 */
export const groupSettlementsProvider = cachedQuery(
  'groupSettlementsProvider',
  async (ctx, groupId: string): Promise<SettlementTransaction[]> => {
    const repository = expenseRepositoryProvider.read(ctx.client);
    const [expenses, splits] = await bothSettled(
      repository.getGroupExpenses(groupId),
      repository.getGroupSplits(groupId),
    );
    return SettlementCalculator.calculateSettlements(expenses, splits);
  },
);

/** The signed-in user's position in the group; recomputed whenever the group's debt list is. */
export const groupUserBalanceProvider = cachedQuery(
  'groupUserBalanceProvider',
  async (ctx, groupId: string): Promise<UserBalanceSummary> => {
    const settlements = await ctx.watch(groupSettlementsProvider(groupId));
    const userId = await currentUserIdOf(ctx.client);
    if (!userId) throw new Error('Not signed in');
    return SettlementCalculator.getUserBalance(settlements, userId);
  },
);

/** One simplified debt list over every expense the user can see, across all groups. */
export const globalSettlementsProvider = cachedQuery(
  'globalSettlementsProvider',
  async (ctx): Promise<SettlementTransaction[]> => {
    const repository = expenseRepositoryProvider.read(ctx.client);
    const [expenses, splits] = await bothSettled(
      repository.getAllExpenses(),
      repository.getAllSplits(),
    );
    return SettlementCalculator.calculateSettlements(expenses, splits);
  },
);

export const useGroupExpenses = (groupId: string) => useCachedQuery(groupExpensesProvider(groupId));
export const useGroupSplits = (groupId: string) => useCachedQuery(groupSplitsProvider(groupId));
export const useGroupSettlements = (groupId: string) =>
  useCachedQuery(groupSettlementsProvider(groupId));
export const useGroupUserBalance = (groupId: string) =>
  useCachedQuery(groupUserBalanceProvider(groupId));
export const useGlobalSettlements = () => useCachedQuery(globalSettlementsProvider());
