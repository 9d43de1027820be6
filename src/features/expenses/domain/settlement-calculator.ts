import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { UserBalanceSummary } from '@/features/expenses/data/models/user-balance-summary';

/** What the calculator reads of an expense. */
export type SettlementExpense = Pick<ExpenseModel, 'id' | 'amount' | 'paidBy' | 'isDeleted'> &
  Partial<Pick<ExpenseModel, 'isDisputed'>>;

/** Deleted expenses and disputed settlements count in no balance. */
const countsNot = (expense: SettlementExpense) => expense.isDeleted || expense.isDisputed === true;

/** What the calculator reads of a split. */
export type SettlementSplit = Pick<ExpenseSplitModel, 'expenseId' | 'userId' | 'amountOwed'>;

/**
 * What the calculator reads of a payer row. Only expenses with two or more payers have rows; any
 * other expense was paid in full by its `paidBy`.
 */
export interface SettlementPayer {
  expenseId: string;
  userId: string;
  amount: number;
}

/** Balances within a hundredth of zero are settled; smaller remainders are dropped. */
const THRESHOLD = 0.01;

/**
 * Turns expenses and their splits into a short list of payments that settles everybody.
 *
 * An expense with payer rows credits each of its payers with their amount instead of crediting
 * `paidBy` the whole; it counts, or not, exactly as an expense with one payer (each copy of a
 * repeated id credits its payers, as each copy credits its `paidBy`). Payer rows of an expense
 * not in the list count for nothing.
 *
 * Every map below keeps its keys in first-insertion order (a JavaScript `Map` does exactly that),
 * and the largest-amount picks break ties towards the later key, so the output is fully determined
 * by the order in which the repository delivered the rows.
 */
export function calculateSettlements(
  expenses: readonly SettlementExpense[],
  splits: readonly SettlementSplit[],
  payers: readonly SettlementPayer[] = [],
): SettlementTransaction[] {
  const balances = new Map<string, number>();
  const credit = (userId: string, amount: number) =>
    balances.set(userId, (balances.get(userId) ?? 0) + amount);
  const payersOf = payersByExpense(payers);
  // Ids of expenses that do not count with the position of the first such one; after the second
  // pass below, only the ids whose first expense in list order does not count.
  const firstDeleted = new Map<string, number>();

  expenses.forEach((expense, index) => {
    if (countsNot(expense)) {
      if (!firstDeleted.has(expense.id)) firstDeleted.set(expense.id, index);
      return;
    }
    const rows = payersOf?.get(expense.id);
    if (rows === undefined) credit(expense.paidBy, expense.amount);
    else for (const row of rows) credit(row.userId, row.amount);
  });
  // A split belongs to the first expense with its id: an id that a live expense carries earlier
  // in the list than its first deleted one still counts.
  if (firstDeleted.size > 0) {
    const end = Math.max(...firstDeleted.values());
    for (let index = 0; index < end; index++) {
      const expense = expenses[index]!;
      if (!countsNot(expense) && index < (firstDeleted.get(expense.id) ?? -1)) {
        firstDeleted.delete(expense.id);
      }
    }
  }

  const locate = expenseLocator(expenses);
  let runId: string | null = null;
  let runCounts = false;
  for (const split of splits) {
    // The splits of one expense arrive together: one look-up per expense, not per split.
    if (split.expenseId !== runId) {
      runId = split.expenseId;
      runCounts = locate(runId) && !firstDeleted.has(runId);
    }
    if (!runCounts) continue;
    balances.set(split.userId, (balances.get(split.userId) ?? 0) - split.amountOwed);
  }

  const creditors = new Map<string, number>();
  const debtors = new Map<string, number>();
  for (const [userId, balance] of balances) {
    if (balance > THRESHOLD) creditors.set(userId, balance);
    else if (balance < -THRESHOLD) debtors.set(userId, -balance);
  }

  const result: SettlementTransaction[] = [];
  while (debtors.size > 0 && creditors.size > 0) {
    const [debtorId, debt] = pickLargest(debtors);
    const [creditorId, credit] = pickLargest(creditors);
    const payment = Math.min(debt, credit);
    result.push(new SettlementTransaction(debtorId, creditorId, payment));

    const debtLeft = debt - payment;
    const creditLeft = credit - payment;
    debtors.set(debtorId, debtLeft);
    creditors.set(creditorId, creditLeft);
    if (debtLeft < THRESHOLD) debtors.delete(debtorId);
    if (creditLeft < THRESHOLD) creditors.delete(creditorId);
  }
  return result;
}

/** The payer rows of each expense in their given order, or null when there are none at all. */
function payersByExpense(
  payers: readonly SettlementPayer[],
): Map<string, SettlementPayer[]> | null {
  if (payers.length === 0) return null;
  const byExpense = new Map<string, SettlementPayer[]>();
  for (const payer of payers) {
    const rows = byExpense.get(payer.expenseId);
    if (rows === undefined) byExpense.set(payer.expenseId, [payer]);
    else rows.push(payer);
  }
  return byExpense;
}

/** How far around the last expense found a look-up searches before it uses the index. */
const NEARBY = 16;

/**
 * Answers whether an expense with the given id is in the list. The repository delivers splits in
 * about the order of their expenses, or the reverse, so a look-up first tries beside the last
 * expense found (before the first miss a little further, and for the first look-up at both ends
 * of the list); only when that fails is an index by id built, once, and consulted. For splits in
 * either order no structure that grows with the list is touched, so the time per expense stays
 * the same however many expenses there are (a hash index over a long list misses the processor's
 * caches).
 */
function expenseLocator(expenses: readonly SettlementExpense[]): (id: string) => boolean {
  const count = expenses.length;
  let cursor = -1;
  let index: Map<string, number> | null = null;
  const found = (at: number, id: string) => {
    if (at < 0 || at >= count || expenses[at]!.id !== id) return false;
    cursor = at;
    return true;
  };
  // After a few misses in a row beside the cursor the order is irregular: the next look-ups go
  // straight to the index for a while, so a shuffled list costs no more than indexing alone.
  let misses = 0;
  let indexOnly = 0;
  return (id) => {
    if (indexOnly > 0) {
      indexOnly--;
    } else if (found(cursor + 1, id) || found(cursor - 1, id) || found(cursor, id)) {
      misses = 0;
      return true;
    } else if (++misses >= 4) {
      misses = 0;
      indexOnly = 64;
    }
    if (index === null) {
      // Until the order has proved irregular once, search a little further before indexing.
      if (cursor === -1 && found(count - 1, id)) return true;
      for (let distance = 2; distance <= NEARBY; distance++) {
        if (found(cursor + distance, id) || found(cursor - distance, id)) return true;
      }
      index = new Map();
      for (let at = 0; at < count; at++) {
        const key = expenses[at]!.id;
        if (!index.has(key)) index.set(key, at);
      }
    }
    const at = index.get(id);
    if (at === undefined) return false;
    cursor = at;
    return true;
  };
}

/** The entry with the largest amount; among equal amounts the one that comes last in key order. */
function pickLargest(amounts: Map<string, number>): [string, number] {
  let pick: [string, number] | undefined;
  for (const entry of amounts) {
    if (pick === undefined || !(pick[1] > entry[1])) pick = entry;
  }
  // Callers only pick from non-empty maps.
  return pick as [string, number];
}

/** The position of `userId` over a list produced by `calculateSettlements`. */
export function getUserBalance(
  settlements: readonly SettlementTransaction[],
  userId: string,
): UserBalanceSummary {
  const incoming: SettlementTransaction[] = [];
  const outgoing: SettlementTransaction[] = [];
  for (const transaction of settlements) {
    if (transaction.toUserId === userId) incoming.push(transaction);
    else if (transaction.fromUserId === userId) outgoing.push(transaction);
  }
  const totalToReceive = incoming.reduce((sum, t) => sum + t.amount, 0);
  const totalToPay = outgoing.reduce((sum, t) => sum + t.amount, 0);
  return new UserBalanceSummary(
    totalToReceive - totalToPay,
    totalToReceive,
    totalToPay,
    incoming,
    outgoing,
  );
}

/** The calculator as one static namespace, the way its callers address it. */
export const SettlementCalculator = { calculateSettlements, getUserBalance } as const;
