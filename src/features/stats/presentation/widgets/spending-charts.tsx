import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { BarChart, PieChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { READABLE_WIDTH } from '@/core/ui/readable-column';
import { formatCurrency, formatIndianNumber } from '@/core/utils/currency';
import { categoryInfo, type ExpenseCategory } from '@/features/expenses/domain/categories';

/** Two bars side by side per label: the whole and one part of it. */
export interface PairedBar {
  readonly label: string;
  readonly whole: number;
  readonly part: number;
}

/** One slice of the ring. */
export interface RingSlice {
  readonly category: ExpenseCategory;
  readonly amount: number;
}

const WHOLE_COLOUR = AppColors.primary;
const PART_COLOUR = AppColors.secondary;

/** The width a chart gets inside the screen's padded, readable column. */
function useChartWidth() {
  const { width } = useWindowDimensions();
  return Math.max(200, Math.min(width, READABLE_WIDTH + 48) - 48 - 64);
}

/** A short axis text: 1,20,000 → "1.2L", 4,500 → "4.5k". */
export function axisAmount(label: string): string {
  const value = Number(label);
  if (!Number.isFinite(value)) return label;
  if (value >= 100_000) return `${+(value / 100_000).toFixed(1)}L`;
  if (value >= 1000) return `${+(value / 1000).toFixed(1)}k`;
  return formatIndianNumber(Math.round(value)).replace(/\.00$/, '');
}

const SECTIONS = 4;

/**
 * The top of the amount axis: the smallest round step (1, 2, 2.5 or 5 times a power of ten) whose
 * `SECTIONS` steps reach `max`, so that the axis reads 0, 50k, 1L, 1.5L, 2L.
 */
export function axisTop(max: number): number {
  if (!(max > 0)) return SECTIONS;
  const raw = max / SECTIONS;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? raw;
  return step * SECTIONS;
}

/** Paired bars (group total and your share per month, paid and share per member) with a legend. */
export function PairedBars({
  bars,
  wholeLabel,
  partLabel,
  label,
}: {
  bars: readonly PairedBar[];
  wholeLabel: string;
  partLabel: string;
  label: string;
}) {
  const width = useChartWidth();
  const barWidth = bars.length > 6 ? 10 : 18;
  const data = bars.flatMap((bar) => [
    {
      value: bar.whole,
      label: bar.label,
      spacing: 2,
      frontColor: WHOLE_COLOUR,
      labelWidth: barWidth * 2 + 2,
    },
    { value: bar.part, frontColor: PART_COLOUR },
  ]);
  return (
    <View accessible accessibilityLabel={label} testID={`chart-${label}`}>
      <BarChart
        data={data}
        width={width}
        height={160}
        barWidth={barWidth}
        spacing={barWidth}
        initialSpacing={8}
        noOfSections={SECTIONS}
        maxValue={axisTop(Math.max(...bars.map((b) => Math.max(b.whole, b.part))))}
        yAxisLabelWidth={44}
        formatYLabel={axisAmount}
        yAxisThickness={0}
        xAxisColor={withOpacity(AppColors.onSurface, 0.3)}
        rulesColor={withOpacity(AppColors.onSurface, 0.1)}
        yAxisTextStyle={styles.axis}
        xAxisLabelTextStyle={styles.axis}
        barBorderTopLeftRadius={3}
        barBorderTopRightRadius={3}
        disablePress
        // Labels show at once; the library fades them in after this many milliseconds.
        animationDuration={0}
      />
      <View style={styles.legend}>
        <LegendItem colour={WHOLE_COLOUR} text={wholeLabel} />
        <LegendItem colour={PART_COLOUR} text={partLabel} />
      </View>
    </View>
  );
}

/** The category ring: one slice per category, the total in its middle, a legend below. */
export function CategoryRing({
  slices,
  total,
  label,
}: {
  slices: readonly RingSlice[];
  total: number;
  label: string;
}) {
  return (
    <View accessible accessibilityLabel={label} testID={`chart-${label}`} style={styles.ring}>
      <PieChart
        donut
        radius={90}
        innerRadius={60}
        data={slices.map((s) => ({ value: s.amount, color: categoryInfo(s.category).color }))}
        centerLabelComponent={() => (
          <Text variant="titleSmall" style={[styles.centre, outfit('700')]}>
            {formatCurrency(total)}
          </Text>
        )}
      />
      <View style={styles.ringLegend}>
        {slices.map((s) => (
          <LegendItem
            key={s.category}
            colour={categoryInfo(s.category).color}
            text={`${categoryInfo(s.category).label} · ${formatCurrency(s.amount)}`}
          />
        ))}
      </View>
    </View>
  );
}

function LegendItem({ colour, text }: { colour: string; text: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <Text variant="bodySmall" style={styles.legendText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  axis: { fontSize: 10, color: withOpacity(AppColors.onSurface, 0.7) },
  legend: { flexDirection: 'row', gap: 16, justifyContent: 'center', marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendText: { color: AppColors.onSurface },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  ring: { alignItems: 'center', gap: 12 },
  ringLegend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
  centre: { color: AppColors.onSurface, textAlign: 'center', maxWidth: 110 },
});
