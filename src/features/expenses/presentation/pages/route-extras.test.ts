import { EXTRA_JSON_PARAM, extraParams } from '@/core/router/route-extras';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';

import { readExpenseExtra, readSettlementExtra } from './route-extras';

const expenseRow = {
  tl_id: 'e1',
  tl_group_id: 'g1',
  tl_title: 'Dinner',
  tl_amount: 1200,
  tl_paid_by: 'u1',
  tl_split_type: 'equal',
  tl_date: '2026-12-01',
  tl_created_at: '2026-12-01T10:00:00Z',
  tl_updated_at: '2026-12-01T10:00:00Z',
};
const expense = ExpenseModel.fromJson(expenseRow);
const debt = new SettlementTransaction('u1', 'u2', 250.5);

describe('the add-expense extra', () => {
  it('hands the app’s own record through unchanged', () => {
    expect(readExpenseExtra(extraParams(expense))).toBe(expense);
  });

  it.each([
    ['a map in the row form', extraParams({ ...expenseRow })],
    ['a Map with text keys', extraParams(new Map(Object.entries(expenseRow)))],
    ['the JSON form from a link', { [EXTRA_JSON_PARAM]: JSON.stringify(expenseRow) }],
  ])('reads %s with the record’s reader', (_name, params) => {
    const read = readExpenseExtra(params);
    expect(read).toBeInstanceOf(ExpenseModel);
    expect(read?.title).toBe('Dinner');
  });

  it.each([
    ['no extra at all', {}],
    ['a map the reader rejects', extraParams({ tl_title: 'no id' })],
    ['a value that is no map', extraParams('e1')],
    ['a list', extraParams([expenseRow])],
    ['JSON that does not parse', { [EXTRA_JSON_PARAM]: '{oops' }],
    ['a token whose value is gone', { extra: 'unknown-token' }],
  ])('opens a new expense for %s', (_name, params) => {
    expect(readExpenseExtra(params)).toBeNull();
  });
});

describe('the settle-up extra', () => {
  it.each([
    ['the record itself', extraParams(debt)],
    ['its JSON form as a map', extraParams(debt.toJson())],
    ['its JSON form from a link', { [EXTRA_JSON_PARAM]: JSON.stringify(debt.toJson()) }],
  ])('preselects the debt for %s', (_name, params) => {
    expect(readSettlementExtra(params)?.equals(debt)).toBe(true);
  });

  it.each([
    ['no extra', {}],
    ['a map without the three keys', extraParams({ fromUserId: 'u1' })],
    ['an extra of another kind', extraParams(expense)],
  ])('preselects nothing for %s', (_name, params) => {
    expect(readSettlementExtra(params)).toBeNull();
  });
});
