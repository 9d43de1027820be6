import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { withOpacity } from '@/core/theme/colors';
import { categoryInfo, type ExpenseCategory } from '@/features/expenses/domain/categories';

/**
 * A category's icon in a round block of its colour's tint: an expense's mark on the group list,
 * its details and its history. Named for screen readers by the category's label.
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
      accessible
      accessibilityRole="image"
      accessibilityLabel={info.label}
      testID={`category-badge-${category}`}
    >
      <Icon source={info.icon} size={Math.round(size / 2)} color={info.color} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
});
