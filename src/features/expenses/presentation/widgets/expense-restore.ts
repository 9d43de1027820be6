import { useSessionState } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { useSnackMessage } from '@/core/ui/snack-message';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { useRestoreExpense } from '@/features/expenses/presentation/providers/expense-mutations';

/** Whoever deleted an expense may restore it, and so may the group's admin (its creator). */
export function canRestoreExpense(
  expense: Pick<ExpenseModel, 'isDeleted' | 'isSettlement' | 'deletedBy'>,
  userId: string | null,
  adminId: string | null,
): boolean {
  if (!expense.isDeleted || expense.isSettlement || userId === null) return false;
  return expense.deletedBy === userId || adminId === userId;
}

/**
 * Restores a deleted expense of the group `groupId` (the restore refreshes the group) and
 * announces the outcome. Announced, not shown: the undo of a delete is pressed after the screen
 * that deleted it has closed, and the answer may come on another screen still.
 */
export function useExpenseRestore(groupId: string): (expenseId: string) => Promise<void> {
  const snack = useSnackMessage();
  // mutateAsync, not mutate: its answer still comes once the calling screen has unmounted.
  const { mutateAsync } = useRestoreExpense(groupId);
  return async (expenseId) => {
    try {
      await mutateAsync(expenseId);
      snack.announce('Expense restored');
    } catch (error) {
      snack.announce(NetworkExceptions.getErrorMessage(error));
    }
  };
}

/**
 * The "Restore" of a deleted expense for the signed-in user: a press that runs `before` (closing
 * the dialog that offers it) and restores the expense, or undefined when the user may not restore
 * it or the group is read-only for them.
 */
export function useRestoreOffer(groupId: string, adminId: string | null, readOnly: boolean) {
  const userId = useSessionState().session?.user.id ?? null;
  const restore = useExpenseRestore(groupId);
  return (expense: ExpenseModel, before: () => void): (() => void) | undefined =>
    !readOnly && canRestoreExpense(expense, userId, adminId)
      ? () => {
          before();
          void restore(expense.id);
        }
      : undefined;
}
