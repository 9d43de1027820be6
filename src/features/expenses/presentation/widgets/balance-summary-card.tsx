import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { push } from '@/core/router/navigation';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors, blend, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { ProgressRing } from '@/core/ui/progress-ring';
import { formatCurrency } from '@/core/utils/currency';
import { useGroupUserBalance } from '@/features/expenses/presentation/providers/expense-providers';

import { type BalanceDirection, balanceViewOf, peopleLine } from './balance-view';

const CHEVRON_GREY = '#9E9E9E';

/** The card's diagonal gradient and coloured shadow for a direction. */
export function balanceCardBackground(direction: BalanceDirection): ViewStyle {
  const colour = direction === 'getsBack' ? AppColors.green : AppColors.red;
  const start = blend(colour, AppTheme.colors.primary, 0.3);
  const gradient = `linear-gradient(to bottom right, ${start}, ${withOpacity(colour, 0.8)})`;
  return {
    backgroundColor: colour,
    // Web draws it as CSS; the native renderer takes the same text under its experimental name.
    ...(Platform.OS === 'web'
      ? ({ backgroundImage: gradient } as ViewStyle)
      : { experimental_backgroundImage: gradient }),
    boxShadow: `0px 4px 12px ${withOpacity(colour, 0.25)}`,
  };
}

/**
 * The user's position in the group in one line: what they get back or owe and from or to how many
 * people, or that everything is settled. Tapping it opens the group's split details. Nothing is
 * shown when the balance cannot be computed (the host screen shows that failure).
 */
export function BalanceSummaryCard({ groupId }: { groupId: string }) {
  const balance = useGroupUserBalance(groupId);
  if (balance.status === 'loading') {
    return (
      <View style={styles.placeholder} testID="balance-card-loading">
        <ProgressRing size={24} strokeWidth={2} color={AppColors.primary} />
      </View>
    );
  }
  if (balance.status === 'error' || !balance.value) return null;

  const view = balanceViewOf(balance.value);
  const openDetails = () => push(`/group/${groupId}/split-details`);

  if (view.kind === 'settled') {
    return (
      <Pressable
        onPress={openDetails}
        accessibilityRole="button"
        style={[styles.card, styles.settledCard]}
        testID="balance-card-settled"
      >
        <View style={[styles.iconCircle, { backgroundColor: withOpacity(AppColors.green, 0.12) }]}>
          <Icon source="check-circle" size={24} color={AppColors.green} />
        </View>
        <Text variant="titleMedium" style={[styles.settledText, outfit('600')]}>
          All settled up! ✨
        </Text>
        <Icon source="chevron-right" size={24} color={CHEVRON_GREY} />
      </Pressable>
    );
  }

  const getsBack = view.kind === 'getsBack';
  return (
    <Pressable
      onPress={openDetails}
      accessibilityRole="button"
      style={[styles.card, balanceCardBackground(view.kind)]}
      testID="balance-card"
    >
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(AppColors.white, 0.2) }]}>
        <Icon source={getsBack ? 'trending-up' : 'trending-down'} size={24} color="white" />
      </View>
      <View style={styles.texts}>
        <Text variant="bodySmall" style={styles.white}>
          {getsBack ? 'You get back' : 'You owe'}
        </Text>
        <AmountText style={[styles.amount, outfit('700')]}>
          {formatCurrency(view.amount)}
        </AmountText>
        <Text variant="bodySmall" style={styles.white}>
          {peopleLine(view.kind, view.peopleCount)}
        </Text>
      </View>
      <View style={styles.chip}>
        <Text variant="labelMedium" style={[styles.white, outfit('600')]}>
          Details
        </Text>
        <Icon source="arrow-right" size={16} color="white" />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    height: 80,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.onSurface, 0.05),
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    borderRadius: 16,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
  },
  settledCard: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: withOpacity(CHEVRON_GREY, 0.35),
  },
  settledText: { flex: 1, color: AppColors.green },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  white: { color: AppColors.white },
  amount: { fontSize: 28, lineHeight: 34, color: AppColors.white },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: withOpacity(AppColors.white, 0.2),
  },
});
