import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { UserBalanceSummary } from '@/features/expenses/data/models/user-balance-summary';

/** What the calculator reads of an expense. */
export type SettlementExpense = Pick<ExpenseModel, 'id' | 'amount' | 'paidBy' | 'isDeleted'>;

/** What the calculator reads of a split. */
export type SettlementSplit = Pick<ExpenseSplitModel, 'expenseId' | 'userId' | 'amountOwed'>;

/** Balances within a hundredth of zero are settled; smaller remainders are dropped. */
const THRESHOLD = 0.01;

/**
 * Turns expenses and their splits into a short list of payments that settles everybody.
 *
 * Every map below keeps its keys in first-insertion order (a JavaScript `Map` does exactly that),
 * and the largest-amount picks break ties towards the later key, so the output is fully determined
 * by the order in which the repository delivered the rows.
 */
export function calculateSettlements(
  expenses: readonly SettlementExpense[],
  splits: readonly SettlementSplit[],
): SettlementTransaction[] {
  const balances = new Map<string, number>();
  const byId = new Map<string, SettlementExpense>();

  for (const expense of expenses) {
    // The first expense with an id is the one a split belongs to.
    if (!byId.has(expense.id)) byId.set(expense.id, expense);
    if (expense.isDeleted) continue;
    balances.set(expense.paidBy, (balances.get(expense.paidBy) ?? 0) + expense.amount);
  }

  for (const split of splits) {
    const expense = byId.get(split.expenseId);
    if (expense === undefined || expense.isDeleted) continue;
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
