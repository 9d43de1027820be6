import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { leave } from '@/core/router/navigation';
import { AppColors } from '@/core/theme/colors';
import { useSnackMessage } from '@/core/ui/snack-message';
import type { AddExpenseNotifier } from '@/features/expenses/presentation/providers/add-expense-notifier';

import { useExpenseRestore } from './expense-restore';

/**
 * Deleting an expense from its screen: `ask()` opens the confirmation (place `dialog` in the
 * screen); on "Delete" the expense is deleted (the deletion refreshes the group), "Expense
 * deleted" shown with "Undo", which restores it, and the screen left. A failure is shown and the screen stays; an answer that
 * comes once the screen has gone never returns here.
 */
export function useExpenseDeletion(
  notifier: AddExpenseNotifier,
  groupId: string,
  expenseId: string | undefined,
) {
  const snack = useSnackMessage();
  const restore = useExpenseRestore(groupId);
  const [confirming, setConfirming] = useState(false);
  const answer = async (confirmed: boolean) => {
    setConfirming(false);
    if (!confirmed || !expenseId) return;
    const failure = await notifier.deleteExpense(expenseId);
    if (failure !== null) {
      snack.show(failure);
      return;
    }
    snack.announce('Expense deleted', { label: 'Undo', onPress: () => void restore(expenseId) });
    // Back to where the screen was opened from; a direct visit goes to the group.
    leave(`/group/${groupId}`);
  };
  return {
    ask: () => setConfirming(true),
    dialog: <DeleteExpenseDialog visible={confirming} onAnswer={(yes) => void answer(yes)} />,
  };
}

/**
 * Asks before an expense is deleted. `onAnswer(true)` for "Delete"; "Cancel" and dismissing
 * answer false.
 */
export function DeleteExpenseDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  onAnswer: (remove: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="delete-expense-dialog">
        <Dialog.Title>Delete Expense?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Are you sure you want to delete this expense? It will be removed from all balances; you
            or the group&apos;s admin can restore it later.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button textColor={AppColors.red} onPress={() => onAnswer(true)}>
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
