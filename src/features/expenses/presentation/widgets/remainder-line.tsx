import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import {
  differsBeyond,
  remainderText,
  SPLIT_TOLERANCE,
} from '@/features/expenses/presentation/providers/split-rules';

/**
 * What typed amounts leave of the total, live: "₹120 left to assign", "₹30 over the total"; red
 * when over, the brand colour once everything is assigned.
 */
export function RemainderLine({ remainder, testID }: { remainder: number; testID: string }) {
  const settled = !differsBeyond(remainder, 0, SPLIT_TOLERANCE);
  const color = settled ? AppColors.primary : remainder < 0 ? AppColors.red : undefined;
  return (
    <Text
      variant="bodyMedium"
      style={[styles.line, outfit('600'), color ? { color } : null]}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {remainderText(remainder)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'right' },
});
