/**
 * An expense's category through the app's repository and the save procedure: saved, read back,
 * changed, kept by a save that does not name it, never on a settlement, and listed by the
 * activity when it changes.
 */
import { randomUUID } from 'node:crypto';

import { Timestamp } from '@/core/utils/timestamp';
import { groupWith, ownerQuery, signUpUser, type TestUser } from '@local-backend/testing';

import type { ExpenseCategory } from '../models/expense-category';
import { ExpenseModel, type ExpenseModelFields } from '../models/expense-model';
import { ExpenseSplitModel } from '../models/expense-split-model';
import { ExpenseRepository } from './expense-repository';

jest.setTimeout(30_000);

const epoch = Timestamp.utc(2000, 1, 1);

let asha: TestUser;
let bala: TestUser;
let groupId: string;
let repo: ExpenseRepository;

beforeAll(async () => {
  [asha, bala] = await Promise.all([signUpUser('asha'), signUpUser('bala')]);
  groupId = await groupWith(asha, [bala]);
  repo = new ExpenseRepository(asha.client);
});

const expense = (over: Partial<ExpenseModelFields> = {}) =>
  new ExpenseModel({
    id: randomUUID(),
    groupId,
    title: 'Petrol',
    amount: 600,
    paidBy: asha.userId,
    splitType: 'equal',
    date: Timestamp.local(2026, 12, 20),
    createdAt: epoch,
    updatedAt: epoch,
    ...over,
  });

const halves = (amount: number) =>
  [asha, bala].map(
    (user) =>
      new ExpenseSplitModel({
        id: '',
        expenseId: '',
        userId: user.userId,
        amountOwed: amount / 2,
        createdAt: epoch,
        updatedAt: epoch,
      }),
  );

/** The same halves as the procedure's p_splits, for calls that bypass the repository. */
const halfRows = (amount: number) =>
  halves(amount).map((s) => ({ tl_user_id: s.userId, tl_amount_owed: s.amountOwed }));

const readBack = async (id: string) =>
  (await repo.getGroupExpenses(groupId)).find((e) => e.id === id)?.category;

const storedCategory = async (id: string) =>
  (
    await ownerQuery<{ tl_category: string | null }>(
      'select tl_category from tl_expenses where tl_id = $1',
      [id],
    )
  )[0]?.tl_category;

const activityOf = (id: string) =>
  ownerQuery<{ kind: string; details: Record<string, unknown> }>(
    `select tl_kind as kind, tl_details as details from tl_activity
     where tl_expense_id = $1 order by tl_created_at, tl_id`,
    [id],
  );

describe('an expense category', () => {
  it('is saved, read back and changed by an edit, which the activity lists', async () => {
    const saved = await repo.createExpenseWithSplits(expense({ category: 'fuel' }), halves(600));
    expect(saved.category).toBe('fuel');
    expect(await readBack(saved.id)).toBe('fuel');

    const edited = new ExpenseModel({ ...saved, category: 'travel' });
    await repo.updateExpenseWithSplits(edited, halves(600));

    expect(await readBack(saved.id)).toBe('travel');
    expect((await activityOf(saved.id)).at(-1)).toEqual({
      kind: 'expense_edited',
      details: expect.objectContaining({
        category: { from: 'fuel', to: 'travel' },
        changed: ['category'],
      }),
    });
  });

  it('is kept by a save that does not name it (an app from before categories)', async () => {
    const saved = await repo.createExpenseWithSplits(expense({ category: 'food' }), halves(600));
    const { tl_category: _left, ...row } = saved.toJson();

    const { error } = await asha.client.rpc('save_expense_with_splits', {
      p_expense: { ...row, tl_title: 'Petrol and snacks' },
      p_splits: halfRows(600),
    });

    expect(error).toBeNull();
    expect(await storedCategory(saved.id)).toBe('food');
  });

  it("reads 'other' for a row stored without one, and saving it unchanged records nothing", async () => {
    const saved = await repo.createExpenseWithSplits(expense(), halves(600));
    await ownerQuery('update tl_expenses set tl_category = null where tl_id = $1', [saved.id]);
    const before = (await activityOf(saved.id)).length;

    const read = (await repo.getGroupExpenses(groupId)).find((e) => e.id === saved.id)!;
    expect(read.category).toBe<ExpenseCategory>('other');
    await repo.updateExpenseWithSplits(read, halves(600));

    expect(await activityOf(saved.id)).toHaveLength(before);
  });

  it('is never stored on a settlement', async () => {
    const settlement = expense({
      title: 'Settlement',
      amount: 300,
      splitType: 'exact',
      isSettlement: true,
      settledWith: bala.userId,
    });
    const { error } = await asha.client.rpc('save_expense_with_splits', {
      p_expense: { ...settlement.toJson(), tl_category: 'food' },
      p_splits: [
        { tl_user_id: bala.userId, tl_amount_owed: 300 },
        { tl_user_id: asha.userId, tl_amount_owed: 0 },
      ],
    });

    expect(error).toBeNull();
    expect(await storedCategory(settlement.id)).toBeNull();
  });

  it.each(['pets', 'Food', ''])('refuses the unknown category %p', async (category) => {
    const row = expense();
    const { error } = await asha.client.rpc('save_expense_with_splits', {
      p_expense: { ...row.toJson(), tl_category: category },
      p_splits: halfRows(600),
    });

    expect(error).toMatchObject({ code: '22023', hint: 'unknown_category' });
    expect(await storedCategory(row.id)).toBeUndefined();
  });
});
