import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { Write } from '@/core/state/writes';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';

import { AddExpenseState } from './add-expense-state';
import type { ExpenseSave } from './expense-mutations';
import {
  differsBeyond,
  equalSplit,
  initialPercentages,
  proportionalSplit,
  SPLIT_TOLERANCE,
} from './split-rules';

/** The largest amount one expense may have, in rupees. */
export const MAX_EXPENSE_AMOUNT = 5_000_000;

/** What the notifier needs from outside; tests hand in fakes. */
export interface AddExpenseNotifierDeps {
  /** Writes the expense with its splits (the save mutation, which refreshes the group). */
  saveExpense: Write<ExpenseSave>;
  /** Soft-deletes the expense of an id (the delete mutation, which refreshes the group). */
  deleteExpense: Write<string>;
  /** A new random version-4 UUID on every call. */
  newId: () => string;
  /** The current time in milliseconds since the epoch. */
  now: () => number;
}

export interface SaveExpenseRequest {
  /** The expense being edited; null for a new one. */
  existingExpense: ExpenseModel | null;
  groupId: string;
  isEditing: boolean;
  /** The title as typed; stored trimmed. */
  title: string;
  /** The amount as typed (0 when it is not a number). */
  total: number;
}

/** Upper-case type of a stored expense; "EXACT" (settlements) opens as an equal split. */
function editorTypeOf(storedType: string): { stored: string; editor: string } {
  const stored = storedType.toUpperCase();
  return { stored, editor: stored === 'EXACT' ? 'EQUAL' : stored };
}

/** Halves away from zero, as share counts are rounded. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The expense editor's state holder: who paid, who shares and how, the split amounts, and saving
 * or deleting the expense through its mutations, which refresh the group's queries. Operations
 * that can fail answer with the message to show, or null on success; they never throw.
 */
export class AddExpenseNotifier extends StateHolder<AddExpenseState> {
  constructor(private readonly deps: AddExpenseNotifierDeps) {
    super(new AddExpenseState());
  }

  /** A new expense: `payer` paid, every member in the equal split, amounts 0. */
  initForCreate(payer: string, members: Iterable<string>): void {
    this.setState(
      this.state.copyWith({ selectedPaidBy: payer, selectedSplitMembers: new Set(members) }),
    );
    this.updateEqualSplits(0);
  }

  /**
   * Loads a stored expense. Equal (and exact) amounts come back as manual amounts, so they survive
   * changes of the total; percentages are the stored amounts as parts of the total; shares are
   * those parts rounded (the share counts themselves are not stored).
   */
  async initForEdit(expense: ExpenseModel, splits: readonly ExpenseSplitModel[]): Promise<void> {
    this.setState(this.state.copyWith({ isLoadingSplits: true }));
    try {
      const { stored, editor } = editorTypeOf(expense.splitType);
      const members = new Set(splits.map((split) => split.userId));
      const equalSplitAmounts = new Map<string, number>();
      const manualEqualSplits = new Map<string, number>();
      const percentageValues = new Map<string, number>();
      const shareValues = new Map<string, number>();
      const positive = expense.amount > 0;
      for (const split of splits) {
        if (stored === 'EQUAL' || stored === 'EXACT') {
          equalSplitAmounts.set(split.userId, split.amountOwed);
          manualEqualSplits.set(split.userId, split.amountOwed);
        } else if (stored === 'PERCENTAGE') {
          percentageValues.set(
            split.userId,
            positive ? (split.amountOwed / expense.amount) * 100 : 0,
          );
        } else if (stored === 'SHARES') {
          shareValues.set(
            split.userId,
            positive ? roundHalfAwayFromZero((split.amountOwed / expense.amount) * 100) : 1,
          );
        }
      }
      this.setState(
        this.state.copyWith({
          splitType: editor,
          selectedPaidBy: expense.paidBy,
          selectedSplitMembers: members,
          equalSplitAmounts,
          manualEqualSplits,
          percentageValues,
          shareValues,
          isLoadingSplits: false,
        }),
      );
    } finally {
      if (this.state.isLoadingSplits)
        this.setState(this.state.copyWith({ isLoadingSplits: false }));
    }
  }

  /** Adds the member at the end of the equal split, or removes it with its manual amount. */
  toggleMember(userId: string, total: number): void {
    const members = new Set(this.state.selectedSplitMembers);
    const manual = new Map(this.state.manualEqualSplits);
    if (members.has(userId)) {
      members.delete(userId);
      manual.delete(userId);
    } else {
      members.add(userId);
    }
    this.setState(
      this.state.copyWith({ selectedSplitMembers: members, manualEqualSplits: manual }),
    );
    if (this.state.splitType === 'EQUAL') this.updateEqualSplits(total);
  }

  /**
   * Switches the split type and seeds its inputs: equal drops the manual amounts; percentages
   * start at an even division of 100 (kept as they were when nobody is selected); shares start
   * at 1 each.
   */
  setSplitType(type: string, total: number): void {
    this.setState(this.state.copyWith({ splitType: type }));
    const members = [...this.state.selectedSplitMembers];
    if (type === 'EQUAL') {
      this.setState(this.state.copyWith({ manualEqualSplits: new Map() }));
      this.updateEqualSplits(total);
    } else if (type === 'PERCENTAGE') {
      if (members.length === 0) return;
      this.setState(this.state.copyWith({ percentageValues: initialPercentages(members) }));
    } else if (type === 'SHARES') {
      this.setState(
        this.state.copyWith({ shareValues: new Map(members.map((member) => [member, 1])) }),
      );
    }
  }

  /** Changes the payer; no split is recomputed. */
  setPaidBy(userId: string): void {
    this.setState(this.state.copyWith({ selectedPaidBy: userId }));
  }

  setShare(userId: string, value: number): void {
    const shares = new Map(this.state.shareValues);
    shares.set(userId, value);
    this.setState(this.state.copyWith({ shareValues: shares }));
  }

  setPercentage(userId: string, value: number): void {
    const percentages = new Map(this.state.percentageValues);
    percentages.set(userId, value);
    this.setState(this.state.copyWith({ percentageValues: percentages }));
  }

  /** Fixes the member's amount by hand; the others share what is left. */
  setEqualSplitManual(userId: string, amount: number, total: number): void {
    const manual = new Map(this.state.manualEqualSplits);
    manual.set(userId, amount);
    this.setState(this.state.copyWith({ manualEqualSplits: manual }));
    this.updateEqualSplits(total, { excludeUid: userId });
  }

  /** Drops every manual amount and divides the total equally again. */
  clearManualEqualSplits(total: number): void {
    this.setState(this.state.copyWith({ manualEqualSplits: new Map() }));
    this.updateEqualSplits(total);
  }

  /** Recomputes `equalSplitAmounts` for `total`. */
  updateEqualSplits(total: number, options: { excludeUid?: string } = {}): void {
    const state = this.state;
    this.setState(
      state.copyWith({
        equalSplitAmounts: equalSplit({
          members: state.selectedSplitMembers,
          manual: state.manualEqualSplits,
          payer: state.selectedPaidBy,
          total,
          excludeUid: options.excludeUid,
        }),
      }),
    );
  }

  /** The amounts for percentages or shares (`weights`) of `total`, the payer last. */
  calculateProportionalSplits(
    weights: ReadonlyMap<string, number>,
    total: number,
  ): Map<string, number> {
    return proportionalSplit(weights, total, this.state.selectedPaidBy);
  }

  /**
   * Validates the inputs and writes the expense with its splits (replacing the splits of an
   * edited one). Answers the first failed check's message, the backend failure's message, or null.
   */
  async saveExpense(request: SaveExpenseRequest): Promise<string | null> {
    const { existingExpense, groupId, isEditing, title, total } = request;
    const state = this.state;
    const payer = state.selectedPaidBy;
    if (payer === null) return 'Please select who paid';
    if (total > MAX_EXPENSE_AMOUNT) return 'Maximum expense limit is ₹50,00,000 (50 Lakhs)';

    const editing = isEditing && existingExpense !== null;
    const expenseId = editing ? existingExpense.id : this.deps.newId();
    const now = Timestamp.fromEpochMilliseconds(this.deps.now());

    const amounts = this.splitAmounts(state, total);
    if (typeof amounts === 'string') return amounts;

    const rows = new Map<string, ExpenseSplitModel>();
    for (const [userId, amountOwed] of amounts) {
      rows.set(
        userId,
        new ExpenseSplitModel({
          id: this.deps.newId(),
          expenseId,
          userId,
          amountOwed,
          createdAt: now,
          updatedAt: now,
        }),
      );
    }

    this.setState(this.state.copyWith({ isLoading: true }));
    const expense = new ExpenseModel({
      id: expenseId,
      groupId,
      title: title.trim(),
      amount: total,
      paidBy: payer,
      splitType: state.splitType.toLowerCase(),
      date: editing ? existingExpense.date : now,
      createdAt: editing ? existingExpense.createdAt : now,
      updatedAt: now,
      isSettlement: false,
      isDeleted: false,
    });
    try {
      await this.deps.saveExpense({ expense, splits: [...rows.values()], editing });
      return null;
    } catch (error) {
      return NetworkExceptions.getErrorMessage(error);
    } finally {
      this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  /** Soft-deletes the expense; answers the failure's message or null. */
  async deleteExpense(expenseId: string): Promise<string | null> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      await this.deps.deleteExpense(expenseId);
      return null;
    } catch (error) {
      return NetworkExceptions.getErrorMessage(error);
    } finally {
      this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  /** The split rows' amounts by type, or the message of the failed check. */
  private splitAmounts(
    state: AddExpenseState,
    total: number,
  ): ReadonlyMap<string, number> | string {
    switch (state.splitType) {
      case 'EQUAL': {
        if (state.selectedSplitMembers.size === 0) {
          return 'Please select at least one person to split with';
        }
        const amounts = new Map<string, number>();
        let sum = 0;
        for (const member of state.selectedSplitMembers) {
          const amount = state.equalSplitAmounts.get(member) ?? 0;
          if (amount > 0) amounts.set(member, amount);
          sum += amount;
        }
        if (differsBeyond(sum, total, SPLIT_TOLERANCE)) {
          return `Split amounts (₹${sum.toFixed(2)}) do not match total (₹${total.toFixed(2)})`;
        }
        return amounts;
      }
      case 'PERCENTAGE': {
        const entries = positiveEntries(state.percentageValues);
        if (entries.size === 0) return 'Please enter percentage values';
        let sum = 0;
        for (const value of entries.values()) sum += value;
        if (differsBeyond(sum, 100, SPLIT_TOLERANCE)) {
          return `Percentages total ${sum.toFixed(1)}% but must equal 100%`;
        }
        return this.calculateProportionalSplits(entries, total);
      }
      case 'SHARES': {
        const entries = positiveEntries(state.shareValues);
        if (entries.size === 0) return 'Please enter share values';
        return this.calculateProportionalSplits(entries, total);
      }
      default:
        return new Map();
    }
  }
}

function positiveEntries(values: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...values].filter(([, value]) => value > 0));
}
