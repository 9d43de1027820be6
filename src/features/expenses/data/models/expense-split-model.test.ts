import { Timestamp } from '@/core/utils/timestamp';

import { ExpenseSplitModel, type ExpenseSplitModelFields } from './expense-split-model';

const row = {
  tl_id: 's1',
  tl_expense_id: 'e1',
  tl_user_id: 'u2',
  tl_amount_owed: 333.33,
  tl_created_at: '2025-03-07T14:05:09.123456+00:00',
  tl_updated_at: '2025-03-07T14:05:09.123456+00:00',
};

describe('ExpenseSplitModel.fromJson', () => {
  it.each<[string, unknown, string | null]>([
    ['missing', undefined, null],
    ['null', null, null],
    ['an object with a name', { tl_name: 'Asha' }, 'Asha'],
    ['an object with a null name', { tl_name: null }, null],
    ['an object without a name', {}, null],
  ])('reads userName when tl_profiles is %s', (_label, profiles, expected) => {
    const split = ExpenseSplitModel.fromJson(
      profiles === undefined ? row : { ...row, tl_profiles: profiles },
    );
    expect(split.userName).toBe(expected);
    expect(split.amountOwed).toBe(333.33);
  });

  it.each<[string, unknown]>([
    ['tl_profiles', ['Asha']],
    ['tl_profiles', 'Asha'],
    ['tl_profiles', { tl_name: 7 }],
    ['tl_amount_owed', null],
    ['tl_amount_owed', '333.33'],
    ['tl_user_id', undefined],
    ['tl_expense_id', 4],
    ['tl_created_at', undefined],
  ])('fails when %s is %p', (key, value) => {
    const bad: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete bad[key];
    expect(() => ExpenseSplitModel.fromJson(bad)).toThrow(TypeError);
  });
});

describe('ExpenseSplitModel.toJson', () => {
  it('writes the four columns in order and never the name or times', () => {
    const json = ExpenseSplitModel.fromJson({ ...row, tl_profiles: { tl_name: 'Asha' } }).toJson();
    expect(Object.entries(json)).toEqual([
      ['tl_id', 's1'],
      ['tl_expense_id', 'e1'],
      ['tl_user_id', 'u2'],
      ['tl_amount_owed', 333.33],
    ]);
  });

  it('writes no tl_id for an empty id', () => {
    const split = ExpenseSplitModel.fromJson({ ...row, tl_id: '' });
    expect(Object.keys(split.toJson())).toEqual(['tl_expense_id', 'tl_user_id', 'tl_amount_owed']);
  });
});

describe('ExpenseSplitModel equality and text', () => {
  const fields: ExpenseSplitModelFields = {
    id: 's1',
    expenseId: 'e1',
    userId: 'u2',
    amountOwed: 50,
    createdAt: Timestamp.utc(2025, 3, 7),
    updatedAt: Timestamp.utc(2025, 3, 7),
    userName: 'Asha',
  };

  it('is equal over all seven fields', () => {
    expect(new ExpenseSplitModel(fields).equals(new ExpenseSplitModel({ ...fields }))).toBe(true);
    expect(new ExpenseSplitModel(fields).hashCode).toBe(
      new ExpenseSplitModel({ ...fields }).hashCode,
    );
  });

  it.each<Partial<ExpenseSplitModelFields>>([
    { id: 's2' },
    { expenseId: 'e2' },
    { userId: 'u3' },
    { amountOwed: 50.5 },
    { createdAt: Timestamp.utc(2025, 3, 7).toLocal() },
    { updatedAt: Timestamp.utc(2025, 3, 8) },
    { userName: null },
  ])('differs when only %p differs', (change) => {
    expect(
      new ExpenseSplitModel(fields).equals(new ExpenseSplitModel({ ...fields, ...change })),
    ).toBe(false);
  });

  it.each([
    [50, '50.0'],
    [333.33, '333.33'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('prints amountOwed %p as %s', (amountOwed, text) => {
    expect(new ExpenseSplitModel({ ...fields, amountOwed }).toString()).toBe(
      `ExpenseSplitModel(id: s1, expenseId: e1, amountOwed: ${text})`,
    );
  });
});
