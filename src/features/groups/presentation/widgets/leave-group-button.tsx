import { StyleSheet } from 'react-native';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { AppColors } from '@/core/theme/colors';
import type { ConfirmOptions } from '@/core/ui/confirm-dialog';
import { OutlinedActionButton } from '@/core/ui/outlined-action-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import { formatCurrency } from '@/core/utils/currency';
import { useGroupUserBalance } from '@/features/expenses/presentation/providers/expense-providers';
import { useLeaveGroup } from '@/features/groups/presentation/providers/membership-mutations';

/** Debts below a paisa are rounding, not money anyone is owed. */
const SETTLED_WITHIN = 0.01;

/**
 * The warning before leaving with money still open in the group: what the member owes or is owed
 * (their net position, as the group screen shows it); null when they are settled up.
 */
export function openBalanceWarning(netBalance: number | undefined): string | null {
  if (netBalance === undefined || Math.abs(netBalance) <= SETTLED_WITHIN) return null;
  return netBalance < 0
    ? `You still owe ${formatCurrency(-netBalance)} in this group.`
    : `You are still owed ${formatCurrency(netBalance)} in this group.`;
}

/**
 * "Leave group" for an active member of an active group: after a confirmation that names any
 * amount still open, the member becomes inactive, as when removed. The admin is told to hand
 * over admin first.
 */
export function LeaveGroupButton({
  groupId,
  isAdmin,
  ask,
}: {
  groupId: string;
  isAdmin: boolean;
  ask: (options: ConfirmOptions) => Promise<boolean>;
}) {
  const balance = useGroupUserBalance(groupId);
  const leaveGroup = useLeaveGroup();
  const snack = useSnackMessage();

  const onPress = async () => {
    if (isAdmin) {
      snack.show('Make another member admin before leaving the group.');
      return;
    }
    const warning = openBalanceWarning(balance.value?.netBalance);
    const yes = await ask({
      title: 'Leave group?',
      text: `${warning ? `${warning} ` : ''}You will become an inactive member: your expense history is kept, and you can still view the group in read-only mode.`,
      confirmLabel: 'Leave',
      confirmColor: AppColors.red,
    });
    if (!yes) return;
    leaveGroup.mutate(groupId, {
      onSuccess: () => snack.show('You left the group.'),
      onError: (error) => snack.show(`Error: ${NetworkExceptions.getErrorMessage(error)}`),
    });
  };

  return (
    <OutlinedActionButton
      label="Leave group"
      icon="exit-to-app"
      color={AppColors.red}
      style={styles.button}
      onPress={() => void onPress()}
      testID="leave-group"
    />
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8 },
});
