/**
 * The writes of an expense's comments, each refreshing the expense's thread in its `onSuccess`
 * (the invalidation table names it). The thread's state holder is handed them as writes.
 */
import { mutationOptions, useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { type Backend, useBackend } from '@/core/backend/backend';
import { writeOf } from '@/core/state/writes';
import type { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';

import { CommentThreadNotifier } from './comment-thread-notifier';
import { invalidateAfterCommentChange } from './invalidation';

/** Comments on the expense `expenseId` of the group `groupId` with the text given. */
export const addCommentMutation = (backend: Backend, groupId: string, expenseId: string) =>
  mutationOptions({
    mutationKey: ['addComment'],
    mutationFn: (body: string): Promise<ExpenseCommentModel> =>
      backend.repositories.comments.addComment(expenseId, body),
    onSuccess: (_added, _body, _result, { client }) =>
      invalidateAfterCommentChange(client, groupId, expenseId),
  });

/** Deletes one of the user's comments (by id) on the expense `expenseId` of the group `groupId`. */
export const deleteCommentMutation = (backend: Backend, groupId: string, expenseId: string) =>
  mutationOptions({
    mutationKey: ['deleteComment'],
    mutationFn: (commentId: string): Promise<void> =>
      backend.repositories.comments.deleteComment(commentId),
    onSuccess: (_deleted, _commentId, _result, { client }) =>
      invalidateAfterCommentChange(client, groupId, expenseId),
  });

export const useAddComment = (groupId: string, expenseId: string) =>
  useMutation(addCommentMutation(useBackend(), groupId, expenseId));
export const useDeleteComment = (groupId: string, expenseId: string) =>
  useMutation(deleteCommentMutation(useBackend(), groupId, expenseId));

/** One thread state per visit of the expense's screen, writing through the thread's mutations. */
export function useCommentThreadNotifier(
  groupId: string,
  expenseId: string,
): CommentThreadNotifier {
  const add = useAddComment(groupId, expenseId);
  const remove = useDeleteComment(groupId, expenseId);
  const [notifier] = useState(
    () =>
      new CommentThreadNotifier({
        addComment: writeOf(add.mutate),
        deleteComment: writeOf(remove.mutate),
      }),
  );
  return notifier;
}
