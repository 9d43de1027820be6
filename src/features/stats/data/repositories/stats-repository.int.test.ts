import { randomUUID } from 'node:crypto';

import {
  createUsers,
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  type TestUser,
} from '@local-backend/testing';

import { StatsRepository } from './stats-repository';

jest.setTimeout(30_000);

let asha: TestUser;
let ravi: TestUser;
let meera: TestUser;
/** Asha's group with Ravi, and Asha's second group with Meera. */
let trip: string;
let flat: string;
/** A group of Ravi and Meera only. */
let theirs: string;
const ids: Record<string, string> = {};

beforeAll(async () => {
  const users = await createUsers(3, 'stats');
  [asha, ravi, meera] = [users[0]!, users[1]!, users[2]!];
  trip = await groupWith(asha, [ravi]);
  flat = await groupWith(asha, [meera]);
  theirs = await groupWith(ravi, [meera]);
  const add = async (
    name: string,
    groupId: string,
    amount: number,
    date: string,
    splits: [TestUser, number][],
  ) => {
    ids[name] = await insertExpenseAsOwner({
      groupId,
      paidBy: splits[0]![0].userId,
      amount,
      date,
      splits: splits.map(([user, owed]) => [user.userId, owed]),
    });
  };
  await add('dinner', trip, 1200, '2026-12-05', [
    [asha, 600],
    [ravi, 600],
  ]);
  await add('rent', flat, 30000, '2026-11-01', [
    [meera, 15000],
    [asha, 15000],
  ]);
  await add('old', trip, 400, '2025-03-01', [
    [asha, 200],
    [ravi, 200],
  ]);
  // Ravi's own expense that Asha has no part in, and one in a group she is not in.
  await add('ravi-only', trip, 300, '2026-12-06', [[ravi, 300]]);
  await add('elsewhere', theirs, 500, '2026-12-06', [
    [ravi, 250],
    [meera, 250],
  ]);
  await add('deleted', trip, 800, '2026-12-07', [
    [asha, 400],
    [ravi, 400],
  ]);
  await ownerQuery(`update tl_expenses set tl_category = 'food' where tl_id = $1`, [ids.dinner]);
  const { error: deleteError } = await asha.client.rpc('delete_expense', {
    p_expense_id: ids.deleted,
  });
  if (deleteError) throw deleteError;
  // Ravi pays Asha back: a settlement in which Asha has a split.
  const settlementId = randomUUID();
  const { error: settleError } = await ravi.client.rpc('save_expense_with_splits', {
    p_expense: {
      tl_id: settlementId,
      tl_group_id: trip,
      tl_title: 'Settled Debt',
      tl_amount: 600,
      tl_paid_by: ravi.userId,
      tl_split_type: 'exact',
      tl_date: '2026-12-08',
      tl_is_settlement: true,
      tl_payment_method: 'cash',
      tl_settled_with: asha.userId,
      tl_is_deleted: false,
    },
    p_splits: [
      { tl_user_id: asha.userId, tl_amount_owed: 600 },
      { tl_user_id: ravi.userId, tl_amount_owed: 0 },
    ],
  });
  if (settleError) throw settleError;
});

describe('StatsRepository.getUserShares', () => {
  it.each([
    ['all time', { from: null, to: null }, ['dinner', 'old', 'rent']],
    ['December', { from: '2026-12-01', to: '2026-12-31' }, ['dinner']],
    ['up to November', { from: null, to: '2026-11-30' }, ['old', 'rent']],
    ['from November', { from: '2026-11-01', to: null }, ['dinner', 'rent']],
  ])(
    '%s: only her own shares, never a settlement, a deleted expense or another group',
    async (_case, range, names) => {
      const shares = await new StatsRepository(asha.client).getUserShares(asha.userId, range);
      const byId = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
      expect(shares.map((s) => byId.get(s.expenseId)).sort()).toEqual(names);
    },
  );

  it('carries the whole amount, the share, the group and the category (none: other)', async () => {
    const shares = await new StatsRepository(asha.client).getUserShares(asha.userId, {
      from: '2026-11-01',
      to: null,
    });
    const rows = shares
      .map((s) => [s.groupId, s.date, s.amount, s.share, s.category])
      .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    expect(rows).toEqual([
      [flat, '2026-11-01', 30000, 15000, 'other'],
      [trip, '2026-12-05', 1200, 600, 'food'],
    ]);
  });

  it("shows another member's shares only in the groups the reader is in", async () => {
    const shares = await new StatsRepository(asha.client).getUserShares(meera.userId, {
      from: null,
      to: null,
    });
    // Meera's share of the flat's rent; never the group of Ravi and Meera.
    expect(shares.map((s) => s.groupId)).toEqual([flat]);
  });
});
