import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Icon, Text } from 'react-native-paper';

import { pushWithExtra } from '@/core/router/route-extras';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { formatCurrency } from '@/core/utils/currency';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { useGroupUserBalance } from '@/features/expenses/presentation/providers/expense-providers';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';

import { avatarLetter, balanceViewOf, memberName, otherPartyOf } from './balance-view';

/**
 * The user's simplified debts in the group, person by person, each with the step that settles it
 * ("Mark received" for money coming in, "Pay now" for money going out) unless the group is
 * read-only. Absent while loading, on failure and when there is nothing to settle.
 */
export function DebtsToCollectSection({
  groupId,
  isReadOnly,
}: {
  groupId: string;
  isReadOnly: boolean;
}) {
  const balance = useGroupUserBalance(groupId);
  // Names only: the last list there was, or none; a missing list never hides the section.
  const members = useGroupMembers(groupId).value ?? [];
  if (balance.status !== 'value' || !balance.value) return null;
  const summary = balance.value;
  const view = balanceViewOf(summary);
  if (view.kind === 'settled' || view.payments.length === 0) return null;

  const getsBack = view.kind === 'getsBack';
  const colour = getsBack ? AppColors.green : AppColors.red;
  const settle = (payment: SettlementTransaction) =>
    pushWithExtra(`/group/${groupId}/settle`, payment);

  return (
    <View style={styles.panel} testID="debts-section">
      <View style={styles.header}>
        <Text style={[styles.headerTitle, outfit('700')]}>Your total balance</Text>
        <View style={styles.headerAmount}>
          <AmountText style={[styles.bold, outfit('700'), { color: colour }]}>
            {formatCurrency(Math.abs(summary.netBalance))}
          </AmountText>
          <Icon
            source="information-outline"
            size={16}
            color={withOpacity(AppColors.onSurface, 0.5)}
          />
        </View>
      </View>
      <View style={styles.divider} />
      <Text style={[styles.caption, outfit('700')]}>
        {getsBack ? 'YOU GET BACK FROM' : 'YOU OWE TO'}
      </Text>
      {view.payments.map((payment, index) => {
        const name = memberName(members, otherPartyOf(view.kind, payment), 'Unknown');
        return (
          <View key={`${payment.fromUserId}-${payment.toUserId}-${index}`} style={styles.row}>
            <Avatar.Text
              size={36}
              label={avatarLetter(name)}
              color={colour}
              style={{ backgroundColor: withOpacity(colour, 0.12) }}
            />
            <View style={styles.rowTexts}>
              <Text style={outfit('600')}>{name}</Text>
              <AmountText style={[styles.bold, outfit('700'), { color: colour }]}>
                {formatCurrency(payment.amount)}
              </AmountText>
            </View>
            {isReadOnly ? null : (
              <Pressable
                onPress={() => settle(payment)}
                accessibilityRole="button"
                hitSlop={8}
                style={styles.action}
              >
                <Text variant="labelLarge" style={[styles.actionText, outfit('600')]}>
                  {getsBack ? 'Mark received' : 'Pay now'}
                </Text>
              </Pressable>
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderColor: withOpacity(AppColors.onSurface, 0.1),
    borderRadius: 16,
    padding: 16,
    gap: 12,
    backgroundColor: AppColors.white,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerTitle: { fontSize: 16, color: AppColors.onSurface },
  headerAmount: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bold: { fontSize: 15 },
  divider: { height: 1, backgroundColor: withOpacity(AppColors.onSurface, 0.1) },
  caption: {
    fontSize: 12,
    letterSpacing: 1,
    color: withOpacity(AppColors.onSurface, 0.6),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowTexts: { flex: 1, gap: 2 },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { color: AppColors.primary },
});
