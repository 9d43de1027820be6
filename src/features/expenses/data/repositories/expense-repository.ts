import type { SupabaseClient } from '@supabase/supabase-js';

import { NEWEST_FIRST } from '@/core/backend/repository-support';
import { signedInUserId } from '@/core/backend/session-store';
import { selectAllInBackendOrder, selectAllPages } from '@/core/utils/paged-select';
import { Timestamp } from '@/core/utils/timestamp';

import { ExpenseModel } from '../models/expense-model';
import { ExpenseSplitModel } from '../models/expense-split-model';

/** Reads and writes of expenses and their splits. Every call goes to the backend. */
export interface IExpenseRepository {
  /** Every expense row of the group (ordinary, settlement and soft-deleted), newest date first. */
  getGroupExpenses(groupId: string): Promise<ExpenseModel[]>;
  /** Every split of every expense row of the group, also of deleted expenses. */
  getGroupSplits(groupId: string): Promise<ExpenseSplitModel[]>;
  /** The splits of one expense, each with the member's `userName`. */
  getExpenseSplits(expenseId: string): Promise<ExpenseSplitModel[]>;
  /** Every expense row the user may see, across all groups, newest date first. */
  getAllExpenses(): Promise<ExpenseModel[]>;
  /** Every split row the user may see. */
  getAllSplits(): Promise<ExpenseSplitModel[]>;
  /** Saves the expense and its splits together; completes with the expense as stored. */
  createExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
  ): Promise<ExpenseModel>;
  /** Replaces the expense (by its `id`) and its whole split set together. */
  updateExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
  ): Promise<void>;
  /** Soft delete: the row and its splits stay, marked deleted by the current user. */
  deleteExpense(expenseId: string): Promise<void>;
}

/**
 * Ids per request when splits are selected by expense id. The ids travel in the URL
 * (37 characters each), and gateways refuse URLs beyond a few kilobytes, so a long-lived group's
 * ids are sent in batches side by side.
 */
export const SPLIT_LOOKUP_BATCH = 100;

/** The split rows the save procedure takes: who owes how much; ids are the backend's. */
function splitRows(
  splits: readonly ExpenseSplitModel[],
): { tl_user_id: string; tl_amount_owed: number }[] {
  return splits.map((s) => ({ tl_user_id: s.userId, tl_amount_owed: s.amountOwed }));
}

/**
 * Holds only the backend client. A refusal of the backend is thrown as the client's
 * `PostgrestError` (its code, message, details and hint kept); a request that never got an answer
 * throws the platform's fetch error. Lists are read page by page and ordered by their unique key
 * last, so pages neither overlap nor skip rows; lists without an order of their own keep the
 * backend's order (the order the rows were written) unless they fill a page.
 */
export class ExpenseRepository implements IExpenseRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getGroupExpenses(groupId: string): Promise<ExpenseModel[]> {
    const rows = await selectAllPages((from, to) =>
      this._client
        .from('tl_expenses')
        .select('*')
        .eq('tl_group_id', groupId)
        .order('tl_date', NEWEST_FIRST)
        .order('tl_created_at', NEWEST_FIRST)
        .order('tl_id')
        .range(from, to)
        .throwOnError(),
    );
    return rows.map((row: unknown) => ExpenseModel.fromJson(row));
  }

  async getGroupSplits(groupId: string): Promise<ExpenseSplitModel[]> {
    const idPage = (from: number, to: number, ordered: boolean) => {
      const query = this._client.from('tl_expenses').select('tl_id').eq('tl_group_id', groupId);
      return (ordered ? query.order('tl_id') : query).range(from, to).throwOnError();
    };
    const idRows = await selectAllInBackendOrder<{ tl_id: string }>(
      (from, to) => idPage(from, to, false),
      (from, to) => idPage(from, to, true),
    );
    const ids = idRows.map((row) => row.tl_id);
    if (ids.length === 0) return [];

    const batches: string[][] = [];
    for (let i = 0; i < ids.length; i += SPLIT_LOOKUP_BATCH) {
      batches.push(ids.slice(i, i + SPLIT_LOOKUP_BATCH));
    }
    const results = await Promise.all(
      batches.map((batch) => {
        const splits = (from: number, to: number, ordered: boolean) => {
          const query = this._client
            .from('tl_expense_splits')
            .select('*')
            .in('tl_expense_id', batch);
          return (ordered ? query.order('tl_id') : query).range(from, to).throwOnError();
        };
        return selectAllInBackendOrder(
          (from, to) => splits(from, to, false),
          (from, to) => splits(from, to, true),
        );
      }),
    );
    return results.flatMap((rows) => rows.map((row: unknown) => ExpenseSplitModel.fromJson(row)));
  }

  async getExpenseSplits(expenseId: string): Promise<ExpenseSplitModel[]> {
    // In the order the splits were saved: the editor rebuilds its member selection from it.
    const splits = (from: number, to: number, ordered: boolean) => {
      const query = this._client
        .from('tl_expense_splits')
        .select('*, tl_profiles(tl_name)')
        .eq('tl_expense_id', expenseId);
      return (ordered ? query.order('tl_id') : query).range(from, to).throwOnError();
    };
    const rows = await selectAllInBackendOrder(
      (from, to) => splits(from, to, false),
      (from, to) => splits(from, to, true),
    );
    return rows.map((row: unknown) => ExpenseSplitModel.fromJson(row));
  }

  async getAllExpenses(): Promise<ExpenseModel[]> {
    // The embedded group only restricts the rows to groups the user can see.
    const rows = await selectAllPages((from, to) =>
      this._client
        .from('tl_expenses')
        .select('*, tl_groups!inner(*)')
        .order('tl_date', NEWEST_FIRST)
        .order('tl_created_at', NEWEST_FIRST)
        .order('tl_id')
        .range(from, to)
        .throwOnError(),
    );
    return rows.map((row: unknown) => ExpenseModel.fromJson(row));
  }

  async getAllSplits(): Promise<ExpenseSplitModel[]> {
    const splits = (from: number, to: number, ordered: boolean) => {
      const query = this._client.from('tl_expense_splits').select('*, tl_expenses!inner()');
      return (ordered ? query.order('tl_id') : query).range(from, to).throwOnError();
    };
    const rows = await selectAllInBackendOrder(
      (from, to) => splits(from, to, false),
      (from, to) => splits(from, to, true),
    );
    return rows.map((row: unknown) => ExpenseSplitModel.fromJson(row));
  }

  /**
   * One call of the backend's save procedure, which writes the expense and its splits in one
   * transaction: a refused split leaves no expense behind. The given id (the app generates them)
   * is kept; split ids and expense ids of the splits are the backend's.
   */
  async createExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
  ): Promise<ExpenseModel> {
    const { data } = await this._client
      .rpc('save_expense_with_splits', { p_expense: expense.toJson(), p_splits: splitRows(splits) })
      .throwOnError();
    return ExpenseModel.fromJson(data);
  }

  /** Replaces the expense row and its whole split set in one transaction of the save procedure. */
  async updateExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
  ): Promise<void> {
    if (expense.id === '') throw new Error('Expense ID cannot be empty for update');
    await this._client
      .rpc('save_expense_with_splits', { p_expense: expense.toJson(), p_splits: splitRows(splits) })
      .throwOnError();
  }

  async deleteExpense(expenseId: string): Promise<void> {
    const userId = await signedInUserId(this._client);
    await this._client
      .from('tl_expenses')
      .update({
        tl_is_deleted: true,
        tl_deleted_by: userId,
        tl_deleted_at: Timestamp.nowUtc().toTimestampText(),
      })
      .eq('tl_id', expenseId)
      .throwOnError();
  }
}
