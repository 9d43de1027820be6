import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import {
  type DateRange,
  STATS_PERIODS,
  type StatsPeriodKind,
} from '@/features/stats/domain/stats-period';

registerTranslation('en', en);

const pad = (n: number) => String(n).padStart(2, '0');
/** A picked day as a calendar date text. */
const dateText = (day: Date) =>
  `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
const dayOf = (text: string | null) => {
  if (text === null) return undefined;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
};

/**
 * The period chips; "Custom" opens a calendar for a range of days, and a range picked with one
 * end only runs open on the other.
 */
export function PeriodChips({
  shown,
  custom,
  onShow,
}: {
  shown: StatsPeriodKind;
  custom: DateRange;
  onShow: (kind: StatsPeriodKind, custom?: DateRange) => void;
}) {
  const [picking, setPicking] = useState(false);
  return (
    <>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {STATS_PERIODS.map(({ kind, label }) => (
          <Chip
            key={kind}
            selected={kind === shown}
            showSelectedOverlay
            compact
            onPress={() => (kind === 'custom' ? setPicking(true) : onShow(kind))}
            accessibilityState={{ selected: kind === shown }}
            testID={`period-${kind}`}
          >
            {label}
          </Chip>
        ))}
      </ScrollView>
      {picking ? (
        <DatePickerModal
          locale="en"
          mode="range"
          visible
          startDate={dayOf(custom.from)}
          endDate={dayOf(custom.to)}
          label="Period"
          saveLabel="Done"
          onDismiss={() => setPicking(false)}
          onConfirm={({ startDate, endDate }) => {
            setPicking(false);
            onShow('custom', {
              from: startDate ? dateText(startDate) : null,
              to: endDate ? dateText(endDate) : null,
            });
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 4 },
});
