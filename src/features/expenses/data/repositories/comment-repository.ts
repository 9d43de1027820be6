import type { SupabaseClient } from '@supabase/supabase-js';

import { signedInUserId } from '@/core/backend/session-store';
import { selectAllByKey, type SortKey } from '@/core/utils/paged-select';

import { ExpenseCommentModel } from '../models/expense-comment-model';

/** Reads and writes of the comments on expenses. Every call goes to the backend. */
export interface ICommentRepository {
  /** The expense's whole thread, oldest first. */
  getExpenseComments(expenseId: string): Promise<ExpenseCommentModel[]>;
  /** Every comment on the group's expenses, oldest first (for an export of the whole group). */
  getGroupComments(groupId: string): Promise<ExpenseCommentModel[]>;
  /**
   * Comments on the expense as the signed-in user; the backend trims `body`, checks its length
   * and who may comment, and completes with the comment as stored.
   */
  addComment(expenseId: string, body: string): Promise<ExpenseCommentModel>;
  /** Deletes one of the signed-in user's own comments. */
  deleteComment(commentId: string): Promise<void>;
}

/** Oldest first; the id makes the order unique (the thread's index has both). */
const THREAD_ORDER: readonly SortKey[] = [
  { column: 'tl_created_at', ascending: true },
  { column: 'tl_id', ascending: true },
];

export class CommentRepository implements ICommentRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getExpenseComments(expenseId: string): Promise<ExpenseCommentModel[]> {
    const rows = await selectAllByKey(THREAD_ORDER, () =>
      this._client
        .from('tl_expense_comments')
        .select('*')
        .eq('tl_expense_id', expenseId)
        .throwOnError(),
    );
    return rows.map((row) => ExpenseCommentModel.fromJson(row));
  }

  async getGroupComments(groupId: string): Promise<ExpenseCommentModel[]> {
    const rows = await selectAllByKey(THREAD_ORDER, () =>
      this._client
        .from('tl_expense_comments')
        .select('*')
        .eq('tl_group_id', groupId)
        .throwOnError(),
    );
    return rows.map((row) => ExpenseCommentModel.fromJson(row));
  }

  async addComment(expenseId: string, body: string): Promise<ExpenseCommentModel> {
    await signedInUserId(this._client);
    const { data } = await this._client
      .rpc('add_comment', { p_expense_id: expenseId, p_body: body })
      .throwOnError();
    return ExpenseCommentModel.fromJson(data);
  }

  async deleteComment(commentId: string): Promise<void> {
    await signedInUserId(this._client);
    await this._client.rpc('delete_comment', { p_comment_id: commentId }).throwOnError();
  }
}
