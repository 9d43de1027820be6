import { randomUUID } from 'node:crypto';

import {
  addMembers,
  createUsers,
  ownerQuery,
  serviceClient,
  type TestUser,
} from '@local-backend/testing';

import { errorOf, type GroupOfFour, groupOfFour } from './support';

type Fixture = GroupOfFour;
const fixture = () => groupOfFour('saver', 'Flat 4B');

/** An expense row as the app's expense record writes it. */
const expense = (f: Fixture, overrides: Record<string, unknown> = {}) => ({
  tl_id: randomUUID(),
  tl_group_id: f.groupId,
  tl_title: 'Dinner',
  tl_amount: 1000,
  tl_paid_by: f.admin.userId,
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
  tl_user_id: user.userId,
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
      { tl_user_id: f.admin.userId, tl_amount_owed: 333.3333334 },
      { tl_user_id: f.member.userId, tl_amount_owed: 666.6666667 },
    ]);
  });

  it('stores a settlement with its references', async () => {
    const f = await fixture();
    const row = expense(f, {
      tl_title: 'Settled Debt',
      tl_amount: 250,
      tl_split_type: 'exact',
      tl_paid_by: f.member.userId,
      tl_is_settlement: true,
      tl_payment_method: 'upi',
      tl_transaction_id: 'TL1766170000000',
      tl_transaction_ref_id: 'TLREF1766170000001',
      tl_utr: '123456789012',
      tl_settled_with: f.admin.userId,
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
        tl_settled_with: f.admin.userId,
      }),
    );
  });

  it('updates an existing expense and gives it exactly the new splits', async () => {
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
      // Notes were left out of the edit: the stored ones stay.
      expect.objectContaining({
        tl_title: 'Dinner and dessert',
        tl_amount: 1200,
        tl_notes: 'Birthday',
      }),
    );
    const stored = await storedExpense(row.tl_id);
    expect(stored?.tl_created_at).toEqual(createdAt);
    expect((stored?.tl_updated_at as Date).getTime()).toBeGreaterThan(createdAt.getTime());
    expect(await storedSplits(row.tl_id)).toEqual([
      { tl_user_id: f.admin.userId, tl_amount_owed: 500 },
      { tl_user_id: f.member.userId, tl_amount_owed: 700 },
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
        expense: expense(f, { tl_paid_by: f.outsider.userId }),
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
        { tl_user_id: f.member.userId, tl_amount_owed: 400 },
        { tl_user_id: f.admin.userId, tl_amount_owed: 600 },
      ]);
    },
  );

  it('refuses the amount limit on service-role inserts too', async () => {
    const f = await fixture();
    const { tl_id: _id, ...row } = expense(f, { tl_amount: 5_000_001 });
    const response = await serviceClient().from('tl_expenses').insert(row);
    expect(errorOf(response).code).toBe('23514');
  });
});

describe('save_expense_with_splits on edits', () => {
  const splitRows = async (id: string) =>
    ownerQuery<{ tl_id: string; tl_user_id: string; tl_amount_owed: number; tl_updated_at: Date }>(
      `select tl_id, tl_user_id, tl_amount_owed, tl_updated_at from tl_expense_splits
       where tl_expense_id = $1 order by tl_position`,
      [id],
    );

  // What an edit leaves out stays as stored; what it names (even as null) is written.
  const kept: [
    string,
    Record<string, unknown>,
    Record<string, unknown>,
    Record<string, unknown>,
  ][] = [
    ['notes left out', { tl_notes: 'Birthday' }, {}, { tl_notes: 'Birthday' }],
    [
      'notes cleared by an explicit null',
      { tl_notes: 'Birthday' },
      { tl_notes: null },
      { tl_notes: null },
    ],
    [
      'payment references left out',
      {
        tl_split_type: 'exact',
        tl_payment_method: 'upi',
        tl_transaction_id: 'TL1',
        tl_transaction_ref_id: 'TLREF1',
        tl_utr: '123456789012',
      },
      { tl_split_type: 'exact' },
      {
        tl_payment_method: 'upi',
        tl_transaction_id: 'TL1',
        tl_transaction_ref_id: 'TLREF1',
        tl_utr: '123456789012',
      },
    ],
  ];

  it.each(kept)(
    'keeps the stored columns an edit does not name: %s',
    async (_name, first, edit, after) => {
      const f = await fixture();
      const { tl_notes: _notes, ...base } = expense(f);
      const created = { ...base, ...first };
      const saved = await f.admin.client.rpc('save_expense_with_splits', {
        p_expense: created,
        p_splits: [split(f.admin, 1000)],
      });
      expect(saved.error).toBeNull();

      const { error } = await f.member.client.rpc('save_expense_with_splits', {
        p_expense: { ...base, ...edit, tl_title: 'Edited' },
        p_splits: [split(f.admin, 1000)],
      });

      expect(error).toBeNull();
      expect(await storedExpense(created.tl_id)).toEqual(
        expect.objectContaining({ ...after, tl_title: 'Edited' }),
      );
    },
  );

  it('updates kept splits in place, adds new ones and deletes only those of members no longer in it', async () => {
    const f = await fixture();
    const row = expense(f, { tl_amount: 900 });
    await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 300), split(f.member, 300), split(f.removed, 300)],
    });
    const before = await splitRows(row.tl_id);
    const byUser = (rows: typeof before, user: TestUser) =>
      rows.find((r) => r.tl_user_id === user.userId);

    const { error } = await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      // The member's share is unchanged, the admin's changes, the removed member's goes.
      p_splits: [split(f.member, 300), split(f.admin, 600)],
    });

    expect(error).toBeNull();
    const after = await splitRows(row.tl_id);
    expect(after.map((r) => [r.tl_user_id, r.tl_amount_owed])).toEqual([
      [f.member.userId, 300],
      [f.admin.userId, 600],
    ]);
    // Same rows, changed in place; the unchanged amount was not written again.
    expect(byUser(after, f.admin)?.tl_id).toBe(byUser(before, f.admin)?.tl_id);
    expect(byUser(after, f.member)?.tl_id).toBe(byUser(before, f.member)?.tl_id);
    expect(byUser(after, f.admin)!.tl_updated_at.getTime()).toBeGreaterThan(
      byUser(before, f.admin)!.tl_updated_at.getTime(),
    );
    expect(
      await ownerQuery('select 1 from tl_expense_splits where tl_id = $1', [
        byUser(before, f.removed)!.tl_id,
      ]),
    ).toEqual([]);
  });

  it('leaves exactly the two new splits of three old ones, with a new member inserted', async () => {
    const f = await fixture();
    const [extra] = (await createUsers(1, 'saver')) as [TestUser];
    await addMembers(f.groupId, [extra]);
    const row = expense(f, { tl_amount: 300 });
    await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 100), split(f.member, 100), split(f.removed, 100)],
    });

    const { error } = await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(extra, 150), split(f.member, 150)],
    });

    expect(error).toBeNull();
    expect((await splitRows(row.tl_id)).map((r) => [r.tl_user_id, r.tl_amount_owed])).toEqual([
      [extra.userId, 150],
      [f.member.userId, 150],
    ]);
  });

  it('lets a service-role key delete a split, which runs the access triggers', async () => {
    const f = await fixture();
    const row = expense(f);
    await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 500), split(f.member, 500), split(f.removed, 0)],
    });
    const { error } = await serviceClient()
      .from('tl_expense_splits')
      .delete()
      .eq('tl_expense_id', row.tl_id)
      .eq('tl_user_id', f.removed.userId);
    expect(error).toBeNull();
    const splits = await storedSplits(row.tl_id);
    expect(splits.map((s) => s.tl_user_id).sort()).toEqual(
      [f.admin.userId, f.member.userId].sort(),
    );
  });
});

describe('save_expense_with_splits amounts', () => {
  const settlement = (f: Fixture, amount: number) =>
    expense(f, {
      tl_title: 'Settled Debt',
      tl_amount: amount,
      tl_split_type: 'exact',
      tl_paid_by: f.member.userId,
      tl_is_settlement: true,
      tl_payment_method: 'cash',
      tl_settled_with: f.admin.userId,
    });

  it.each([5_000_000.01, 12_345_678.9, 1e9])(
    'stores a settlement of %d, above the limit of an expense',
    async (amount) => {
      const f = await fixture();
      const row = settlement(f, amount);
      const { error } = await f.member.client.rpc('save_expense_with_splits', {
        p_expense: row,
        p_splits: [split(f.admin, amount), split(f.member, 0)],
      });
      expect(error).toBeNull();
      expect((await storedExpense(row.tl_id))?.tl_amount).toBe(amount);
    },
  );

  it('refuses an ordinary expense above the limit with a readable message', async () => {
    const f = await fixture();
    const response = await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: expense(f, { tl_amount: 5_000_001 }),
      p_splits: [split(f.admin, 5_000_001)],
    });
    expect(errorOf(response)).toEqual(
      expect.objectContaining({ code: '23514', message: 'An expense can be at most ₹50,00,000.' }),
    );
  });

  it('refuses turning a stored settlement above the limit into an ordinary expense', async () => {
    const f = await fixture();
    const row = settlement(f, 6_000_000);
    await f.member.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 6_000_000)],
    });
    const response = await f.member.client.rpc('save_expense_with_splits', {
      p_expense: { tl_id: row.tl_id, tl_is_settlement: false },
      p_splits: [split(f.admin, 6_000_000)],
    });
    expect(errorOf(response).code).toBe('23514');
  });

  // [case, stored amount (null: a new expense), the amount sent (null: left out), split amounts]
  const sums: [string, number | null, number | null, number[], boolean][] = [
    ['a new expense of 100 split 10 + 10', null, 100, [10, 10], false],
    ['a new expense of 100 split 100 + 100', null, 100, [100, 100], false],
    ['a new expense of 100 split 33.33 + 33.33 + 33.33', null, 100, [33.33, 33.33, 33.33], true],
    ['a new expense of 100 split 99.98', null, 100, [99.98], false],
    ['an edit of 100 to 200 keeping splits of 100', 100, 200, [50, 50], false],
    [
      'an edit of the splits alone that no longer add up to the stored 100',
      100,
      null,
      [60, 60],
      false,
    ],
    ['an edit of the splits alone that still add up to the stored 100', 100, null, [40, 60], true],
  ];

  it.each(sums)(
    '%s (stored %s, sent %s, splits %j; saved: %s)',
    async (_name, stored, sent, amounts, saved) => {
      const f = await fixture();
      const users = [f.admin, f.member, f.removed];
      const row = expense(f, { tl_amount: stored ?? sent });
      if (stored !== null) {
        await f.admin.client.rpc('save_expense_with_splits', {
          p_expense: row,
          p_splits: [split(f.admin, stored)],
        });
      }
      const { tl_amount: _amount, ...withoutAmount } = row;
      const response = await f.admin.client.rpc('save_expense_with_splits', {
        p_expense: sent === null ? withoutAmount : { ...row, tl_amount: sent },
        p_splits: amounts.map((amount, i) => split(users[i]!, amount)),
      });

      if (saved) {
        expect(response.error).toBeNull();
      } else {
        const error = errorOf(response);
        expect(error.code).toBe('22023');
        expect(error.message).toMatch(
          /^The splits add up to \d+\.\d\d, but the amount is \d+\.\d\d\.$/,
        );
        // Nothing changed: neither the new expense nor the stored splits.
        const expected =
          stored === null ? [] : [{ tl_user_id: f.admin.userId, tl_amount_owed: stored }];
        expect(await storedSplits(row.tl_id)).toEqual(expected);
      }
    },
  );
});
