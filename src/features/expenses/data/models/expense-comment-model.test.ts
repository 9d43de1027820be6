import { ExpenseCommentModel } from './expense-comment-model';

const row = {
  tl_id: 'c1',
  tl_group_id: 'g1',
  tl_expense_id: 'e1',
  tl_author_id: 'u2',
  tl_body: 'Paid in cash',
  tl_created_at: '2026-12-21T10:00:00.123456+00:00',
};

describe('ExpenseCommentModel', () => {
  it('reads a row, keeping the microseconds of its time', () => {
    const comment = ExpenseCommentModel.fromJson(row);
    expect(comment).toMatchObject({
      id: 'c1',
      groupId: 'g1',
      expenseId: 'e1',
      authorId: 'u2',
      body: 'Paid in cash',
    });
    expect(comment.createdAt.microsecond).toBe(456);
    expect(ExpenseCommentModel.fromJson({ ...row }).equals(comment)).toBe(true);
    expect(ExpenseCommentModel.fromJson({ ...row, tl_body: 'Paid' }).equals(comment)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['tl_body', null],
    ['tl_body', 7],
    ['tl_author_id', undefined],
    ['tl_expense_id', undefined],
    ['tl_created_at', 'yesterday'],
  ])('fails when %s is %p', (key, value) => {
    const bad: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete bad[key];
    expect(() => ExpenseCommentModel.fromJson(bad)).toThrow();
  });
});
