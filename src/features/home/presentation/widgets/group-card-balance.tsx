import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { formatCurrency } from '@/core/utils/currency';
import { useGroupBalances } from '@/features/groups/presentation/providers/group-balance-providers';

/** Nets within a hundredth of zero are settled, as everywhere balances are shown. */
const SETTLED_WITHIN = 0.01;

/** The card's line for a net: what the user gets back or owes in the group, or that it is settled. */
export function groupBalanceLine(net: number): { text: string; colour: string } {
  if (Math.abs(net) <= SETTLED_WITHIN) {
    return { text: 'settled', colour: withOpacity(AppColors.onSurface, 0.6) };
  }
  return net > 0
    ? { text: `you get back ${formatCurrency(net)}`, colour: AppColors.green }
    : { text: `you owe ${formatCurrency(-net)}`, colour: AppColors.red };
}

/**
 * The signed-in user's balance in the group, on its home card. Nothing while the balances load
 * or when they cannot be read: the card stays usable and the next refresh fills it in.
 */
export function GroupCardBalance({ groupId }: { groupId: string }) {
  const balances = useGroupBalances();
  const balance = balances.value?.get(groupId);
  if (!balance) return null;
  const line = groupBalanceLine(balance.net);
  return (
    <Text
      variant="bodyMedium"
      style={[styles.line, outfit('600'), { color: line.colour }]}
      testID={`group-balance-${groupId}`}
    >
      {line.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { marginLeft: 72, marginRight: 16, marginBottom: 12, marginTop: -4 },
});
