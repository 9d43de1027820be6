import { type InfiniteData, infiniteQueryOptions } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedPagedQuery } from '@/core/state/paged-queries';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type {
  ExpensePage,
  ExpensePageCursor,
} from '@/features/expenses/data/repositories/expense-repository';

import { groupExpensesProvider } from './expense-providers';

/** Rows of the first page: a tall phone's screen and a fling beyond it, in one small answer. */
export const FIRST_PAGE_ROWS = 40;

/** Rows of each further page, read as the list scrolls towards its end. */
export const NEXT_PAGE_ROWS = 200;

/**
 * The group's expense list as the group screen draws it: read page by page by key, the first page
 * on first watch, the others as the user scrolls. Its key sits under the expense list's
 * (`groupExpensesProvider.key(groupId)`), so whatever refreshes the list refreshes its pages: the
 * pages read so far are read again, from the first, each continuing after the one before.
 */
const groupExpensePagesKey = (groupId: string) =>
  [...groupExpensesProvider.key(groupId), 'pages'] as const;
export const groupExpensePagesProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    infiniteQueryOptions<
      ExpensePage,
      Error,
      InfiniteData<ExpensePage, ExpensePageCursor | null>,
      ReturnType<typeof groupExpensePagesKey>,
      ExpensePageCursor | null
    >({
      queryKey: groupExpensePagesKey(groupId),
      queryFn: ({ pageParam }): Promise<ExpensePage> =>
        backend.repositories.expenses.getGroupExpensePage(
          groupId,
          pageParam,
          pageParam ? NEXT_PAGE_ROWS : FIRST_PAGE_ROWS,
        ),
      initialPageParam: null,
      getNextPageParam: (last: ExpensePage) => last.next,
    }),
  { key: groupExpensePagesKey },
);

const pageRows = (page: ExpensePage) => page.expenses;
const expenseId = (expense: ExpenseModel) => expense.id;

export const useGroupExpensePages = (groupId: string) =>
  useCachedPagedQuery(groupExpensePagesProvider(useBackend(), groupId), pageRows, expenseId);
