import { ExpenseItemModel } from './expense-item-model';

const item = {
  tl_id: 'i1',
  tl_expense_id: 'e1',
  tl_group_id: 'g1',
  tl_kind: 'item',
  tl_title: 'Pizza',
  tl_amount: 600,
  tl_percent: null,
  tl_position: 0,
  tl_expense_item_shares: [{ tl_user_id: 'u1' }, { tl_user_id: 'u2' }],
};
const tax = {
  ...item,
  tl_id: 'i2',
  tl_kind: 'tax',
  tl_title: null,
  tl_amount: 90,
  tl_percent: 10,
  tl_position: 1,
  tl_expense_item_shares: [],
};

describe('ExpenseItemModel.fromJson', () => {
  it('reads an item with its sharers and an extra with its percentage', () => {
    expect(ExpenseItemModel.fromJson(item)).toMatchObject({
      kind: 'item',
      title: 'Pizza',
      percent: null,
      userIds: ['u1', 'u2'],
    });
    expect(ExpenseItemModel.fromJson(tax)).toMatchObject({
      kind: 'tax',
      title: null,
      amount: 90,
      percent: 10,
      userIds: [],
    });
  });

  it('reads a row without the embedded shares as shared by nobody', () => {
    const { tl_expense_item_shares: _shares, ...bare } = item;
    expect(ExpenseItemModel.fromJson(bare).userIds).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['an unknown kind', item, 'tl_kind', 'discount'],
    ['an item without a title', item, 'tl_title', null],
    ['a text amount', item, 'tl_amount', '600'],
    ['a text percentage', tax, 'tl_percent', '10'],
    ['a fractional position', item, 'tl_position', 0.5],
    ['shares that are not a list', item, 'tl_expense_item_shares', { tl_user_id: 'u1' }],
    ['a share without a user', item, 'tl_expense_item_shares', [{}]],
  ])('fails for %s', (_name, base, key, value) => {
    expect(() => ExpenseItemModel.fromJson({ ...base, [key]: value })).toThrow(TypeError);
  });
});

describe('ExpenseItemModel.toJson', () => {
  it.each([
    [
      item,
      {
        tl_kind: 'item',
        tl_title: 'Pizza',
        tl_amount: 600,
        tl_percent: null,
        tl_user_ids: ['u1', 'u2'],
      },
    ],
    [tax, { tl_kind: 'tax', tl_title: null, tl_amount: 90, tl_percent: 10, tl_user_ids: [] }],
  ])('writes the line as the save procedure takes it', (row, json) => {
    expect(ExpenseItemModel.fromJson(row).toJson()).toEqual(json);
  });

  it('tells items apart by who shared them', () => {
    const one = ExpenseItemModel.fromJson(item);
    const other = ExpenseItemModel.fromJson({
      ...item,
      tl_expense_item_shares: [{ tl_user_id: 'u1' }],
    });
    expect(one.equals(ExpenseItemModel.fromJson(item))).toBe(true);
    expect(one.equals(other)).toBe(false);
  });
});
