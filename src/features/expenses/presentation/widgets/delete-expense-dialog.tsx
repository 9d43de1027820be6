import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/colors';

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
            Are you sure you want to delete this expense? This action cannot be undone.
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
