import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { ordinalDateText } from '@/core/utils/dates';
import type { Timestamp } from '@/core/utils/timestamp';

registerTranslation('en', en);

const FADED = withOpacity(AppColors.onSurface, 0.6);

/** The calendar day of a local value as a JavaScript date at local midnight. */
const dayOf = (value: Timestamp) => {
  const local = value.toLocal();
  return new Date(local.year, local.month - 1, local.day);
};

/**
 * The expense's date ("21st Dec, 2026", in the device's time zone); pressing it opens a calendar
 * in which no day after `today` can be picked.
 */
export function ExpenseDateField({
  date,
  today,
  disabled,
  onPick,
}: {
  date: Timestamp;
  today: Timestamp;
  disabled: boolean;
  onPick: (date: Date) => void;
}) {
  const [open, setOpen] = useState(false);
  const shown = ordinalDateText(date.toLocal());
  return (
    <>
      <TouchableRipple
        onPress={() => setOpen(true)}
        disabled={disabled}
        style={styles.field}
        borderless
        accessibilityRole="button"
        accessibilityLabel={`Date: ${shown}`}
        testID="expense-date"
      >
        <View style={styles.inner}>
          <Icon source="calendar" size={20} color={FADED} />
          <Text variant="bodyLarge" style={styles.text}>
            {shown}
          </Text>
          <Icon source="menu-down" size={24} />
        </View>
      </TouchableRipple>
      {/* Mounted only while open: the calendar is heavy, and most saves keep today. */}
      {open ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={dayOf(date)}
          validRange={{ endDate: dayOf(today) }}
          label="Date of the expense"
          saveLabel="Done"
          onDismiss={() => setOpen(false)}
          onConfirm={({ date: picked }) => {
            setOpen(false);
            if (picked) onPick(picked);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: withOpacity(AppColors.secondary, 0.8),
    borderRadius: 12,
    backgroundColor: AppColors.white,
  },
  inner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { flex: 1 },
});
