import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { categoryInfo, type ExpenseCategory } from '@/features/expenses/domain/categories';

/**
 * A category's icon in a round block of its colour's tint: an expense's mark on the group list,
 * its details and its history. A picture only, hidden from screen readers: the details and the
 * editor name the category in words.
 */
export function CategoryBadge({
  category,
  size = 44,
}: {
  category: ExpenseCategory;
  size?: number;
}) {
  const info = categoryInfo(category);
  return (
    <View
      style={[
        styles.badge,
        { width: size, height: size, borderRadius: size / 2 },
        { backgroundColor: withOpacity(info.color, 0.12) },
      ]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID={`category-badge-${category}`}
    >
      <Icon source={info.icon} size={Math.round(size / 2)} color={info.color} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

/** The category of an expense's details: its badge and label; none for a settlement. */
export function ExpenseCategoryLine({
  expense,
}: {
  expense: Pick<ExpenseModel, 'category' | 'isSettlement'>;
}) {
  if (expense.isSettlement) return null;
  const info = categoryInfo(expense.category);
  return (
    <View style={styles.line} testID="expense-category">
      <CategoryBadge category={expense.category} size={28} />
      <Text variant="labelLarge" style={[outfit('600'), { color: info.color }]}>
        {info.label}
      </Text>
    </View>
  );
}
