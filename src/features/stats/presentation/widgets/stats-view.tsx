import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Switch, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import type { QueryView } from '@/core/state/queries';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { EmptyView, ErrorView, LoadingView } from '@/core/ui/state-views';
import { formatCurrency } from '@/core/utils/currency';
import { Timestamp } from '@/core/utils/timestamp';
import { categoryInfo } from '@/features/expenses/domain/categories';
import {
  monthLabel,
  type SpendingEntry,
  type SpendingStats,
  spendingStats,
} from '@/features/stats/domain/spending-stats';
import {
  type DateRange,
  periodRange,
  type StatsPeriodKind,
} from '@/features/stats/domain/stats-period';

import { PeriodChips } from './period-chips';
import { CategoryRing, type PairedBar, PairedBars } from './spending-charts';
import { StatsTable } from './stats-table';

/** The chosen period and the dates it covers today. */
export function useStatsPeriod(today: string = Timestamp.now().toDateText()) {
  const [kind, setKind] = useState<StatsPeriodKind>('month');
  const [custom, setCustom] = useState<DateRange>({ from: null, to: null });
  // One object per period, so that what is computed from it is kept between renders.
  const range = useMemo(() => periodRange(kind, today, custom), [kind, today, custom]);
  return {
    kind,
    custom,
    today,
    range,
    show: (next: StatsPeriodKind, picked?: DateRange) => {
      setKind(next);
      if (picked) setCustom(picked);
    },
  };
}
export type StatsPeriodState = ReturnType<typeof useStatsPeriod>;

/** The third breakdown beside months and categories: by member in a group, by group across them. */
export interface Breakdown {
  readonly title: string;
  readonly nameHeader: string;
  readonly wholeLabel: string;
  readonly partLabel: string;
  readonly bars: (stats: SpendingStats) => PairedBar[];
}

/**
 * The statistics of one period: the period chips, "your share" beside "group total", then
 * spending by month, by category and the breakdown, as charts or (switched) as tables. Loading,
 * failure and an empty period show in place of the numbers.
 */
export function StatsView({
  entries,
  period,
  userId,
  breakdown,
  onRetry,
}: {
  entries: QueryView<SpendingEntry[]>;
  period: StatsPeriodState;
  userId: string | null;
  breakdown: Breakdown;
  onRetry: () => void;
}) {
  const [asTable, setAsTable] = useState(false);
  const { range, today } = period;
  const stats = useMemo(
    () => spendingStats(entries.value ?? [], range, userId, today),
    [entries.value, range, userId, today],
  );
  return (
    <View style={styles.root}>
      <PeriodChips shown={period.kind} custom={period.custom} onShow={period.show} />
      <View style={styles.switchRow}>
        <Text variant="bodyMedium" style={styles.switchText}>
          Show as table
        </Text>
        <Switch
          value={asTable}
          onValueChange={setAsTable}
          accessibilityLabel="Show as table"
          testID="stats-as-table"
        />
      </View>
      {entries.status === 'loading' ? (
        <LoadingView testID="stats-loading" />
      ) : entries.status === 'error' && entries.value === undefined ? (
        <ErrorView message={NetworkExceptions.getErrorMessage(entries.error)} onRetry={onRetry} />
      ) : (
        <StatsNumbers stats={stats} asTable={asTable} breakdown={breakdown} />
      )}
    </View>
  );
}

function StatsNumbers({
  stats,
  asTable,
  breakdown,
}: {
  stats: SpendingStats;
  asTable: boolean;
  breakdown: Breakdown;
}) {
  if (stats.count === 0) return <EmptyView icon="chart-bar" text="No spending in this period." />;
  const sameYear = new Set(stats.months.map((m) => m.month.slice(0, 4))).size === 1;
  const months: PairedBar[] = stats.months.map((m) => ({
    label: monthLabel(m.month, sameYear),
    whole: m.groupTotal,
    part: m.yourShare,
  }));
  const others = breakdown.bars(stats);
  const rowsOf = (bars: readonly PairedBar[]) =>
    bars.map((b) => [b.label, formatCurrency(b.whole), formatCurrency(b.part)]);
  return (
    <>
      <View style={styles.totals}>
        <Total amount={stats.totals.yourShare} caption="your share" />
        <Total amount={stats.totals.groupTotal} caption="group total" />
      </View>
      <Section title="By month">
        {asTable ? (
          <StatsTable
            caption="Spending by month"
            header={['Month', 'Group total', 'Your share']}
            rows={rowsOf(
              months.map((bar, i) => ({ ...bar, label: monthLabel(stats.months[i]!.month) })),
            )}
          />
        ) : (
          <PairedBars
            bars={months}
            wholeLabel="group total"
            partLabel="your share"
            label="Spending by month"
          />
        )}
      </Section>
      <Section title="By category">
        {asTable ? (
          <StatsTable
            caption="Spending by category"
            header={['Category', 'Group total', 'Your share']}
            rows={rowsOf(
              stats.categories.map((c) => ({
                label: categoryInfo(c.category).label,
                whole: c.groupTotal,
                part: c.yourShare,
              })),
            )}
          />
        ) : (
          <CategoryRing
            slices={stats.categories.map((c) => ({ category: c.category, amount: c.groupTotal }))}
            total={stats.totals.groupTotal}
            label="Spending by category"
          />
        )}
      </Section>
      <Section title={breakdown.title}>
        {asTable ? (
          <StatsTable
            caption={`Spending ${breakdown.title.toLowerCase()}`}
            header={[
              breakdown.nameHeader,
              capitalised(breakdown.wholeLabel),
              capitalised(breakdown.partLabel),
            ]}
            rows={rowsOf(others)}
          />
        ) : (
          <PairedBars
            bars={others}
            wholeLabel={breakdown.wholeLabel}
            partLabel={breakdown.partLabel}
            label={`Spending ${breakdown.title.toLowerCase()}`}
          />
        )}
      </Section>
    </>
  );
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function Total({ amount, caption }: { amount: number; caption: string }) {
  return (
    <Card mode="contained" style={styles.total} testID={`total-${caption}`}>
      <Card.Content>
        <AmountText variant="titleLarge" style={[styles.amount, outfit('700')]}>
          {formatCurrency(amount)}
        </AmountText>
        <Text variant="bodySmall" style={styles.caption}>
          {caption}
        </Text>
      </Card.Content>
    </Card>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" role="heading" style={[styles.sectionTitle, outfit('600')]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
  switchText: { color: AppColors.onSurface },
  totals: { flexDirection: 'row', gap: 12 },
  total: { flex: 1, backgroundColor: withOpacity(AppColors.secondary, 0.25) },
  amount: { color: AppColors.onSurface },
  caption: { color: withOpacity(AppColors.onSurface, 0.7) },
  section: { gap: 8 },
  sectionTitle: { color: AppColors.onSurface },
});
