/**
 * The expense and group repositories of screen tests, held in memory. They answer from lists the
 * test sets (and may replace between reads); every method is a jest mock, so calls are recorded
 * and any answer can be programmed; a read named in `failures` throws what it maps to until the
 * entry is removed. Writes are recorded, then fail with `writeFailure` when it is set.
 */
import { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type {
  ExpenseBill,
  ExpensePageCursor,
  IExpenseRepository,
} from '@/features/expenses/data/repositories/expense-repository';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import type { IGroupRepository } from '@/features/groups/data/repositories/group-repository';

import { deferred } from './fake-auth';

/**
 * Makes every call of `method` (one of the fakes' mocks) answer with a promise that the test
 * settles by hand; `calls` holds those answers, in the order of the calls.
 */
export function answeredByHand<T, A extends unknown[]>(method: jest.Mock<Promise<T>, A>) {
  const calls: ReturnType<typeof deferred<T>>[] = [];
  method.mockImplementation(() => {
    const answer = deferred<T>();
    calls.push(answer);
    return answer.promise;
  });
  return Object.assign(method, { calls });
}

/** Reads that fail, with what each throws. */
export type ReadFailures = Partial<
  Record<
    | 'getGroupExpenses'
    | 'getGroupSplits'
    | 'getExpenseSplits'
    | 'getAllExpenses'
    | 'getAllSplits'
    | 'getGroupPayers'
    | 'getAllPayers'
    | 'getExpensePayers'
    | 'getExpenseItems'
    | 'getUserGroups'
    | 'getGroupMembers',
    unknown
  >
>;

function answer<T>(failures: ReadFailures, read: keyof ReadFailures, value: () => T): Promise<T> {
  const failure = failures[read];
  return failure === undefined ? Promise.resolve(value()) : Promise.reject(failure);
}

export interface ExpenseLists {
  expenses?: ExpenseModel[];
  splits?: ExpenseSplitModel[];
  payers?: ExpensePayerModel[];
  items?: ExpenseItemModel[];
}

/** One save of an expense with its splits (and its bill, when given), as handed over. */
export interface ExpenseSave {
  op: 'create' | 'update';
  expense: ExpenseModel;
  splits: readonly ExpenseSplitModel[];
  bill?: ExpenseBill;
}

export class FakeExpenseRepository implements IExpenseRepository {
  expenses: ExpenseModel[];
  splits: ExpenseSplitModel[];
  /** Payer rows and bill lines; a save replaces those of its expense with what it was given. */
  payers: ExpensePayerModel[];
  items: ExpenseItemModel[];
  /** Every expense `createExpenseWithSplits` saved, with its splits. */
  readonly created: { expense: ExpenseModel; splits: readonly ExpenseSplitModel[] }[] = [];
  /** Every save, new (`create`) or of a stored expense (`update`), in order. */
  readonly saves: ExpenseSave[] = [];
  /** The ids `deleteExpense` was given, in order. */
  readonly deleted: string[] = [];
  /** The ids `restoreExpense` was given, in order. */
  readonly restored: string[] = [];
  /** Each settlement review asked for, in order. */
  readonly reviews: { expenseId: string; verdict: 'confirm' | 'dispute' }[] = [];
  /** What every write throws once it is recorded; `undefined`: writes succeed. */
  writeFailure: unknown = undefined;
  /** Runs as each write starts, to look at a holder's state while its write is under way. */
  onWrite: () => void = () => {};

  constructor(
    lists: ExpenseLists = {},
    readonly failures: ReadFailures = {},
  ) {
    this.expenses = lists.expenses ?? [];
    this.splits = lists.splits ?? [];
    this.payers = lists.payers ?? [];
    this.items = lists.items ?? [];
  }

  readonly getGroupExpenses = jest.fn((_groupId: string) =>
    answer(this.failures, 'getGroupExpenses', () => this.expenses),
  );
  /**
   * A page of what `getGroupExpenses` answers (so that what a test programs there reaches the
   * pages too), cut after the row of the cursor's id.
   */
  readonly getGroupExpensePage = jest.fn(
    async (groupId: string, after: ExpensePageCursor | null, limit: number) => {
      const all = await this.getGroupExpenses(groupId);
      const start = after ? all.findIndex((expense) => expense.id === after.id) + 1 : 0;
      const expenses = all.slice(start, start + limit);
      const last = expenses.at(-1);
      const next =
        last && expenses.length >= limit
          ? { date: last.date.toDateText(), createdAt: last.createdAt.toString(), id: last.id }
          : null;
      return { expenses, next };
    },
  );
  readonly getGroupSplits = jest.fn((_groupId: string) =>
    answer(this.failures, 'getGroupSplits', () => this.splits),
  );
  readonly getExpenseSplits = jest.fn((expenseId: string) =>
    answer(this.failures, 'getExpenseSplits', () =>
      this.splits.filter((split) => split.expenseId === expenseId),
    ),
  );
  readonly getAllExpenses = jest.fn(() =>
    answer(this.failures, 'getAllExpenses', () => this.expenses),
  );
  readonly getAllSplits = jest.fn(() => answer(this.failures, 'getAllSplits', () => this.splits));
  readonly getGroupPayers = jest.fn((_groupId: string) =>
    answer(this.failures, 'getGroupPayers', () => this.payers),
  );
  readonly getAllPayers = jest.fn(() => answer(this.failures, 'getAllPayers', () => this.payers));
  readonly getExpensePayers = jest.fn((expenseId: string) =>
    answer(this.failures, 'getExpensePayers', () =>
      this.payers.filter((payer) => payer.expenseId === expenseId),
    ),
  );
  readonly getExpenseItems = jest.fn((expenseId: string) =>
    answer(this.failures, 'getExpenseItems', () =>
      this.items.filter((item) => item.expenseId === expenseId),
    ),
  );
  readonly createExpenseWithSplits = jest.fn(
    async (expense: ExpenseModel, splits: readonly ExpenseSplitModel[], bill?: ExpenseBill) => {
      this.onWrite();
      this.created.push({ expense, splits });
      this.saves.push({ op: 'create', expense, splits: [...splits], ...billOf(bill) });
      this.failIfAsked();
      this.storeBill(expense.id, bill);
      return expense;
    },
  );
  readonly updateExpenseWithSplits = jest.fn(
    async (expense: ExpenseModel, splits: readonly ExpenseSplitModel[], bill?: ExpenseBill) => {
      this.onWrite();
      this.saves.push({ op: 'update', expense, splits: [...splits], ...billOf(bill) });
      this.failIfAsked();
      this.storeBill(expense.id, bill);
    },
  );
  readonly deleteExpense = jest.fn(async (expenseId: string) => {
    this.onWrite();
    this.deleted.push(expenseId);
    this.failIfAsked();
  });
  readonly restoreExpense = jest.fn(async (expenseId: string) => {
    this.onWrite();
    this.restored.push(expenseId);
    this.failIfAsked();
  });
  readonly confirmSettlement = jest.fn(async (expenseId: string) => {
    this.onWrite();
    this.reviews.push({ expenseId, verdict: 'confirm' });
    this.failIfAsked();
  });
  readonly disputeSettlement = jest.fn(async (expenseId: string) => {
    this.onWrite();
    this.reviews.push({ expenseId, verdict: 'dispute' });
    this.failIfAsked();
  });

  private failIfAsked() {
    if (this.writeFailure !== undefined) throw this.writeFailure;
  }

  /**
   * As the backend does: a save's payers (two or more) and lines replace the expense's own, and
   * belong to the saved expense whatever expense id they carried.
   */
  private storeBill(expenseId: string, bill: ExpenseBill | undefined) {
    const payers = bill?.payers && bill.payers.length > 1 ? bill.payers : [];
    this.payers = [
      ...this.payers.filter((p) => p.expenseId !== expenseId),
      ...payers.map((p) => new ExpensePayerModel({ ...p, expenseId })),
    ];
    this.items = [
      ...this.items.filter((i) => i.expenseId !== expenseId),
      ...(bill?.items ?? []).map((i) => new ExpenseItemModel({ ...i, expenseId })),
    ];
  }
}

/** The bill of a recorded save, copied; none when the save was handed none. */
function billOf(bill: ExpenseBill | undefined): { bill?: ExpenseBill } {
  if (!bill) return {};
  return {
    bill: {
      ...(bill.payers ? { payers: [...bill.payers] } : {}),
      ...(bill.items ? { items: [...bill.items] } : {}),
    },
  };
}

export interface GroupLists {
  groups?: GroupModel[];
  members?: GroupMemberModel[];
}

export class FakeGroupRepository implements IGroupRepository {
  groups: GroupModel[];
  members: GroupMemberModel[];

  constructor(
    lists: GroupLists = {},
    readonly failures: ReadFailures = {},
  ) {
    this.groups = lists.groups ?? [];
    this.members = lists.members ?? [];
  }

  readonly getUserGroups = jest.fn((_userId: string) =>
    answer(this.failures, 'getUserGroups', () => this.groups),
  );
  readonly getGroupMembers = jest.fn((_groupId: string) =>
    answer(this.failures, 'getGroupMembers', () => this.members),
  );
  /** Answers the first group of the list. */
  readonly createGroup = jest.fn(
    async (_name: string, _description: string | null | undefined, _createdBy: string) =>
      this.groups[0]!,
  );
  readonly updateGroup = jest.fn(
    async (_groupId: string, _name: string, _description?: string | null) => {},
  );
  readonly setGroupActive = jest.fn(async (_groupId: string, _isActive: boolean) => {});
  readonly setMemberActive = jest.fn(
    async (_groupId: string, _userId: string, _isActive: boolean) => {},
  );
}
