import { queryOptions } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';

/**
 * An expense's comment thread, oldest first. Keyed under the group and then the expense, so that
 * `key(groupId)` names every thread of a group and `key()` every thread (a deleted comment tells
 * the realtime feed nothing but its own id).
 */
const expenseCommentsKey = (groupId?: string, expenseId?: string) =>
  groupId === undefined
    ? (['expenseCommentsProvider'] as const)
    : expenseId === undefined
      ? (['expenseCommentsProvider', groupId] as const)
      : (['expenseCommentsProvider', groupId, expenseId] as const);
export const expenseCommentsProvider = Object.assign(
  (backend: Backend, groupId: string, expenseId: string) =>
    queryOptions({
      queryKey: expenseCommentsKey(groupId, expenseId),
      queryFn: (): Promise<ExpenseCommentModel[]> =>
        backend.repositories.comments.getExpenseComments(expenseId),
    }),
  { key: expenseCommentsKey },
);

export const useExpenseComments = (groupId: string, expenseId: string) =>
  useCachedQuery(expenseCommentsProvider(useBackend(), groupId, expenseId));
