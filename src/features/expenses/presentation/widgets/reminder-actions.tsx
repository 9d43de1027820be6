import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { writeOf } from '@/core/state/writes';
import { AppColors } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { shareText } from '@/core/ui/share-text';
import { useSnackMessage } from '@/core/ui/snack-message';
import { type ReminderCreditor, reminderText } from '@/features/expenses/domain/reminder-text';
import { useSendReminder } from '@/features/expenses/presentation/providers/reminder-mutations';

/**
 * "Remind" and "Share" for one debt owed to the user. "Remind" asks the backend to push the
 * debtor a reminder (at most one a day: the backend's refusal says when the next may go);
 * "Share" hands a text with the amount and the user's UPI link to the share sheet, or copies it
 * where there is none. The outcome shows in the snack bar.
 */
export function ReminderActions({
  groupId,
  groupName,
  debtorId,
  debtorName,
  amount,
  creditor,
}: {
  groupId: string;
  groupName: string | null;
  debtorId: string;
  debtorName: string;
  amount: number;
  creditor: ReminderCreditor;
}) {
  const snack = useSnackMessage();
  const send = writeOf(useSendReminder().mutate);
  const [sending, setSending] = useState(false);

  const remind = async () => {
    setSending(true);
    try {
      await send({ groupId, debtorId, amount });
      snack.show(`Reminder sent to ${debtorName}`);
    } catch (error) {
      snack.show(NetworkExceptions.getErrorMessage(error));
    } finally {
      setSending(false);
    }
  };
  const share = async () => {
    const outcome = await shareText(reminderText({ debtorName, amount, groupName, creditor }));
    if (outcome === 'copied') {
      snack.show('Sharing is not available here: the reminder was copied instead.');
    }
  };

  return (
    <View style={styles.actions}>
      <ActionLink label="Remind" busy={sending} onPress={() => void remind()} />
      <ActionLink label="Share" busy={false} onPress={() => void share()} />
    </View>
  );
}

function ActionLink({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      hitSlop={8}
      style={styles.action}
    >
      <Text variant="labelLarge" style={[styles.actionText, outfit('600'), busy && styles.busy]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { paddingHorizontal: 6, paddingVertical: 4 },
  actionText: { color: AppColors.primary },
  busy: { opacity: 0.5 },
});
