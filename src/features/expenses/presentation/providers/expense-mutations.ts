/**
 * The writes of expenses and settlements, each a mutation that refreshes what it changed in its
 * own `onSuccess` (the invalidation table names what). State holders are handed them as writes
 * (`writeOf(useSaveExpense().mutate)`); tests run the same options outside React.
 */
import { mutationOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { ExpenseBill } from '@/features/expenses/data/repositories/expense-repository';

import { invalidateAfterExpenseChange } from './invalidation';

/** An expense with all its split rows, as one save writes them. */
export interface ExpenseWithSplits {
  readonly expense: ExpenseModel;
  readonly splits: readonly ExpenseSplitModel[];
}

/**
 * An expense saved from the editor: a new one, or an edited one whose split rows are replaced;
 * with its payers and bill lines when it has them (a save replaces those too).
 */
export interface ExpenseSave extends ExpenseWithSplits {
  readonly editing: boolean;
  readonly bill?: ExpenseBill;
}

export const saveExpenseMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['saveExpense'],
    mutationFn: async ({ expense, splits, editing, bill }: ExpenseSave): Promise<void> => {
      const repository = backend.repositories.expenses;
      if (editing) await repository.updateExpenseWithSplits(expense, splits, bill);
      else await repository.createExpenseWithSplits(expense, splits, bill);
    },
    onSuccess: (_saved, { expense }, _result, { client }) =>
      invalidateAfterExpenseChange(client, expense.groupId),
  });

/** Soft-deletes an expense (by id) of the group `groupId`. */
export const deleteExpenseMutation = (backend: Backend, groupId: string) =>
  mutationOptions({
    mutationKey: ['deleteExpense'],
    mutationFn: (expenseId: string) => backend.repositories.expenses.deleteExpense(expenseId),
    onSuccess: (_deleted, _expenseId, _result, { client }) =>
      invalidateAfterExpenseChange(client, groupId),
  });

/** Restores a deleted expense (by id) of the group `groupId`: it counts again where it did. */
export const restoreExpenseMutation = (backend: Backend, groupId: string) =>
  mutationOptions({
    mutationKey: ['restoreExpense'],
    mutationFn: (expenseId: string) => backend.repositories.expenses.restoreExpense(expenseId),
    onSuccess: (_restored, _expenseId, _result, { client }) =>
      invalidateAfterExpenseChange(client, groupId),
  });

/** A settlement stored as its special expense with its two split rows. */
export const recordSettlementMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['recordSettlement'],
    mutationFn: async ({ expense, splits }: ExpenseWithSplits): Promise<void> => {
      await backend.repositories.expenses.createExpenseWithSplits(expense, splits);
    },
    onSuccess: (_recorded, { expense }, _result, { client }) =>
      invalidateAfterExpenseChange(client, expense.groupId),
  });

export const useSaveExpense = () => useMutation(saveExpenseMutation(useBackend()));
export const useDeleteExpense = (groupId: string) =>
  useMutation(deleteExpenseMutation(useBackend(), groupId));
export const useRestoreExpense = (groupId: string) =>
  useMutation(restoreExpenseMutation(useBackend(), groupId));
export const useRecordSettlement = () => useMutation(recordSettlementMutation(useBackend()));

/** The receiver's word on a settlement its payer recorded. */
export type SettlementVerdict = 'confirm' | 'dispute';

/**
 * The receiver confirms or disputes a settlement: its status decides whether it counts, so it
 * refreshes what recording it refreshed.
 */
export const reviewSettlementMutation = (backend: Backend, verdict: SettlementVerdict) =>
  mutationOptions({
    mutationKey: [verdict === 'confirm' ? 'confirmSettlement' : 'disputeSettlement'],
    mutationFn: ({ id }: Pick<ExpenseModel, 'id' | 'groupId'>): Promise<void> => {
      const repository = backend.repositories.expenses;
      return verdict === 'confirm'
        ? repository.confirmSettlement(id)
        : repository.disputeSettlement(id);
    },
    onSuccess: (_reviewed, { groupId }, _result, { client }) =>
      invalidateAfterExpenseChange(client, groupId),
  });

export const useConfirmSettlement = () =>
  useMutation(reviewSettlementMutation(useBackend(), 'confirm'));
export const useDisputeSettlement = () =>
  useMutation(reviewSettlementMutation(useBackend(), 'dispute'));
