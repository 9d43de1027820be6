import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { EXPENSE_CATEGORIES, type ExpenseCategory } from '@/features/expenses/domain/categories';

const FADED = withOpacity(AppColors.onSurface, 0.6);

/**
 * "Category": every category as a chip with its icon and colour, in one scrolling row; the
 * chosen one is filled. Pressing a chip is the user's pick.
 */
export function CategoryPicker({
  value,
  disabled,
  onPick,
}: {
  value: ExpenseCategory;
  disabled: boolean;
  onPick: (category: ExpenseCategory) => void;
}) {
  return (
    <View style={styles.frame}>
      <Text variant="bodySmall" style={styles.label}>
        Category
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        accessibilityRole="radiogroup"
        accessibilityLabel="Category"
      >
        {EXPENSE_CATEGORIES.map((c) => {
          const selected = c.id === value;
          return (
            <Chip
              key={c.id}
              icon={c.icon}
              mode={selected ? 'flat' : 'outlined'}
              selected={selected}
              showSelectedCheck={false}
              selectedColor={selected ? c.color : FADED}
              disabled={disabled}
              onPress={() => onPick(c.id)}
              style={selected ? { backgroundColor: withOpacity(c.color, 0.14) } : styles.chipOff}
              accessibilityRole="radio"
              accessibilityState={{ selected, checked: selected, disabled }}
              testID={`category-${c.id}`}
            >
              {c.label}
            </Chip>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { gap: 6 },
  label: { color: FADED },
  row: { gap: 8, paddingVertical: 2 },
  chipOff: { backgroundColor: 'transparent' },
});
