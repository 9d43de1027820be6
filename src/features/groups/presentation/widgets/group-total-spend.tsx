import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { formatCurrency } from '@/core/utils/currency';
import { useGroupBalances } from '@/features/groups/presentation/providers/group-balance-providers';

/**
 * The group's total spend (its live expenses; settlements are not spending), from the same
 * answer as the home cards' balances. Nothing while it loads or when it cannot be read.
 */
export function GroupTotalSpend({ groupId }: { groupId: string }) {
  const balance = useGroupBalances().value?.get(groupId);
  if (!balance) return null;
  return (
    <View style={styles.row} testID="group-total-spend">
      <Text variant="bodyMedium" style={styles.label}>
        Total spend
      </Text>
      <AmountText variant="titleMedium" style={outfit('700')}>
        {formatCurrency(balance.totalSpend)}
      </AmountText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  label: { color: withOpacity(AppColors.onSurface, 0.7) },
});
