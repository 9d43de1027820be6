import { type InfiniteData, infiniteQueryOptions, keepPreviousData } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedPagedQuery } from '@/core/state/paged-queries';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type {
  ExpensePage,
  ExpensePageCursor,
} from '@/features/expenses/data/repositories/expense-repository';
import type { ExpenseSearchFilter } from '@/features/expenses/data/repositories/expense-search-repository';

import { FIRST_PAGE_ROWS, NEXT_PAGE_ROWS } from './expense-page-providers';
import { groupExpensesProvider } from './expense-providers';

/**
 * A search of the group's expense list, read page by page by key like the list itself. Its key
 * sits under the expense list's, so whatever refreshes the list (a save, another member's change
 * over realtime) refreshes the results too.
 */
const expenseSearchKey = (groupId: string, filter: ExpenseSearchFilter) =>
  [...groupExpensesProvider.key(groupId), 'search', filter] as const;
export const expenseSearchProvider = Object.assign(
  (backend: Backend, groupId: string, filter: ExpenseSearchFilter) =>
    infiniteQueryOptions<
      ExpensePage,
      Error,
      InfiniteData<ExpensePage, ExpensePageCursor | null>,
      ReturnType<typeof expenseSearchKey>,
      ExpensePageCursor | null
    >({
      queryKey: expenseSearchKey(groupId, filter),
      queryFn: ({ pageParam }): Promise<ExpensePage> =>
        backend.repositories.search.searchGroupExpenses(
          groupId,
          filter,
          pageParam,
          pageParam ? NEXT_PAGE_ROWS : FIRST_PAGE_ROWS,
        ),
      initialPageParam: null,
      getNextPageParam: (last: ExpensePage) => last.next,
      // The results of the last search stay on screen while the next one is read.
      placeholderData: keepPreviousData,
    }),
  { key: expenseSearchKey },
);

const pageRows = (page: ExpensePage) => page.expenses;
const expenseId = (expense: ExpenseModel) => expense.id;

export const useExpenseSearch = (groupId: string, filter: ExpenseSearchFilter) =>
  useCachedPagedQuery(expenseSearchProvider(useBackend(), groupId, filter), pageRows, expenseId);
