/**
 * Who paid an expense, as the screens show it. Payer rows exist only for an expense paid by two
 * or more members; any other expense was paid in full by its `paidBy`. Pure.
 */
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';

export type PayerRow = Pick<ExpensePayerModel, 'expenseId' | 'userId' | 'amount' | 'position'>;

/** What one member paid of an expense. */
export interface Payment {
  userId: string;
  amount: number;
}

/** Each expense's payer rows in the order the editor listed them. */
export function payersByExpense<P extends PayerRow>(
  payers: readonly P[],
): ReadonlyMap<string, readonly P[]> {
  const byExpense = new Map<string, P[]>();
  for (const payer of payers) {
    const rows = byExpense.get(payer.expenseId);
    if (rows === undefined) byExpense.set(payer.expenseId, [payer]);
    else rows.push(payer);
  }
  for (const rows of byExpense.values()) rows.sort((a, b) => a.position - b.position);
  return byExpense;
}

/**
 * Who paid how much of the expense, in the editor's order: its payer rows when there are two or
 * more, else its `paidBy` the whole amount.
 */
export function paymentsOf(
  expense: Pick<ExpenseModel, 'paidBy' | 'amount'>,
  rows: readonly Payment[] | undefined,
): readonly Payment[] {
  if (rows !== undefined && rows.length > 1) return rows;
  return [{ userId: expense.paidBy, amount: expense.amount }];
}
