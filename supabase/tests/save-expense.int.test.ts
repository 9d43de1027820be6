import { randomUUID } from 'node:crypto';

import {
  addMembers,
  createGroup,
  createUsers,
  errorOf,
  ownerQuery,
  type TestUser,
} from './support';

interface Fixture {
  admin: TestUser;
  member: TestUser;
  removed: TestUser;
  outsider: TestUser;
  groupId: string;
}

async function fixture(): Promise<Fixture> {
  const [admin, member, removed, outsider] = (await createUsers(4, 'saver')) as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
  const groupId = await createGroup(admin, 'Flat 4B');
  await addMembers(groupId, [member]);
  await addMembers(groupId, [removed], false);
  return { admin, member, removed, outsider, groupId };
}

/** An expense row as the app's expense record writes it. */
const expense = (f: Fixture, overrides: Record<string, unknown> = {}) => ({
  tl_id: randomUUID(),
  tl_group_id: f.groupId,
  tl_title: 'Dinner',
  tl_amount: 1000,
  tl_paid_by: f.admin.id,
  tl_split_type: 'equal',
  tl_notes: 'Birthday',
  tl_date: '2026-12-19',
  tl_is_settlement: false,
  tl_is_deleted: false,
  ...overrides,
});

const split = (user: TestUser, amount: number) => ({
  tl_id: randomUUID(),
  tl_expense_id: randomUUID(),
  tl_user_id: user.id,
  tl_amount_owed: amount,
});

const storedExpense = async (id: string) =>
  (await ownerQuery('select * from tl_expenses where tl_id = $1', [id]))[0];

const storedSplits = async (id: string) =>
  ownerQuery<{ tl_user_id: string; tl_amount_owed: number }>(
    'select tl_user_id, tl_amount_owed from tl_expense_splits where tl_expense_id = $1 order by tl_amount_owed',
    [id],
  );

describe('save_expense_with_splits', () => {
  it('creates an expense with its splits and answers the stored row', async () => {
    const f = await fixture();
    const row = expense(f, { tl_amount: 1000.0000001 });

    const { data, error } = await f.member.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 333.3333334), split(f.member, 666.6666667)],
    });

    expect(error).toBeNull();
    expect(data).toEqual(
      expect.objectContaining({
        tl_id: row.tl_id,
        tl_group_id: f.groupId,
        tl_amount: 1000.0000001,
        tl_date: '2026-12-19',
        tl_is_settlement: false,
        tl_is_deleted: false,
        tl_notes: 'Birthday',
        tl_created_at: expect.any(String),
        tl_updated_at: expect.any(String),
      }),
    );
    // Client split ids and expense ids are ignored: the splits belong to the saved expense.
    expect(await storedSplits(row.tl_id)).toEqual([
      { tl_user_id: f.admin.id, tl_amount_owed: 333.3333334 },
      { tl_user_id: f.member.id, tl_amount_owed: 666.6666667 },
    ]);
  });

  it('stores a settlement with its references', async () => {
    const f = await fixture();
    const row = expense(f, {
      tl_title: 'Settled Debt',
      tl_split_type: 'exact',
      tl_paid_by: f.member.id,
      tl_is_settlement: true,
      tl_payment_method: 'upi',
      tl_transaction_id: 'TL1766170000000',
      tl_transaction_ref_id: 'TLREF1766170000001',
      tl_utr: '123456789012',
      tl_settled_with: f.admin.id,
    });

    const { error } = await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 250), split(f.member, 0)],
    });

    expect(error).toBeNull();
    expect(await storedExpense(row.tl_id)).toEqual(
      expect.objectContaining({
        tl_is_settlement: true,
        tl_payment_method: 'upi',
        tl_transaction_id: 'TL1766170000000',
        tl_transaction_ref_id: 'TLREF1766170000001',
        tl_utr: '123456789012',
        tl_settled_with: f.admin.id,
      }),
    );
  });

  it('updates an existing expense and replaces all of its splits', async () => {
    const f = await fixture();
    const row = expense(f);
    await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 400), split(f.member, 300), split(f.removed, 300)],
    });
    const [{ tl_created_at: createdAt }] = (await ownerQuery(
      'select tl_created_at from tl_expenses where tl_id = $1',
      [row.tl_id],
    )) as [{ tl_created_at: Date }];

    const { tl_notes: _dropped, ...withoutNotes } = row;
    const { data, error } = await f.member.client.rpc('save_expense_with_splits', {
      p_expense: { ...withoutNotes, tl_title: 'Dinner and dessert', tl_amount: 1200 },
      p_splits: [split(f.admin, 500), split(f.member, 700)],
    });

    expect(error).toBeNull();
    expect(data).toEqual(
      expect.objectContaining({ tl_title: 'Dinner and dessert', tl_amount: 1200, tl_notes: null }),
    );
    const stored = await storedExpense(row.tl_id);
    expect(stored?.tl_created_at).toEqual(createdAt);
    expect((stored?.tl_updated_at as Date).getTime()).toBeGreaterThan(createdAt.getTime());
    expect(await storedSplits(row.tl_id)).toEqual([
      { tl_user_id: f.admin.id, tl_amount_owed: 500 },
      { tl_user_id: f.member.id, tl_amount_owed: 700 },
    ]);
    expect(
      await ownerQuery('select 1 from tl_expenses where tl_group_id = $1', [f.groupId]),
    ).toHaveLength(1);
  });

  it('saves the largest allowed amount', async () => {
    const f = await fixture();
    const row = expense(f, { tl_amount: 5_000_000 });
    const { error } = await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 5_000_000)],
    });
    expect(error).toBeNull();
  });

  // Each refused save leaves neither the expense nor any split behind.
  type Refusal = [
    string,
    (f: Fixture) => { caller: TestUser; expense: Record<string, unknown>; splits: unknown[] },
    string,
  ];
  const refusedCreates: Refusal[] = [
    [
      'a split user who is not a member',
      (f) => ({
        caller: f.member,
        expense: expense(f),
        splits: [split(f.member, 500), split(f.outsider, 500)],
      }),
      '42501',
    ],
    [
      'a payer who is not a member',
      (f) => ({
        caller: f.member,
        expense: expense(f, { tl_paid_by: f.outsider.id }),
        splits: [split(f.member, 1000)],
      }),
      '42501',
    ],
    [
      'a removed member as the one saving',
      (f) => ({ caller: f.removed, expense: expense(f), splits: [split(f.removed, 1000)] }),
      '42501',
    ],
    [
      'an outsider as the one saving',
      (f) => ({ caller: f.outsider, expense: expense(f), splits: [split(f.admin, 1000)] }),
      '42501',
    ],
    [
      'an amount above 5,000,000',
      (f) => ({
        caller: f.admin,
        expense: expense(f, { tl_amount: 5_000_000.01 }),
        splits: [split(f.admin, 5_000_000.01)],
      }),
      '23514',
    ],
    [
      'a negative amount',
      (f) => ({
        caller: f.admin,
        expense: expense(f, { tl_amount: -5 }),
        splits: [split(f.admin, 0)],
      }),
      '23514',
    ],
    [
      'a negative share',
      (f) => ({
        caller: f.admin,
        expense: expense(f),
        splits: [split(f.admin, 1100), split(f.member, -100)],
      }),
      '23514',
    ],
    ['no splits at all', (f) => ({ caller: f.admin, expense: expense(f), splits: [] }), '22023'],
  ];

  it.each(refusedCreates)(
    'refuses a new expense with %s and stores nothing',
    async (_name, build, code) => {
      const f = await fixture();
      const attempt = build(f);

      const response = await attempt.caller.client.rpc('save_expense_with_splits', {
        p_expense: attempt.expense,
        p_splits: attempt.splits,
      });

      expect(errorOf(response).code).toBe(code);
      expect(await storedExpense(attempt.expense.tl_id as string)).toBeUndefined();
      expect(await storedSplits(attempt.expense.tl_id as string)).toEqual([]);
    },
  );

  const refusedUpdates: Refusal[] = [
    [
      'a split user who is not a member',
      (f) => ({
        caller: f.member,
        expense: { tl_title: 'Changed' },
        splits: [split(f.outsider, 1000)],
      }),
      '42501',
    ],
    [
      'a removed member as the one saving',
      (f) => ({
        caller: f.removed,
        expense: { tl_title: 'Changed' },
        splits: [split(f.removed, 1000)],
      }),
      '42501',
    ],
    [
      'a move to another group',
      (f) => ({
        caller: f.admin,
        expense: { tl_title: 'Changed', tl_group_id: randomUUID() },
        splits: [split(f.admin, 1000)],
      }),
      '42501',
    ],
    [
      'an amount above 5,000,000',
      (f) => ({
        caller: f.admin,
        expense: { tl_title: 'Changed', tl_amount: 6_000_000 },
        splits: [split(f.admin, 6_000_000)],
      }),
      '23514',
    ],
  ];

  it.each(refusedUpdates)(
    'refuses an update with %s and keeps the stored expense and splits',
    async (_name, build, code) => {
      const f = await fixture();
      const original = expense(f);
      await f.admin.client.rpc('save_expense_with_splits', {
        p_expense: original,
        p_splits: [split(f.admin, 600), split(f.member, 400)],
      });
      const attempt = build(f);

      const response = await attempt.caller.client.rpc('save_expense_with_splits', {
        p_expense: { ...original, ...attempt.expense },
        p_splits: attempt.splits,
      });

      expect(errorOf(response).code).toBe(code);
      expect(await storedExpense(original.tl_id)).toEqual(
        expect.objectContaining({ tl_title: 'Dinner', tl_amount: 1000 }),
      );
      expect(await storedSplits(original.tl_id)).toEqual([
        { tl_user_id: f.member.id, tl_amount_owed: 400 },
        { tl_user_id: f.admin.id, tl_amount_owed: 600 },
      ]);
    },
  );

  it('refuses the amount limit on direct inserts too', async () => {
    const f = await fixture();
    const { tl_id: _id, ...row } = expense(f, { tl_amount: 5_000_001 });
    const response = await f.admin.client.from('tl_expenses').insert(row);
    expect(errorOf(response).code).toBe('23514');
  });
});
