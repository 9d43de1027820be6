/**
 * Undoing a delete, through the app's repository against the local backend: who may restore a
 * deleted expense, the row and splits afterwards, the debts that come back, the change listeners
 * hear, the ledger's lock on every other change of a deleted expense, and who last edited it.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { calculateSettlements } from '@/features/expenses/domain/settlement-calculator';
import {
  anonClient,
  groupWith,
  ownerPool,
  ownerQuery,
  serviceClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { listenToGroupExpenses as listen, until } from './support';

jest.setTimeout(30_000);

/** Asha is the group's admin; Bala and Chitra members; Dev a member until removed; Esha in none of it. */
interface Circle {
  asha: TestUser;
  bala: TestUser;
  chitra: TestUser;
  dev: TestUser;
  esha: TestUser;
  groupId: string;
}

async function circle(): Promise<Circle> {
  const [asha, bala, chitra, dev, esha] = (await Promise.all(
    ['asha', 'bala', 'chitra', 'dev', 'esha'].map((name) => signUpUser(name)),
  )) as [TestUser, TestUser, TestUser, TestUser, TestUser];
  const groupId = await groupWith(asha, [bala, chitra, dev], { name: 'Goa Trip' });
  return { asha, bala, chitra, dev, esha, groupId };
}

const epoch = Timestamp.utc(2000, 1, 1);
const repoOf = (user: TestUser) => new ExpenseRepository(user.client);

const splitOf = (userId: string, amountOwed: number) =>
  new ExpenseSplitModel({
    id: '',
    expenseId: '',
    userId,
    amountOwed,
    createdAt: epoch,
    updatedAt: epoch,
  });

const dinner = (c: Circle, title = 'Dinner') =>
  new ExpenseModel({
    id: randomUUID(),
    groupId: c.groupId,
    title,
    amount: 900,
    paidBy: c.asha.userId,
    splitType: 'equal',
    date: Timestamp.local(2026, 12, 23),
    createdAt: epoch,
    updatedAt: epoch,
  });

/** Asha's dinner, shared with `sharer` (Bala unless told), saved by Asha and deleted by `deleter`. */
async function deletedDinner(c: Circle, deleter: TestUser, sharer = c.bala): Promise<string> {
  const stored = await repoOf(c.asha).createExpenseWithSplits(dinner(c), [
    splitOf(c.asha.userId, 450),
    splitOf(sharer.userId, 450),
  ]);
  await repoOf(deleter).deleteExpense(stored.id);
  return stored.id;
}

const rowOf = async (id: string) =>
  (await ownerQuery('select * from public.tl_expenses where tl_id = $1', [id]))[0]!;
const splitsOf = (id: string) =>
  ownerQuery(
    `select tl_id, tl_user_id, tl_amount_owed, tl_position from public.tl_expense_splits
     where tl_expense_id = $1 order by tl_position`,
    [id],
  );
const setMember = (c: Circle, user: TestUser, active: boolean) =>
  ownerQuery(
    'update public.tl_group_members set tl_is_active = $3 where tl_group_id = $1 and tl_user_id = $2',
    [c.groupId, user.userId, active],
  );

const refused = (message: string) => ({ code: '42501', message });
const notAllowed = refused(
  'Only the person who deleted this expense or the group admin can restore it.',
);
const notActive = refused('Only active members of an active group can restore its expenses.');

describe('who may restore a deleted expense', () => {
  let c: Circle;
  beforeAll(async () => {
    c = await circle();
  });
  afterEach(() => setMember(c, c.dev, true));

  type Caller = 'deleter' | 'admin' | 'member' | 'removed' | 'outsider' | 'signedOut';
  // Bala deletes, except in the removed case: Dev deletes it and is removed afterwards.
  const cases: [Caller, 'restored' | { code: string; message: string }][] = [
    ['deleter', 'restored'],
    ['admin', 'restored'],
    ['member', notAllowed],
    ['removed', notActive],
    // An outsider cannot tell the row exists: the same answer as for an unknown id.
    ['outsider', notActive],
    ['signedOut', refused('permission denied for function restore_expense')],
  ];

  it.each(cases)('the %s: %j', async (caller, expected) => {
    const deleter = caller === 'removed' ? c.dev : c.bala;
    const id = await deletedDinner(c, deleter);
    if (caller === 'removed') await setMember(c, c.dev, false);
    const before = await rowOf(id);
    const client: SupabaseClient = {
      deleter: deleter.client,
      admin: c.asha.client,
      member: c.chitra.client,
      removed: c.dev.client,
      outsider: c.esha.client,
      signedOut: anonClient(),
    }[caller];

    const { data, error } = await client.rpc('restore_expense', { p_expense_id: id });
    if (expected === 'restored') {
      expect(error).toBeNull();
      expect(data).toEqual(
        expect.objectContaining({ tl_id: id, tl_is_deleted: false, tl_deleted_by: null }),
      );
      expect(await rowOf(id)).toMatchObject({
        tl_is_deleted: false,
        tl_deleted_by: null,
        tl_deleted_at: null,
      });
    } else {
      expect(error).toEqual(expect.objectContaining(expected));
      expect(await rowOf(id)).toEqual(before);
    }
  });

  it('answers an unknown id as it answers an outsider', async () => {
    await expect(repoOf(c.bala).restoreExpense(randomUUID())).rejects.toMatchObject(notActive);
  });

  it.each<[string, () => Promise<string>, { code: string; message: string }]>([
    [
      'a live expense',
      async () =>
        (
          await repoOf(c.asha).createExpenseWithSplits(dinner(c), [
            splitOf(c.asha.userId, 450),
            splitOf(c.bala.userId, 450),
          ])
        ).id,
      { code: '22023', message: 'This expense is not deleted.' },
    ],
    [
      'a settlement',
      async () => {
        const settlement = new ExpenseModel({
          ...dinner(c, 'Settled Debt'),
          amount: 450,
          paidBy: c.bala.userId,
          splitType: 'exact',
          isSettlement: true,
          paymentMethod: 'cash',
          settledWith: c.asha.userId,
        });
        return (
          await repoOf(c.bala).createExpenseWithSplits(settlement, [
            splitOf(c.asha.userId, 450),
            splitOf(c.bala.userId, 0),
          ])
        ).id;
      },
      refused('A recorded settlement cannot be restored.'),
    ],
  ])('refuses %s, changing nothing', async (_case, make, expected) => {
    const id = await make();
    const before = await rowOf(id);
    await expect(repoOf(c.asha).restoreExpense(id)).rejects.toMatchObject(expected);
    expect(await rowOf(id)).toEqual(before);
  });

  it('refuses in an inactive group', async () => {
    const id = await deletedDinner(c, c.bala);
    await ownerQuery('update public.tl_groups set tl_is_active = false where tl_id = $1', [
      c.groupId,
    ]);
    try {
      await expect(repoOf(c.bala).restoreExpense(id)).rejects.toMatchObject(notActive);
    } finally {
      await ownerQuery('update public.tl_groups set tl_is_active = true where tl_id = $1', [
        c.groupId,
      ]);
    }
  });
});

describe('a restored expense', () => {
  const owed = async (c: Circle) => {
    const repo = repoOf(c.chitra);
    const [expenses, splits] = await Promise.all([
      repo.getGroupExpenses(c.groupId),
      repo.getGroupSplits(c.groupId),
    ]);
    return calculateSettlements(expenses, splits).map(
      (t) => `${t.fromUserId === c.bala.userId ? 'bala' : 'dev'} owes ${t.amount}`,
    );
  };

  it('keeps its row and splits as they were, and its debts count again', async () => {
    const c = await circle();
    const stored = await repoOf(c.asha).createExpenseWithSplits(dinner(c), [
      splitOf(c.asha.userId, 450),
      splitOf(c.bala.userId, 450),
    ]);
    const [liveRow, liveSplits] = [await rowOf(stored.id), await splitsOf(stored.id)];
    expect(await owed(c)).toEqual(['bala owes 450']);

    await repoOf(c.bala).deleteExpense(stored.id);
    expect(await owed(c)).toEqual([]);

    await repoOf(c.bala).restoreExpense(stored.id);
    expect(await owed(c)).toEqual(['bala owes 450']);
    const { tl_updated_at: _updatedAt, ...restored } = await rowOf(stored.id);
    const { tl_updated_at: _liveUpdatedAt, ...live } = liveRow;
    expect(restored).toEqual(live);
    expect(await splitsOf(stored.id)).toEqual(liveSplits);
  });

  it('comes back with a member removed since the delete: it named them already', async () => {
    const c = await circle();
    const id = await deletedDinner(c, c.bala, c.dev);
    await setMember(c, c.dev, false);
    await repoOf(c.bala).restoreExpense(id);
    expect(await owed(c)).toEqual(['dev owes 450']);
  });

  it('is heard by the members listening to the group', async () => {
    const c = await circle();
    const id = await deletedDinner(c, c.bala);
    const [bala, chitra] = await Promise.all([
      listen(c.bala.client, c.groupId),
      listen(c.chitra.client, c.groupId),
    ]);
    await repoOf(c.asha).restoreExpense(id);
    for (const [who, heard] of [
      ['deleter', bala],
      ['member', chitra],
    ] as const) {
      const change = await until(
        () => heard.find((h) => h.eventType === 'UPDATE' && h.new.tl_id === id),
        `the ${who} to hear the restore`,
      );
      expect(ExpenseModel.fromJson(change.new).isDeleted).toBe(false);
    }
    await Promise.all([c.bala.client.removeAllChannels(), c.chitra.client.removeAllChannels()]);
  });
});

describe('the lock on a deleted expense', () => {
  let c: Circle;
  let id: string;
  let before: unknown;
  beforeAll(async () => {
    c = await circle();
    id = await deletedDinner(c, c.bala);
    before = await rowOf(id);
  });

  /** An owner's transaction, naming the row as restore_expense does when `named`. */
  async function asOwner(sql: string, named: boolean) {
    const db = await ownerPool().connect();
    try {
      await db.query('begin');
      if (named) await db.query(`select set_config('tallivo.restore_expense', $1, true)`, [id]);
      await db.query(sql, [id]);
      await db.query('commit');
    } catch (error) {
      await db.query('rollback');
      throw error;
    } finally {
      db.release();
    }
  }

  const live = 'tl_is_deleted = false, tl_deleted_by = null, tl_deleted_at = null';
  it.each<[string, string, boolean]>([
    ['going live without the procedure', live, false],
    ['going live with another change', `${live}, tl_title = 'Brunch'`, true],
    ['another change alone', `tl_title = 'Brunch'`, true],
    ['staying deleted in another name', `tl_deleted_by = tl_created_by`, true],
  ])('refuses %s', async (_case, set, named) => {
    await expect(
      asOwner(`update public.tl_expenses set ${set} where tl_id = $1`, named),
    ).rejects.toMatchObject({ code: '42501', message: 'A deleted expense stays as it is.' });
    expect(await rowOf(id)).toEqual(before);
  });

  it('refuses a service-role write', async () => {
    const { error } = await serviceClient()
      .from('tl_expenses')
      .update({ tl_is_deleted: false, tl_deleted_by: null, tl_deleted_at: null })
      .eq('tl_id', id);
    expect(error).toEqual(expect.objectContaining(refused('A deleted expense stays as it is.')));
    expect(await rowOf(id)).toEqual(before);
  });
});

describe('who last edited an expense', () => {
  it('is stamped by an edit in the editor’s name, and kept by delete, restore and unsigned writes', async () => {
    const c = await circle();
    const expense = dinner(c);
    const splits = [splitOf(c.asha.userId, 450), splitOf(c.bala.userId, 450)];
    // Whatever a request claims, a new expense has no editor.
    const { data, error } = await c.asha.client.rpc('save_expense_with_splits', {
      p_expense: { ...expense.toJson(), tl_updated_by: c.bala.userId },
      p_splits: splits.map((s) => ({ tl_user_id: s.userId, tl_amount_owed: s.amountOwed })),
    });
    expect(error).toBeNull();
    const id = (data as { tl_id: string }).tl_id;
    const editor = async () =>
      (await repoOf(c.asha).getGroupExpenses(c.groupId)).find((e) => e.id === id)?.updatedBy;
    expect(await editor()).toBeNull();

    const edited = new ExpenseModel({ ...expense, id, title: 'Late dinner' });
    await repoOf(c.chitra).updateExpenseWithSplits(edited, splits);
    expect(await editor()).toBe(c.chitra.userId);

    await repoOf(c.bala).deleteExpense(id);
    await repoOf(c.asha).restoreExpense(id);
    await ownerQuery(`update public.tl_expenses set tl_notes = 'by the owner' where tl_id = $1`, [
      id,
    ]);
    expect(await editor()).toBe(c.chitra.userId);
  });
});
