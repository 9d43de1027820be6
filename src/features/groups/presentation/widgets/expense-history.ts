/** What the expense history lists and how each row reads for the signed-in user. Pure. */
import { formatCurrency } from '@/core/utils/currency';
import { monthYearText } from '@/core/utils/dates';
import { nameList } from '@/core/utils/name-list';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { type Payment, paymentsOf } from '@/features/expenses/domain/expense-payers';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';

/** What one entry means for the signed-in user, in the order the checks run. */
export enum ShareStatus {
  /** The user paid and others owe part of it. */
  getBack = 'getBack',
  /** Someone else paid and the user has a share. */
  owes = 'owes',
  /** The user paid and the user's own share covers the whole amount. */
  settled = 'settled',
  /** Someone else paid and the user has no share. */
  notInvolved = 'notInvolved',
  deleted = 'deleted',
  /** A recorded payment between two members. */
  settlementLog = 'settlementLog',
}

export interface RowStatus {
  status: ShareStatus;
  /** The amount shown with `getBack` and `owes`; 0 otherwise. */
  amount: number;
  /**
   * What the user paid when they were one of several payers (then `getBack` and `owes` are what
   * they paid less their share, either way); absent otherwise.
   */
  paid?: number;
}

const SETTLED_TOLERANCE = 0.01;

export function shareStatusOf(
  expense: ExpenseModel,
  splits: readonly ExpenseSplitModel[],
  userId: string | null,
  payers?: readonly Payment[],
): RowStatus {
  return shareStatusWith(expense, userSharesOf(splits, userId).get(expense.id), userId, payers);
}

/**
 * The user's split of each expense (the first one, when there are more), by expense id: one walk
 * over a group's splits, instead of one for each row drawn.
 */
export function userSharesOf(
  splits: readonly ExpenseSplitModel[],
  userId: string | null,
): ReadonlyMap<string, ExpenseSplitModel> {
  const shares = new Map<string, ExpenseSplitModel>();
  for (const split of splits) {
    if (split.userId === userId && !shares.has(split.expenseId)) shares.set(split.expenseId, split);
  }
  return shares;
}

/**
 * `shareStatusOf` given the user's split of the expense (`userSharesOf`), if any, and the
 * expense's payer rows (`payersByExpense`), if it has any: a payer among several is credited with
 * what they paid, not the whole amount.
 */
export function shareStatusWith(
  expense: ExpenseModel,
  mine: ExpenseSplitModel | undefined,
  userId: string | null,
  payers?: readonly Payment[],
): RowStatus {
  if (expense.isDeleted) return { status: ShareStatus.deleted, amount: 0 };
  if (expense.isSettlement) return { status: ShareStatus.settlementLog, amount: 0 };
  if (payers !== undefined && payers.length > 1) {
    const paid = payers.find((payer) => payer.userId === userId)?.amount;
    if (paid !== undefined) {
      const back = paid - (mine?.amountOwed ?? 0);
      if (back > SETTLED_TOLERANCE) return { status: ShareStatus.getBack, amount: back, paid };
      if (back < -SETTLED_TOLERANCE) return { status: ShareStatus.owes, amount: -back, paid };
      return { status: ShareStatus.settled, amount: 0, paid };
    }
  } else if (userId !== null && expense.paidBy === userId) {
    if (!mine) return { status: ShareStatus.getBack, amount: expense.amount };
    const back = expense.amount - mine.amountOwed;
    return back > SETTLED_TOLERANCE
      ? { status: ShareStatus.getBack, amount: back }
      : { status: ShareStatus.settled, amount: 0 };
  }
  return mine
    ? { status: ShareStatus.owes, amount: mine.amountOwed }
    : { status: ShareStatus.notInvolved, amount: 0 };
}

/**
 * Entries that involve the user: paid by them (alone or with others), settled with them, or with
 * a split of theirs.
 */
export function involvingUser(
  expenses: readonly ExpenseModel[],
  splits: readonly ExpenseSplitModel[],
  userId: string | null,
  payers: readonly Pick<ExpenseSplitModel, 'expenseId' | 'userId'>[] = [],
): ExpenseModel[] {
  const withMySplit = new Set(
    [...splits, ...payers].filter((row) => row.userId === userId).map((row) => row.expenseId),
  );
  return expenses.filter(
    (expense) =>
      expense.paidBy === userId ||
      (expense.isSettlement && expense.settledWith === userId) ||
      withMySplit.has(expense.id),
  );
}

export interface MonthGroup {
  /** "March 2025". */
  key: string;
  expenses: ExpenseModel[];
}

/** Groups by month of `date`, in the order each month first appears; entries keep their order. */
export function groupByMonth(expenses: readonly ExpenseModel[]): MonthGroup[] {
  const groups = new Map<string, ExpenseModel[]>();
  for (const expense of expenses) {
    const key = monthYearText(expense.date);
    const list = groups.get(key);
    if (list) list.push(expense);
    else groups.set(key, [expense]);
  }
  return [...groups].map(([key, list]) => ({ key, expenses: list }));
}

/** One entry of the history as a list draws it: a month's header, or an expense under it. */
export type HistoryItem =
  | { readonly kind: 'month'; readonly key: string }
  | { readonly kind: 'expense'; readonly expense: ExpenseModel };

/** The month groups laid out one after another: each month's header, then its expenses. */
export function historyItems(groups: readonly MonthGroup[]): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (const group of groups) {
    items.push({ kind: 'month', key: group.key });
    for (const expense of group.expenses) items.push({ kind: 'expense', expense });
  }
  return items;
}

/**
 * A person's name as the history shows it: `self` for the signed-in user, else the member's
 * profile name, else "Someone".
 */
export function historyName(
  personId: string | null,
  userId: string | null,
  members: readonly GroupMemberModel[],
  self: 'You' | 'you',
): string {
  if (personId !== null && personId === userId) return self;
  return members.find((member) => member.profileId === personId)?.profileName ?? 'Someone';
}

/**
 * A row's second line: "Asha paid Bala" for a settlement; "Asha paid ₹900" for one payer, "Asha
 * and Bala paid ₹900" for several, and "You paid ₹300 of ₹900" when the user was one of several.
 */
export function historySubtitle(
  expense: ExpenseModel,
  payers: readonly Payment[] | undefined,
  userId: string | null,
  members: readonly GroupMemberModel[],
): string {
  const name = (personId: string | null, self: 'You' | 'you') =>
    historyName(personId, userId, members, self);
  if (expense.isSettlement)
    return `${name(expense.paidBy, 'You')} paid ${name(expense.settledWith, 'you')}`;
  const payments = paymentsOf(expense, payers);
  const total = formatCurrency(expense.amount);
  const mine = payments.length > 1 ? payments.find((p) => p.userId === userId) : undefined;
  if (mine) return `You paid ${formatCurrency(mine.amount)} of ${total}`;
  return `${nameList(payments.map((p) => name(p.userId, 'You')))} paid ${total}`;
}
