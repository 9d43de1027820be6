/**
 * The production wiring of the screen-scoped state holders of expenses and settle-up: one holder
 * per visit of its screen, created on the first render and dropped with the screen, writing
 * through the screen's mutations.
 */
import { randomUUID } from 'expo-crypto';
import { useState } from 'react';

import { writeOf } from '@/core/state/writes';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';

import { AddExpenseNotifier } from './add-expense-notifier';
import { useDeleteExpense, useRecordSettlement, useSaveExpense } from './expense-mutations';
import { SettlementNotifier } from './settlement-notifier';

/**
 * One editor state per visit of an expense screen of group `groupId`, editing `expense` (null: a
 * new one) as it was when the screen opened.
 */
export function useAddExpenseNotifier(
  groupId: string,
  expense: ExpenseModel | null = null,
): AddExpenseNotifier {
  const save = useSaveExpense();
  const remove = useDeleteExpense(groupId);
  const [notifier] = useState(
    () =>
      new AddExpenseNotifier(
        {
          saveExpense: writeOf(save.mutate),
          deleteExpense: writeOf(remove.mutate),
          newId: randomUUID,
          now: Date.now,
        },
        expense,
      ),
  );
  return notifier;
}

/** One settle-up state per visit of the settle-up screen, settling `debt`. */
export function useSettlementNotifier(
  debt: SettlementTransaction | null = null,
): SettlementNotifier {
  const record = useRecordSettlement();
  const [notifier] = useState(
    () =>
      new SettlementNotifier(
        { recordSettlement: writeOf(record.mutate), newId: randomUUID, now: Date.now },
        debt,
      ),
  );
  return notifier;
}
