import { ExpensePayerModel } from './expense-payer-model';

const row = {
  tl_id: 'p1',
  tl_expense_id: 'e1',
  tl_group_id: 'g1',
  tl_user_id: 'u2',
  tl_amount: 412.5,
  tl_position: 1,
  tl_created_at: '2026-12-19T10:00:00+00:00',
  tl_updated_at: '2026-12-19T10:00:00+00:00',
};

describe('ExpensePayerModel', () => {
  it('reads a row and writes its user, amount and place', () => {
    const payer = ExpensePayerModel.fromJson(row);
    expect(payer).toMatchObject({ expenseId: 'e1', userId: 'u2', amount: 412.5, position: 1 });
    expect(payer.toJson()).toEqual({
      tl_expense_id: 'e1',
      tl_user_id: 'u2',
      tl_amount: 412.5,
      tl_position: 1,
    });
    expect(ExpensePayerModel.fromJson(payer.toJson()).equals(payer)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['tl_amount', '412.5'],
    ['tl_amount', null],
    ['tl_position', 1.5],
    ['tl_position', undefined],
    ['tl_user_id', undefined],
    ['tl_expense_id', 7],
  ])('fails when %s is %p', (key, value) => {
    const bad: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete bad[key];
    expect(() => ExpensePayerModel.fromJson(bad)).toThrow(TypeError);
  });
});
