import type { SupabaseClient } from '@supabase/supabase-js';

import { signedInUserId } from '@/core/backend/session-store';
import { type JsonObject, requiredText, rowList } from '@/core/utils/json-readers';
import {
  afterRow,
  ListHints,
  selectAllByDateKey,
  selectAllByKey,
  selectAllByUuidKey,
  type SortKey,
} from '@/core/utils/paged-select';
import { SameTurnReads } from '@/core/utils/same-turn-reads';

import { ExpenseModel } from '../models/expense-model';
import { ExpenseSplitModel } from '../models/expense-split-model';

/**
 * Where a page of a group's expense list ended: the order keys of its last row, as the backend
 * sent them (a time re-written by the app could lose its microseconds and repeat or skip a row).
 */
export interface ExpensePageCursor {
  readonly date: string;
  readonly createdAt: string;
  readonly id: string;
}

/** One page of a group's expense list and where the next one starts (null: there is none). */
export interface ExpensePage {
  readonly expenses: readonly ExpenseModel[];
  readonly next: ExpensePageCursor | null;
}

/** Reads and writes of expenses and their splits. Every call goes to the backend. */
export interface IExpenseRepository {
  /** Every expense row of the group (ordinary, settlement and soft-deleted), newest date first. */
  getGroupExpenses(groupId: string): Promise<ExpenseModel[]>;
  /**
   * At most `limit` rows of the group's expense list (in the order of `getGroupExpenses`) after
   * `after`, or from its start: one request, found by key in the list's index.
   */
  getGroupExpensePage(
    groupId: string,
    after: ExpensePageCursor | null,
    limit: number,
  ): Promise<ExpensePage>;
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
  /** The receiver confirms a settlement the payer recorded (the backend's procedure). */
  confirmSettlement(expenseId: string): Promise<void>;
  /** The receiver disputes a settlement the payer recorded: it stops counting. */
  disputeSettlement(expenseId: string): Promise<void>;
}

/** Newest date first, then newest created; the id makes the order unique. */
const EXPENSE_ORDER: readonly SortKey[] = [
  { column: 'tl_date', ascending: false },
  { column: 'tl_created_at', ascending: false },
  { column: 'tl_id', ascending: true },
];

/** By expense, and within an expense in the order its splits were saved. */
const SPLIT_ORDER: readonly SortKey[] = [
  { column: 'tl_expense_id', ascending: true },
  { column: 'tl_position', ascending: true },
  { column: 'tl_id', ascending: true },
];

/** The splits of one expense in the order they were saved. */
const SAVED_ORDER: readonly SortKey[] = [
  { column: 'tl_position', ascending: true },
  { column: 'tl_id', ascending: true },
];

/** The split rows the save procedure takes: who owes how much; ids are the backend's. */
function splitRows(
  splits: readonly ExpenseSplitModel[],
): { tl_user_id: string; tl_amount_owed: number }[] {
  return splits.map((s) => ({ tl_user_id: s.userId, tl_amount_owed: s.amountOwed }));
}

/**
 * Holds only the backend client. A refusal of the backend is thrown as the client's
 * `PostgrestError` (its code, message, details and hint kept); a request that never got an answer
 * throws the platform's fetch error. Lists are read page by page by key (see paged-select), splits
 * in the order their expense's save listed them.
 */
export class ExpenseRepository implements IExpenseRepository {
  /** Where each long list was cut when last read, so that reading it again takes one round. */
  private readonly _hints = new ListHints();
  /** The list and the balances of a group ask for the same rows at the same moment. */
  private readonly _sameTurn = new SameTurnReads();

  constructor(private readonly _client: SupabaseClient) {}

  async getGroupExpenses(groupId: string): Promise<ExpenseModel[]> {
    const key = `expenses ${groupId}`;
    const models = await this._sameTurn.share(key, async () => {
      const rows = await selectAllByDateKey(
        EXPENSE_ORDER,
        () =>
          this._client.from('tl_expenses').select('*').eq('tl_group_id', groupId).throwOnError(),
        { hint: this._hints.for(key) },
      );
      return rows.map((row) => ExpenseModel.fromJson(row));
    });
    return [...models];
  }

  async getGroupExpensePage(
    groupId: string,
    after: ExpensePageCursor | null,
    limit: number,
  ): Promise<ExpensePage> {
    let query = this._client.from('tl_expenses').select('*').eq('tl_group_id', groupId);
    if (after) {
      query = afterRow(query, EXPENSE_ORDER, {
        tl_date: after.date,
        tl_created_at: after.createdAt,
        tl_id: after.id,
      });
    }
    for (const key of EXPENSE_ORDER) {
      query = query.order(key.column, { ascending: key.ascending, nullsFirst: false });
    }
    const { data } = await query.limit(limit).throwOnError();
    const rows = rowList(data, 'expense page');
    const expenses = rows.map((row) => ExpenseModel.fromJson(row));
    const last = rows.at(-1) as JsonObject | undefined;
    // A short page is the list's end; a full one may be too, which the next (empty) page tells.
    const next =
      last && rows.length >= limit
        ? {
            date: requiredText(last, 'tl_date'),
            createdAt: requiredText(last, 'tl_created_at'),
            id: requiredText(last, 'tl_id'),
          }
        : null;
    return { expenses, next };
  }

  /**
   * One paged query of the splits that carry the group: the same rows as the splits of the
   * group's expense ids, without a list of ids that outgrows a request.
   */
  async getGroupSplits(groupId: string): Promise<ExpenseSplitModel[]> {
    const key = `splits ${groupId}`;
    const models = await this._sameTurn.share(key, async () => {
      const rows = await selectAllByUuidKey(
        SPLIT_ORDER,
        () =>
          this._client
            .from('tl_expense_splits')
            .select('*')
            .eq('tl_group_id', groupId)
            .throwOnError(),
        { hint: this._hints.for(key) },
      );
      return rows.map((row) => ExpenseSplitModel.fromJson(row));
    });
    return [...models];
  }

  async getExpenseSplits(expenseId: string): Promise<ExpenseSplitModel[]> {
    // In the order the splits were saved: the editor rebuilds its member selection from it.
    const rows = await selectAllByKey(SAVED_ORDER, () =>
      this._client
        .from('tl_expense_splits')
        .select('*, tl_profiles(tl_name)')
        .eq('tl_expense_id', expenseId)
        .throwOnError(),
    );
    return rows.map((row) => ExpenseSplitModel.fromJson(row));
  }

  async getAllExpenses(): Promise<ExpenseModel[]> {
    // The embedded group only restricts the rows to groups the user can see.
    const rows = await selectAllByDateKey(
      EXPENSE_ORDER,
      () => this._client.from('tl_expenses').select('*, tl_groups!inner(*)').throwOnError(),
      { hint: this._hints.for('all expenses') },
    );
    return rows.map((row) => ExpenseModel.fromJson(row));
  }

  async getAllSplits(): Promise<ExpenseSplitModel[]> {
    const rows = await selectAllByUuidKey(
      SPLIT_ORDER,
      () => this._client.from('tl_expense_splits').select('*, tl_expenses!inner()').throwOnError(),
      { hint: this._hints.for('all splits') },
    );
    return rows.map((row) => ExpenseSplitModel.fromJson(row));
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

  /**
   * The soft delete, by the backend's procedure: the row and its splits stay, marked as deleted by
   * the signed-in user at the database's time. Settlements and deleted expenses are refused.
   */
  async deleteExpense(expenseId: string): Promise<void> {
    // Signed out, nothing is sent.
    await signedInUserId(this._client);
    await this._client.rpc('delete_expense', { p_expense_id: expenseId }).throwOnError();
  }

  async confirmSettlement(expenseId: string): Promise<void> {
    await signedInUserId(this._client);
    await this._client.rpc('confirm_settlement', { p_expense_id: expenseId }).throwOnError();
  }

  async disputeSettlement(expenseId: string): Promise<void> {
    await signedInUserId(this._client);
    await this._client.rpc('dispute_settlement', { p_expense_id: expenseId }).throwOnError();
  }
}
