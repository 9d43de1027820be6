import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';

/**
 * A chart's numbers as a table for screen readers: a header row, then one row per bar or slice.
 * The first column names the row; the others hold amounts, aligned to the right.
 */
export function StatsTable({
  caption,
  header,
  rows,
}: {
  caption: string;
  header: readonly string[];
  rows: readonly (readonly string[])[];
}) {
  return (
    <View role="table" aria-label={caption} style={styles.table} testID={`table-${caption}`}>
      <View role="row" style={[styles.row, styles.headerRow]} testID="table-row">
        {header.map((text, i) => (
          <Text
            key={text}
            role="columnheader"
            variant="labelLarge"
            style={[styles.cell, i > 0 && styles.amount, outfit('600')]}
          >
            {text}
          </Text>
        ))}
      </View>
      {rows.map((row) => (
        <View key={row[0]} role="row" style={styles.row} testID="table-row">
          {row.map((text, i) => (
            <Text
              key={i}
              role={i === 0 ? 'rowheader' : 'cell'}
              variant="bodyMedium"
              style={[styles.cell, i > 0 && styles.amount]}
            >
              {text}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { borderRadius: 8, borderWidth: 1, borderColor: withOpacity(AppColors.secondary, 0.6) },
  row: {
    flexDirection: 'row',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(AppColors.secondary, 0.6),
  },
  headerRow: { borderTopWidth: 0, backgroundColor: withOpacity(AppColors.secondary, 0.2) },
  cell: { flex: 1, color: AppColors.onSurface },
  amount: { textAlign: 'right' },
});
