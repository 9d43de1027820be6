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

import { ExpenseItemModel } from '../models/expense-item-model';
import { ExpenseModel } from '../models/expense-model';
import { ExpensePayerModel } from '../models/expense-payer-model';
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

/**
 * How an expense came about, saved with it: its payers when two or more members paid (none or one:
 * `paidBy` paid it all) and the lines of an itemised bill (none: no bill). A save replaces both.
 */
export interface ExpenseBill {
  readonly payers?: readonly ExpensePayerModel[];
  readonly items?: readonly ExpenseItemModel[];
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
  /**
   * Every payer row of the group's expenses (only expenses paid by two or more members have
   * them), by expense and in the order they were listed.
   */
  getGroupPayers(groupId: string): Promise<ExpensePayerModel[]>;
  /** Every payer row the user may see, across all groups (for the balances across groups). */
  getAllPayers(): Promise<ExpensePayerModel[]>;
  /** The payers of one expense in the order they were listed; none for a single payer. */
  getExpensePayers(expenseId: string): Promise<ExpensePayerModel[]>;
  /** The lines of one expense's itemised bill in order, each item with who shared it. */
  getExpenseItems(expenseId: string): Promise<ExpenseItemModel[]>;
  /**
   * Saves the expense, its splits and its bill together; completes with the expense as stored
   * (whose `paidBy` is the payer of the largest amount when several paid).
   */
  createExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
    bill?: ExpenseBill,
  ): Promise<ExpenseModel>;
  /** Replaces the expense (by its `id`), its whole split set, its payers and its bill together. */
  updateExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
    bill?: ExpenseBill,
  ): Promise<void>;
  /** Soft delete: the row and its splits stay, marked deleted by the current user. */
  deleteExpense(expenseId: string): Promise<void>;
  /** Undoes a delete: allowed to whoever deleted the expense and to the group's admin. */
  restoreExpense(expenseId: string): Promise<void>;
  /** The receiver confirms a settlement the payer recorded (the backend's procedure). */
  confirmSettlement(expenseId: string): Promise<void>;
  /** The receiver disputes a settlement the payer recorded: it stops counting. */
  disputeSettlement(expenseId: string): Promise<void>;
}

/**
 * A page of at most `limit` expense rows, in the list's order, and where the next one starts: a
 * short page is the list's end; a full one may be too, which the next (empty) page tells.
 */
export function expensePageOf(rows: readonly unknown[], limit: number): ExpensePage {
  const last = rows.at(-1) as JsonObject | undefined;
  const next =
    last && rows.length >= limit
      ? {
          date: requiredText(last, 'tl_date'),
          createdAt: requiredText(last, 'tl_created_at'),
          id: requiredText(last, 'tl_id'),
        }
      : null;
  return { expenses: rows.map((row) => ExpenseModel.fromJson(row)), next };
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

/** In the order the editor listed them, which the procedure takes as the positions. */
const byPosition = <T extends { position: number }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => a.position - b.position);

/**
 * The save procedure's arguments. Without a bill only the expense and its splits are sent (the
 * call every backend takes); payers or items absent from a bill are sent as none.
 */
function saveArguments(
  expense: ExpenseModel,
  splits: readonly ExpenseSplitModel[],
  bill: ExpenseBill | undefined,
): Record<string, unknown> {
  const args: Record<string, unknown> = {
    p_expense: expense.toJson(),
    p_splits: splitRows(splits),
  };
  if (bill) {
    args.p_payers = bill.payers ? byPosition(bill.payers).map((p) => p.toJson()) : null;
    args.p_items = bill.items ? byPosition(bill.items).map((i) => i.toJson()) : null;
  }
  return args;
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
    return expensePageOf(rowList(data, 'expense page'), limit);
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

  async getGroupPayers(groupId: string): Promise<ExpensePayerModel[]> {
    const rows = await selectAllByUuidKey(
      SPLIT_ORDER,
      () =>
        this._client
          .from('tl_expense_payers')
          .select('*')
          .eq('tl_group_id', groupId)
          .throwOnError(),
      { hint: this._hints.for(`payers ${groupId}`) },
    );
    return rows.map((row) => ExpensePayerModel.fromJson(row));
  }

  async getAllPayers(): Promise<ExpensePayerModel[]> {
    const rows = await selectAllByUuidKey(
      SPLIT_ORDER,
      () => this._client.from('tl_expense_payers').select('*, tl_expenses!inner()').throwOnError(),
      { hint: this._hints.for('all payers') },
    );
    return rows.map((row) => ExpensePayerModel.fromJson(row));
  }

  async getExpensePayers(expenseId: string): Promise<ExpensePayerModel[]> {
    const rows = await selectAllByKey(SAVED_ORDER, () =>
      this._client
        .from('tl_expense_payers')
        .select('*')
        .eq('tl_expense_id', expenseId)
        .throwOnError(),
    );
    return rows.map((row) => ExpensePayerModel.fromJson(row));
  }

  async getExpenseItems(expenseId: string): Promise<ExpenseItemModel[]> {
    const rows = await selectAllByKey(SAVED_ORDER, () =>
      this._client
        .from('tl_expense_items')
        .select('*, tl_expense_item_shares(tl_user_id)')
        .eq('tl_expense_id', expenseId)
        .throwOnError(),
    );
    return rows.map((row) => ExpenseItemModel.fromJson(row));
  }

  /**
   * One call of the backend's save procedure, which writes the expense, its splits and its bill
   * in one transaction: a refused split, payer or item leaves no expense behind. The given id (the
   * app generates them) is kept; split ids and expense ids of the splits are the backend's.
   */
  async createExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
    bill?: ExpenseBill,
  ): Promise<ExpenseModel> {
    const { data } = await this._client
      .rpc('save_expense_with_splits', saveArguments(expense, splits, bill))
      .throwOnError();
    return ExpenseModel.fromJson(data);
  }

  /**
   * Replaces the expense row, its whole split set, its payers and its bill in one transaction of
   * the save procedure.
   */
  async updateExpenseWithSplits(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
    bill?: ExpenseBill,
  ): Promise<void> {
    if (expense.id === '') throw new Error('Expense ID cannot be empty for update');
    await this._client
      .rpc('save_expense_with_splits', saveArguments(expense, splits, bill))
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

  /** The expense comes back as it was, its splits unchanged (the backend's procedure). */
  async restoreExpense(expenseId: string): Promise<void> {
    await signedInUserId(this._client);
    await this._client.rpc('restore_expense', { p_expense_id: expenseId }).throwOnError();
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
