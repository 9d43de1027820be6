import { type ReactElement, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  type RefreshControlProps,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Icon, Menu, Text, TouchableRipple } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { errorText } from '@/core/error/provider-error-observer';
import { push } from '@/core/router/navigation';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { FirstOpenMenu } from '@/core/ui/first-open-menu';
import { formatCurrency } from '@/core/utils/currency';
import { MONTH_ABBREVIATIONS } from '@/core/utils/dates';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { payersByExpense } from '@/features/expenses/domain/expense-payers';
import {
  useGroupExpenses,
  useGroupPayers,
  useGroupSplits,
} from '@/features/expenses/presentation/providers/expense-providers';
import { CategoryBadge } from '@/features/expenses/presentation/widgets/category-badge';
import { SettlementMark } from '@/features/expenses/presentation/widgets/settlement-review';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';

import {
  groupByMonth,
  type HistoryItem,
  historyItems,
  historySubtitle,
  involvingUser,
  type RowStatus,
  ShareStatus,
  shareStatusWith,
  userSharesOf,
} from './expense-history';

export interface ExpenseHistorySectionProps {
  /** The group whose expenses and settlements are listed. */
  groupId: string;
  /** What the screen shows above the history, scrolling with it. */
  header?: ReactElement;
  /** Pull to refresh of the screen. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** The style of the list's content (the screen's padding and width). */
  contentStyle?: StyleProp<ViewStyle>;
}

/** Entries drawn before the list has measured anything: a phone's screen of rows. */
export const FIRST_DRAWN_ENTRIES = 16;

const GREY = '#9E9E9E';
const FADED = withOpacity(AppColors.onSurface, 0.6);
const NO_SPLITS: readonly ExpenseSplitModel[] = [];
const NO_MEMBERS: readonly GroupMemberModel[] = [];
const NO_PAYERS: readonly ExpensePayerModel[] = [];

/**
 * "Split History": every expense and settlement of the group by month, each row saying what it
 * means for the signed-in user, with an "All" / "Only Mine" filter. Ordinary rows (deleted ones
 * too) open the expense's details. It is the screen's scrolling list, drawing only the entries
 * near the screen, with the rest of the screen (`header`) above its own heading.
 */
export function ExpenseHistorySection({
  groupId,
  header,
  refreshControl,
  contentStyle,
}: ExpenseHistorySectionProps) {
  const [onlyMine, setOnlyMine] = useState(false);
  const userId = useSessionState().session?.user.id ?? null;
  const expenses = useGroupExpenses(groupId);
  const splits = useGroupSplits(groupId).value ?? NO_SPLITS;
  const members = useGroupMembers(groupId).value ?? NO_MEMBERS;
  const payers = useGroupPayers(groupId).value ?? NO_PAYERS;

  const all = expenses.value;
  const items = useMemo(() => {
    if (!all) return NO_ITEMS;
    const listed = onlyMine ? involvingUser(all, splits, userId, payers) : all;
    return historyItems(groupByMonth(listed));
  }, [all, splits, userId, onlyMine, payers]);
  const shares = useMemo(() => userSharesOf(splits, userId), [splits, userId]);
  const payersOf = useMemo(() => payersByExpense(payers), [payers]);

  const renderItem: ListRenderItem<HistoryItem> = useCallback(
    ({ item }) => {
      if (item.kind === 'month') {
        return (
          <Text
            variant="labelSmall"
            accessibilityRole="header"
            style={[styles.monthHeader, outfit('700')]}
          >
            {item.key.toUpperCase()}
          </Text>
        );
      }
      const { expense } = item;
      const rows = payersOf.get(expense.id);
      return (
        <ExpenseRow
          expense={expense}
          status={shareStatusWith(expense, shares.get(expense.id), userId, rows)}
          subtitle={historySubtitle(expense, rows, userId, members)}
          onOpen={() => push(`/group/${groupId}/expense/${expense.id}`)}
        />
      );
    },
    [shares, payersOf, userId, members, groupId],
  );

  if (expenses.status !== 'value') {
    // Nothing to list yet: the screen above a progress indicator or the failure, no list.
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={contentStyle}>
        <View style={styles.top}>
          {header}
          <View style={styles.progress}>
            {expenses.status === 'loading' ? (
              <ActivityIndicator testID="history-progress" />
            ) : (
              <Text style={styles.centredText}>{`Error: ${errorText(expenses.error)}`}</Text>
            )}
          </View>
        </View>
      </ScrollView>
    );
  }

  return (
    <FlatList
      testID="expense-history"
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={
        <View style={styles.top}>
          {header}
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text variant="titleMedium" style={outfit('700')}>
                Split History
              </Text>
              <Text variant="bodySmall" style={{ color: FADED }}>
                All expenses &amp; Payments
              </Text>
            </View>
            <FilterDropdown onlyMine={onlyMine} onChange={setOnlyMine} />
          </View>
        </View>
      }
      ListEmptyComponent={
        <Text style={[styles.centredText, styles.empty, { color: FADED }]}>
          {onlyMine ? 'No expenses involving you yet.' : "No expenses yet.\nIt's quiet here..."}
        </Text>
      }
      ListFooterComponent={BottomSpace}
      refreshControl={refreshControl}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={FIRST_DRAWN_ENTRIES}
      maxToRenderPerBatch={FIRST_DRAWN_ENTRIES}
      windowSize={7}
    />
  );
}

const NO_ITEMS: readonly HistoryItem[] = [];
const keyOf = (item: HistoryItem) =>
  item.kind === 'month' ? `month ${item.key}` : item.expense.id;

function BottomSpace() {
  return <View style={styles.bottomSpace} />;
}

function FilterDropdown({
  onlyMine,
  onChange,
}: {
  onlyMine: boolean;
  onChange: (onlyMine: boolean) => void;
}) {
  const [open, setOpen] = useState(false);
  const current = onlyMine ? 'Only Mine' : 'All';
  const choose = (value: boolean) => {
    setOpen(false);
    onChange(value);
  };
  return (
    <FirstOpenMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          onPress={() => setOpen(true)}
          style={styles.filter}
          borderless
          accessibilityRole="button"
          accessibilityLabel={`Filter: ${current}`}
          testID="history-filter"
        >
          <View style={styles.filterInner}>
            <Text variant="labelLarge">{current}</Text>
            <Icon source="chevron-down" size={18} />
          </View>
        </TouchableRipple>
      }
    >
      {(['All', 'Only Mine'] as const).map((item) => (
        <Menu.Item
          key={item}
          title={item}
          leadingIcon={item === current ? 'check' : undefined}
          onPress={() => choose(item === 'Only Mine')}
          testID={`history-filter-${item === 'All' ? 'all' : 'mine'}`}
        />
      ))}
    </FirstOpenMenu>
  );
}

function ExpenseRow({
  expense,
  status,
  subtitle,
  onOpen,
}: {
  expense: ExpenseModel;
  status: RowStatus;
  subtitle: string;
  onOpen: () => void;
}) {
  const content = (
    <View style={styles.row}>
      <View style={styles.dateBadge}>
        <Text variant="titleSmall" style={outfit('700')}>
          {String(expense.date.day)}
        </Text>
        <Text variant="labelSmall" style={{ color: FADED }}>
          {MONTH_ABBREVIATIONS[expense.date.month - 1]}
        </Text>
      </View>
      {expense.isSettlement ? null : <CategoryBadge category={expense.category} size={32} />}
      <View style={styles.rowText}>
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[outfit('600'), expense.isDeleted && styles.deletedTitle]}
        >
          {expense.title}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: FADED }}>
          {subtitle}
        </Text>
        <SettlementMark expense={expense} />
      </View>
      <ShareIndicator
        status={status}
        settled={expense.isSettlement ? expense.amount : null}
        counted={!expense.isDisputed}
      />
    </View>
  );
  if (expense.isSettlement) return <View testID={`history-row-${expense.id}`}>{content}</View>;
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      testID={`history-row-${expense.id}`}
      style={({ pressed }) => pressed && styles.pressed}
    >
      {content}
    </Pressable>
  );
}

/**
 * The row's right side; `settled` is the amount of a recorded payment, shown under "Settled", or
 * struck through under "Not counted" for a payment its receiver disputed (`counted` false).
 */
function ShareIndicator({
  status: { status, amount, paid },
  settled,
  counted,
}: {
  status: RowStatus;
  settled: number | null;
  counted: boolean;
}) {
  switch (status) {
    case ShareStatus.getBack:
    case ShareStatus.owes: {
      const color = status === ShareStatus.getBack ? AppColors.green : AppColors.red;
      return (
        <View style={styles.indicator}>
          <Text variant="labelSmall" style={{ color: withOpacity(color, 0.8) }}>
            {status === ShareStatus.getBack
              ? 'You get back'
              : paid === undefined
                ? 'Your share'
                : 'You owe'}
          </Text>
          <AmountText variant="bodyLarge" style={[outfit('700'), { color }]}>
            {formatCurrency(amount)}
          </AmountText>
        </View>
      );
    }
    case ShareStatus.settled:
      return (
        <Text variant="bodyMedium" style={[styles.indicatorText, outfit('600'), { color: GREY }]}>
          settled
        </Text>
      );
    case ShareStatus.settlementLog:
      return (
        <View style={styles.indicator}>
          <Text variant="labelSmall" style={{ color: GREY }}>
            {counted ? 'Settled' : 'Not counted'}
          </Text>
          {settled !== null ? (
            <AmountText
              variant="bodyLarge"
              style={[outfit('700'), { color: GREY }, !counted && styles.deletedTitle]}
            >
              {formatCurrency(settled)}
            </AmountText>
          ) : null}
        </View>
      );
    default: {
      const label = status === ShareStatus.deleted ? 'Deleted' : 'Not involved';
      return (
        <Text variant="labelSmall" style={[styles.indicatorText, { color: GREY }]}>
          {label}
        </Text>
      );
    }
  }
}

const styles = StyleSheet.create({
  top: { gap: 24 },
  progress: { paddingVertical: 32, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  empty: { paddingVertical: 32, lineHeight: 22 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerText: { flexShrink: 1 },
  filter: {
    borderWidth: 1,
    borderColor: withOpacity(AppColors.onSurface, 0.2),
    borderRadius: 12,
  },
  filterInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  monthHeader: { color: FADED, letterSpacing: 1.2, marginTop: 20, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, marginTop: 4 },
  pressed: { opacity: 0.6 },
  dateBadge: {
    width: 44,
    paddingVertical: 4,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: withOpacity(AppColors.onSurface, 0.15),
    borderRadius: 10,
  },
  rowText: { flex: 1, minWidth: 0 },
  deletedTitle: { textDecorationLine: 'line-through', opacity: 0.5 },
  indicator: { alignItems: 'flex-end' },
  indicatorText: { textAlign: 'right' },
  bottomSpace: { height: 24 },
});
