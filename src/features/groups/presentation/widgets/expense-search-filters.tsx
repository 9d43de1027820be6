import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Chip, Icon, Menu } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { MONTH_ABBREVIATIONS } from '@/core/utils/dates';
import type { ExpenseSearchFilter } from '@/features/expenses/data/repositories/expense-search-repository';

registerTranslation('en', en);

/** One choice of a filter: what is searched (`key`) and what the user reads. */
export interface FilterOption {
  readonly key: string;
  readonly label: string;
  readonly icon?: string;
  readonly color?: string;
}

type FilterChoice = Partial<Omit<ExpenseSearchFilter, 'text'>>;

/** A calendar day ("2026-12-05") as "5 Dec 2026". */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return `${date} ${MONTH_ABBREVIATIONS[month - 1]} ${year}`;
}

/** The date filter's chip text: "1 Dec 2026 – 5 Dec 2026", "From 1 Dec 2026", "Until …". */
export function dateRangeText(from: string | null, to: string | null): string | null {
  if (from && to) return from === to ? dayText(from) : `${dayText(from)} – ${dayText(to)}`;
  if (from) return `From ${dayText(from)}`;
  if (to) return `Until ${dayText(to)}`;
  return null;
}

/** A local calendar day of the picker as the filter's day text. */
const dayOf = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

const dateOf = (day: string | null) => {
  if (!day) return undefined;
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date);
};

/**
 * The search's filter chips, in a row that scrolls sideways: category, who paid, who is in it and
 * dates. A chip opens its choices; a chosen one shows the choice and clears with its cross.
 */
export function ExpenseSearchFilters({
  filter,
  categories,
  members,
  onChoose,
}: {
  filter: ExpenseSearchFilter;
  categories: readonly FilterOption[];
  members: readonly FilterOption[];
  onChoose: (choice: FilterChoice) => void;
}) {
  const [picking, setPicking] = useState(false);
  const dates = dateRangeText(filter.from, filter.to);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
    >
      <ChoiceChip
        name="Category"
        icon="shape-outline"
        options={categories}
        chosen={filter.category}
        onChoose={(category) => onChoose({ category })}
      />
      <ChoiceChip
        name="Paid by"
        icon="account-cash-outline"
        options={members}
        chosen={filter.paidBy}
        onChoose={(paidBy) => onChoose({ paidBy })}
      />
      <ChoiceChip
        name="Split with"
        icon="account-multiple-outline"
        options={members}
        chosen={filter.member}
        onChoose={(member) => onChoose({ member })}
      />
      <FilterChip
        name="Dates"
        icon="calendar-range"
        chosen={dates}
        onPress={() => setPicking(true)}
        onClear={() => onChoose({ from: null, to: null })}
      />
      {/* Mounted only while open: the calendar is heavy. */}
      {picking ? (
        <DatePickerModal
          locale="en"
          mode="range"
          visible
          startDate={dateOf(filter.from)}
          endDate={dateOf(filter.to)}
          label="Expenses between"
          saveLabel="Done"
          onDismiss={() => setPicking(false)}
          onConfirm={({ startDate, endDate }) => {
            setPicking(false);
            onChoose({
              from: startDate ? dayOf(startDate) : null,
              to: endDate ? dayOf(endDate) : null,
            });
          }}
        />
      ) : null}
    </ScrollView>
  );
}

/** A chip whose menu lists the options; the chosen option's label replaces the chip's name. */
function ChoiceChip({
  name,
  icon,
  options,
  chosen,
  onChoose,
}: {
  name: string;
  icon: string;
  options: readonly FilterOption[];
  chosen: string | null;
  onChoose: (key: string | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const picked = options.find((option) => option.key === chosen) ?? null;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <FilterChip
          name={name}
          icon={picked?.icon ?? icon}
          chosen={picked?.label ?? null}
          onPress={() => setOpen(true)}
          onClear={() => onChoose(null)}
        />
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.key}
          title={option.label}
          leadingIcon={
            option.icon && option.color
              ? ({ size }) => <Icon source={option.icon} size={size} color={option.color} />
              : option.icon
          }
          accessibilityLabel={option.label}
          accessibilityState={{ selected: option.key === chosen }}
          onPress={() => {
            setOpen(false);
            onChoose(option.key);
          }}
        />
      ))}
    </Menu>
  );
}

/** A filter's chip: its name, or "Name: choice" with a cross that clears the choice. */
function FilterChip({
  name,
  icon,
  chosen,
  onPress,
  onClear,
}: {
  name: string;
  icon: string;
  chosen: string | null;
  onPress: () => void;
  onClear: () => void;
}) {
  const text = chosen === null ? name : `${name}: ${chosen}`;
  return (
    <Chip
      icon={icon}
      selected={chosen !== null}
      showSelectedCheck={false}
      style={chosen === null ? styles.chip : styles.chosen}
      onPress={onPress}
      onClose={chosen === null ? undefined : onClear}
      closeIconAccessibilityLabel={`Clear ${name.toLowerCase()}`}
      accessibilityLabel={text}
    >
      {text}
    </Chip>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 4 },
  chip: { backgroundColor: AppColors.white, borderColor: withOpacity(AppColors.secondary, 0.8) },
  chosen: { backgroundColor: withOpacity(AppColors.primary, 0.16) },
});
