/**
 * What the statistics show: spending by month, by category, by member and by group, and the
 * user's share beside the whole. Only expenses count as spending: settlements and deleted
 * expenses never do. Sums are kept in whole paise so that many small amounts add up exactly.
 * Pure.
 */
import { MONTH_ABBREVIATIONS } from '@/core/utils/dates';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { ExpenseCategory } from '@/features/expenses/domain/categories';
import {
  payersByExpense,
  type Payment,
  paymentsOf,
} from '@/features/expenses/domain/expense-payers';
import type { UserShareModel } from '@/features/stats/data/models/user-share-model';

import { addMonths, type DateRange, inRange } from './stats-period';

/** One expense as the statistics count it. */
export interface SpendingEntry {
  readonly expenseId: string;
  readonly groupId: string;
  /** The expense's calendar date, "2026-12-21". */
  readonly date: string;
  readonly amount: number;
  readonly category: ExpenseCategory;
  /** Who paid what; empty where only shares were read. */
  readonly payments: readonly Payment[];
  /** Each member's share. */
  readonly shares: readonly Payment[];
}

/** The spending entries of a group's rows: its expenses, none of its settlements or deleted rows. */
export function groupSpendingEntries(
  expenses: readonly ExpenseModel[],
  splits: readonly Pick<ExpenseSplitModel, 'expenseId' | 'userId' | 'amountOwed'>[],
  payers: readonly ExpensePayerModel[],
): SpendingEntry[] {
  const payersOf = payersByExpense(payers);
  const sharesOf = new Map<string, Payment[]>();
  for (const split of splits) {
    const shares = sharesOf.get(split.expenseId) ?? [];
    shares.push({ userId: split.userId, amount: split.amountOwed });
    sharesOf.set(split.expenseId, shares);
  }
  return expenses
    .filter((e) => !e.isSettlement && !e.isDeleted)
    .map((e) => ({
      expenseId: e.id,
      groupId: e.groupId,
      date: e.date.toDateText(),
      amount: e.amount,
      category: e.category,
      payments: paymentsOf(e, payersOf.get(e.id)),
      shares: sharesOf.get(e.id) ?? [],
    }));
}

export interface SpendingTotals {
  /** Everything spent: the whole amounts of the expenses. */
  readonly groupTotal: number;
  /** The user's shares of them. */
  readonly yourShare: number;
}

export interface MonthSpending extends SpendingTotals {
  /** "2026-12". */
  readonly month: string;
}

export interface CategorySpending extends SpendingTotals {
  readonly category: ExpenseCategory;
}

export interface GroupSpending extends SpendingTotals {
  readonly groupId: string;
}

export interface MemberSpending {
  readonly userId: string;
  /** What the member paid. */
  readonly paid: number;
  /** The member's shares. */
  readonly share: number;
}

export interface SpendingStats {
  /** How many expenses the period holds. */
  readonly count: number;
  readonly totals: SpendingTotals;
  /** Every month of the period in order, months with nothing at 0. */
  readonly months: readonly MonthSpending[];
  /** Categories with spending, largest first. */
  readonly categories: readonly CategorySpending[];
  /** Members who paid or had a share, largest payer first. */
  readonly members: readonly MemberSpending[];
  /** Groups with spending, largest first. */
  readonly groups: readonly GroupSpending[];
}

const toPaise = (amount: number) => Math.round(amount * 100);
const toRupees = (paise: number) => paise / 100;

/** Sums in paise under a key, in the order keys were first met. */
class Tally<K> {
  readonly sums = new Map<K, { total: number; mine: number }>();

  add(key: K, total: number, mine: number) {
    const sum = this.sums.get(key) ?? { total: 0, mine: 0 };
    sum.total += toPaise(total);
    sum.mine += toPaise(mine);
    this.sums.set(key, sum);
  }

  /** Each key's sums in rupees, largest total first. */
  largestFirst(): { key: K; groupTotal: number; yourShare: number }[] {
    return [...this.sums]
      .filter(([, sum]) => sum.total !== 0)
      .sort(([, a], [, b]) => b.total - a.total)
      .map(([key, sum]) => ({
        key,
        groupTotal: toRupees(sum.total),
        yourShare: toRupees(sum.mine),
      }));
  }
}

/**
 * The months a period's bars cover: from the range's first month (else the first expense's) to
 * its last (else the current one), never running past the later of this month and the last
 * expense's.
 */
function monthsOf(entries: readonly SpendingEntry[], range: DateRange, today: string): string[] {
  const dates = entries.map((e) => e.date).sort();
  if (range.from === null && dates.length === 0) return [];
  const latest = [today.slice(0, 7), (dates.at(-1) ?? '').slice(0, 7)].sort().at(-1)!;
  const first = (range.from ?? dates[0]!).slice(0, 7);
  const wanted = range.to === null ? latest : range.to.slice(0, 7);
  const last = wanted < latest ? wanted : latest;
  const months: string[] = [];
  for (let month = first; month <= last; month = addMonths(month, 1)) months.push(month);
  return months;
}

/** The statistics of `entries` in `range`, with `userId`'s share beside each whole. */
export function spendingStats(
  all: readonly SpendingEntry[],
  range: DateRange,
  userId: string | null,
  today: string,
): SpendingStats {
  const entries = all.filter((e) => inRange(e.date, range));
  const totals = new Tally<'all'>();
  const months = new Tally<string>();
  const categories = new Tally<ExpenseCategory>();
  const groups = new Tally<string>();
  const paid = new Map<string, number>();
  const shared = new Map<string, number>();
  for (const entry of entries) {
    const mine = entry.shares.find((s) => s.userId === userId)?.amount ?? 0;
    totals.add('all', entry.amount, mine);
    months.add(entry.date.slice(0, 7), entry.amount, mine);
    categories.add(entry.category, entry.amount, mine);
    groups.add(entry.groupId, entry.amount, mine);
    for (const p of entry.payments)
      paid.set(p.userId, (paid.get(p.userId) ?? 0) + toPaise(p.amount));
    for (const s of entry.shares) {
      shared.set(s.userId, (shared.get(s.userId) ?? 0) + toPaise(s.amount));
    }
  }
  const sum = totals.sums.get('all') ?? { total: 0, mine: 0 };
  const memberIds = [...new Set([...paid.keys(), ...shared.keys()])];
  return {
    count: entries.length,
    totals: { groupTotal: toRupees(sum.total), yourShare: toRupees(sum.mine) },
    months: monthsOf(entries, range, today).map((month) => {
      const m = months.sums.get(month) ?? { total: 0, mine: 0 };
      return { month, groupTotal: toRupees(m.total), yourShare: toRupees(m.mine) };
    }),
    categories: categories.largestFirst().map(({ key, ...sums }) => ({ category: key, ...sums })),
    members: memberIds
      .map((id) => ({
        userId: id,
        paid: toRupees(paid.get(id) ?? 0),
        share: toRupees(shared.get(id) ?? 0),
      }))
      .sort((a, b) => b.paid - a.paid || b.share - a.share || a.userId.localeCompare(b.userId)),
    groups: groups.largestFirst().map(({ key, ...sums }) => ({ groupId: key, ...sums })),
  };
}

/** "2026-12" → "Dec 2026"; `short` drops the year ("Dec"). */
export function monthLabel(month: string, short = false): string {
  const name = MONTH_ABBREVIATIONS[Number(month.slice(5, 7)) - 1] ?? month;
  return short ? name : `${name} ${month.slice(0, 4)}`;
}

/** The spending entries of the user's own shares across groups: the user's part of each. */
export function shareSpendingEntries(
  shares: readonly UserShareModel[],
  userId: string,
): SpendingEntry[] {
  return shares.map((s) => ({
    expenseId: s.expenseId,
    groupId: s.groupId,
    date: s.date,
    amount: s.amount,
    category: s.category,
    payments: [],
    shares: [{ userId, amount: s.share }],
  }));
}
