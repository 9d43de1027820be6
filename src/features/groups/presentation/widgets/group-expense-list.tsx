import { type ComponentType, useCallback } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { useLoadMoreFooter } from '@/core/ui/load-more-footer';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';

import { ExpenseCard } from './expense-card';

/** Rows drawn before the list has measured anything: a tall phone's screen of cards. */
export const FIRST_DRAWN_ROWS = 12;

/**
 * Rows drawn in one go while the list scrolls: few, so that drawing them fits between two frames
 * of the scroll; the list draws the next few soon after.
 */
const ROWS_PER_BATCH = 4;

export interface GroupExpenseListProps {
  rows: readonly ExpenseModel[];
  payerName: (expense: ExpenseModel) => string;
  onOpen: (expense: ExpenseModel) => void;
  /**
   * Drawn above the first row, scrolling with the list (the balance card); a component that
   * stays the same from one drawing to the next, else the list draws it anew each time.
   */
  Header: ComponentType;
  contentStyle: StyleProp<ViewStyle>;
  hasMore: boolean;
  isLoadingMore: boolean;
  loadMoreError: unknown;
  loadMore: () => void;
}

/**
 * The group's expense cards in a list that draws only the rows near the screen: a group of years
 * costs the screen what a screen of rows costs. Nearing its end, the list asks for the next page.
 */
export function GroupExpenseList({
  rows,
  payerName,
  onOpen,
  Header,
  contentStyle,
  hasMore,
  isLoadingMore,
  loadMoreError,
  loadMore,
}: GroupExpenseListProps) {
  const renderItem: ListRenderItem<ExpenseModel> = useCallback(
    ({ item }) => (
      <ExpenseCard expense={item} payerName={payerName(item)} onPress={() => onOpen(item)} />
    ),
    [payerName, onOpen],
  );
  const { Footer, failed } = useLoadMoreFooter({
    isLoadingMore,
    loadMoreError,
    loadMore,
    spinnerTestID: 'expenses-loading-more',
  });
  return (
    <FlatList
      testID="expense-list"
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={Header}
      ListHeaderComponentStyle={styles.header}
      ItemSeparatorComponent={Separator}
      ListFooterComponent={Footer}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={FIRST_DRAWN_ROWS}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={7}
      onEndReachedThreshold={2}
      onEndReached={hasMore && !failed ? loadMore : undefined}
    />
  );
}

const keyOf = (expense: ExpenseModel) => expense.id;

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  header: { gap: 16, marginBottom: 16 },
  separator: { height: 12 },
});
