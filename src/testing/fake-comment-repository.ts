import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';
import type { ICommentRepository } from '@/features/expenses/data/repositories/comment-repository';

/**
 * The comment repository of screen tests, held in memory: it answers from `comments` (which a
 * test may set), stores what is added in the name of `authorId`, and refuses a write with
 * `writeFailure` (a read with `readFailure`) while set. Every method is a jest mock.
 */
export class FakeCommentRepository implements ICommentRepository {
  comments: ExpenseCommentModel[];
  readFailure: unknown = undefined;
  writeFailure: unknown = undefined;
  private added = 0;

  constructor(
    comments: readonly ExpenseCommentModel[] = [],
    private readonly authorId = 'u1',
  ) {
    this.comments = [...comments];
  }

  getExpenseComments = jest.fn(async (expenseId: string): Promise<ExpenseCommentModel[]> => {
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.comments.filter((c) => c.expenseId === expenseId);
  });

  getGroupComments = jest.fn(async (groupId: string): Promise<ExpenseCommentModel[]> => {
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.comments.filter((c) => c.groupId === groupId);
  });

  addComment = jest.fn(async (expenseId: string, body: string): Promise<ExpenseCommentModel> => {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    const comment = commentOf({
      id: `added-${++this.added}`,
      expenseId,
      authorId: this.authorId,
      body: body.trim(),
      createdAt: Timestamp.nowUtc(),
    });
    this.comments.push(comment);
    return comment;
  });

  deleteComment = jest.fn(async (commentId: string): Promise<void> => {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.comments = this.comments.filter((c) => c.id !== commentId);
  });
}

/** A comment of group g1 on expense e1 by u1, written at 2025-03-07 08:30 UTC, unless told. */
export const commentOf = (fields: Partial<ConstructorParameters<typeof ExpenseCommentModel>[0]>) =>
  new ExpenseCommentModel({
    id: 'c1',
    groupId: 'g1',
    expenseId: 'e1',
    authorId: 'u1',
    body: 'Paid in cash',
    createdAt: Timestamp.utc(2025, 3, 7, 8, 30),
    ...fields,
  });
