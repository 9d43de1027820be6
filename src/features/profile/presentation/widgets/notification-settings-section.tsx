import { StyleSheet, View } from 'react-native';
import { Card, Switch, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { useSnackMessage } from '@/core/ui/snack-message';
import {
  NOTIFICATION_KINDS,
  type NotificationKind,
} from '@/features/profile/data/models/notification-settings';
import {
  useNotificationSettings,
  useSetNotificationKind,
} from '@/features/profile/presentation/providers/notification-settings-providers';

/** What each switch is called on the screen. */
export const NOTIFICATION_LABELS: Readonly<Record<NotificationKind, string>> = {
  newExpenses: 'New expenses',
  expenseChanges: 'Edits and deletes',
  settlements: 'Settlements',
  comments: 'Comments',
  reminders: 'Reminders',
};

/**
 * "Notifications" on the profile screen: a switch per kind of push. A switch moves at once and
 * back again when the write fails (the failure shows in the snack bar). While the settings load
 * or cannot be read the switches wait, greyed, at what they were last known to be (all on).
 */
export function NotificationSettingsSection() {
  const settings = useNotificationSettings();
  const known = settings.value;
  return (
    <Card style={styles.card} testID="notification-settings">
      <Card.Content style={styles.content}>
        <Text style={[styles.title, outfit('700')]}>Notifications</Text>
        {NOTIFICATION_KINDS.map((kind) => (
          <NotificationSwitch
            key={kind}
            kind={kind}
            on={known?.[kind] ?? true}
            disabled={known === undefined}
          />
        ))}
      </Card.Content>
    </Card>
  );
}

function NotificationSwitch({
  kind,
  on,
  disabled,
}: {
  kind: NotificationKind;
  on: boolean;
  disabled: boolean;
}) {
  // One mutation per switch: each turn's failure is told, whatever the other switches do.
  const { mutate } = useSetNotificationKind();
  const snack = useSnackMessage();
  const label = NOTIFICATION_LABELS[kind];
  return (
    <View style={styles.row}>
      <Text style={[styles.label, outfit('500')]}>{label}</Text>
      <Switch
        value={on}
        disabled={disabled}
        accessibilityLabel={label}
        testID={`notification-switch-${kind}`}
        onValueChange={(next) =>
          mutate(
            { kind, on: next },
            { onError: (error) => snack.show(NetworkExceptions.getErrorMessage(error)) },
          )
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: AppStyles.card,
  content: { gap: 4, paddingVertical: 16 },
  title: { fontSize: 16, color: AppColors.onSurface, marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(AppColors.onSurface, 0.1),
  },
  label: { fontSize: 15, color: AppColors.onSurface, flex: 1 },
});
