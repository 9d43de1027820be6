import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Searchbar } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { push } from '@/core/router/navigation';
import { useHolderState } from '@/core/state/state-holder';
import { AppColors } from '@/core/theme/colors';
import { frameListContentStyle, ScreenFrame } from '@/core/ui/screen-frame';
import { EmptyView, ErrorView, LoadingView } from '@/core/ui/state-views';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { isEmptyFilter } from '@/features/expenses/data/repositories/expense-search-repository';
import { EXPENSE_CATEGORIES } from '@/features/expenses/domain/categories';
import { useExpenseSearchNotifier } from '@/features/expenses/presentation/providers/expense-search-notifier';
import { useExpenseSearch } from '@/features/expenses/presentation/providers/expense-search-providers';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { ExpenseSearchFilters } from '@/features/groups/presentation/widgets/expense-search-filters';
import { GroupExpenseList } from '@/features/groups/presentation/widgets/group-expense-list';

import { usePayerNames } from './group-detail-page';

/**
 * "/group/:id/search": the group's expense list searched by the backend: words of the title or
 * the notes, searched once typing pauses, and the filter chips. The results are the list's cards,
 * read page by page and drawn only near the screen; a card opens the expense's details.
 */
export function GroupSearchPage({ id }: { id: string }) {
  const notifier = useExpenseSearchNotifier();
  const { typed, filter } = useHolderState(notifier);
  const results = useExpenseSearch(id, filter);
  const refresh = useScreenRefresh();
  const members = useGroupMembers(id).value ?? NO_MEMBERS;
  const memberOptions = useMemo(
    () =>
      members.map((m) => ({
        key: m.profileId,
        label: m.profileName ?? 'Someone',
        icon: 'account',
      })),
    [members],
  );
  const payerName = usePayerNames(id, members);
  const openExpense = useCallback(
    (expense: ExpenseModel) => push(`/group/${id}/expense/${expense.id}`),
    [id],
  );
  const rows = results.value ?? [];
  const filtered = !isEmptyFilter(filter);

  return (
    <ScreenFrame
      title="Search Expenses"
      fill
      scrolls={false}
      tabs={
        <View style={styles.bar}>
          <Searchbar
            placeholder="Search title or notes"
            value={typed}
            onChangeText={(text) => notifier.type(text)}
            onSubmitEditing={() => notifier.submit()}
            onClearIconPress={() => {
              notifier.type('');
              notifier.submit();
            }}
            autoFocus
            returnKeyType="search"
            accessibilityLabel="Search expenses"
            style={styles.search}
            testID="expense-search-field"
          />
          <ExpenseSearchFilters
            filter={filter}
            categories={CATEGORY_OPTIONS}
            members={memberOptions}
            onChoose={(choice) => notifier.choose(choice)}
          />
        </View>
      }
    >
      <View style={styles.results} testID="search-results">
        {results.status === 'loading' ? (
          <LoadingView testID="search-loading" />
        ) : results.status === 'error' ? (
          <ErrorView
            message={NetworkExceptions.getErrorMessage(results.error)}
            onRetry={() => refresh.groupOnRetry(id)}
          />
        ) : rows.length === 0 ? (
          <View style={styles.empty}>
            <EmptyView
              icon="text-search"
              text={filtered ? 'No expenses match' : 'No expenses yet.'}
            />
            {filter.category || filter.paidBy || filter.member || filter.from || filter.to ? (
              <Button icon="filter-remove-outline" onPress={() => notifier.clearFilters()}>
                Clear filters
              </Button>
            ) : null}
          </View>
        ) : (
          <GroupExpenseList
            rows={rows}
            payerName={payerName}
            onOpen={openExpense}
            Header={NoHeader}
            contentStyle={frameListContentStyle(false)}
            hasMore={results.hasMore}
            isLoadingMore={results.isLoadingMore}
            loadMoreError={results.loadMoreError}
            loadMore={results.loadMore}
          />
        )}
      </View>
    </ScreenFrame>
  );
}

/** The categories as the category chip lists them, each with its icon in its colour. */
const CATEGORY_OPTIONS = EXPENSE_CATEGORIES.map((c) => ({
  key: c.id,
  label: c.label,
  icon: c.icon,
  color: c.color,
}));

function NoHeader() {
  return null;
}

const NO_MEMBERS: readonly GroupMemberModel[] = [];

const styles = StyleSheet.create({
  bar: { gap: 8 },
  results: { flex: 1 },
  search: { backgroundColor: AppColors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
