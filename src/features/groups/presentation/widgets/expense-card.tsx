import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { formatCurrency } from '@/core/utils/currency';
import { formatDateOnly } from '@/core/utils/dates';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { CategoryBadge } from '@/features/expenses/presentation/widgets/category-badge';
import { SettlementMark } from '@/features/expenses/presentation/widgets/settlement-review';

export type ExpenseCardKind = 'expense' | 'settlement' | 'deleted';

/** A deleted row is deleted first: a deleted settlement shows and behaves as deleted. */
export function expenseCardKind(expense: ExpenseModel): ExpenseCardKind {
  if (expense.isDeleted) return 'deleted';
  return expense.isSettlement ? 'settlement' : 'expense';
}

const MUTED = withOpacity(AppColors.onSurface, 0.4);

/** Settlements and deleted rows keep their own marks; an expense shows its category's. */
const BADGES: Record<
  Exclude<ExpenseCardKind, 'expense'>,
  { icon: string; color: string; background: string }
> = {
  settlement: {
    icon: 'handshake-outline',
    color: AppColors.green,
    background: withOpacity(AppColors.green, 0.1),
  },
  deleted: {
    icon: 'delete-outline',
    color: MUTED,
    background: withOpacity(AppColors.onSurface, 0.06),
  },
};

/**
 * One row of the group's expense list: an expense, a settlement or a deleted expense. A plain
 * pressable surface in the card's style rather than the kit's animated card: the list draws new
 * rows while it scrolls, and each must cost little to draw.
 */
export function ExpenseCard({
  expense,
  payerName,
  onPress,
}: {
  expense: ExpenseModel;
  payerName: string;
  onPress: () => void;
}) {
  const kind = expenseCardKind(expense);
  const badge = kind === 'expense' ? null : BADGES[kind];
  const deleted = kind === 'deleted';
  const amountColor =
    kind === 'settlement' ? AppColors.green : deleted ? MUTED : AppColors.onSurface;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={RIPPLE}
      style={({ pressed }) => [
        AppStyles.card,
        deleted && styles.deletedCard,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.row}>
        {badge ? (
          <View style={[styles.badge, { backgroundColor: badge.background }]}>
            <Icon source={badge.icon} size={22} color={badge.color} />
          </View>
        ) : (
          <CategoryBadge category={expense.category} />
        )}
        <View style={styles.middle}>
          <Text
            variant="titleMedium"
            numberOfLines={1}
            style={[outfit('600'), deleted && styles.struck]}
          >
            {expense.title}
          </Text>
          <Text variant="bodySmall" style={styles.subtitle}>
            {`Paid by ${payerName}`}
          </Text>
          <Text variant="bodySmall" style={styles.subtitle}>
            {formatDateOnly(expense.date)}
          </Text>
          <SettlementMark expense={expense} />
        </View>
        <View style={styles.end}>
          <AmountText
            variant="titleMedium"
            style={[styles.amount, outfit('700'), { color: amountColor }, deleted && styles.struck]}
          >
            {formatCurrency(expense.amount)}
          </AmountText>
          {deleted ? (
            <Text variant="labelSmall" style={[styles.deletedBadge, outfit('700')]}>
              DELETED
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

const RIPPLE = { color: withOpacity(AppColors.onSurface, 0.08) };

const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 2 },
  subtitle: { color: withOpacity(AppColors.onSurface, 0.6) },
  end: { alignItems: 'flex-end', gap: 4 },
  amount: { fontSize: 18 },
  struck: { textDecorationLine: 'line-through', color: MUTED },
  deletedCard: { opacity: 0.85 },
  deletedBadge: { color: AppColors.error, letterSpacing: 0.5 },
});
