/**
 * Settlements the receiver confirms, written and read through the app's repository against the
 * local backend: the state a new settlement gets, who may confirm or dispute it and when, the
 * transitions, the debt a dispute gives back, the change listeners hear, and the lock that still
 * holds on everything else of a recorded settlement.
 */
import { randomUUID } from 'node:crypto';

import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { calculateSettlements } from '@/features/expenses/domain/settlement-calculator';
import {
  addMembers,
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

/** Asha (the group's admin) is paid by Bala; Chitra is another member, Dev was removed, Esha is in none of it. */
interface Circle {
  asha: TestUser;
  bala: TestUser;
  chitra: TestUser;
  dev: TestUser;
  esha: TestUser;
  groupId: string;
}

async function circle(): Promise<Circle> {
  // Signed in with a session, as the app's repository expects.
  const [asha, bala, chitra, dev, esha] = (await Promise.all(
    ['asha', 'bala', 'chitra', 'dev', 'esha'].map((name) => signUpUser(name)),
  )) as [TestUser, TestUser, TestUser, TestUser, TestUser];
  const groupId = await groupWith(asha, [bala, chitra], { name: 'Goa Trip' });
  await ownerQuery('insert into tl_profiles (tl_id) values ($1)', [dev.userId]);
  await addMembers(groupId, [dev], false);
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

/** A settlement from Bala to Asha as the settle-up screen saves it, recorded by `by`. */
async function recordSettlement(c: Circle, by: TestUser, amount = 450): Promise<string> {
  const settlement = new ExpenseModel({
    id: randomUUID(),
    groupId: c.groupId,
    title: 'Settled Debt',
    amount,
    paidBy: c.bala.userId,
    splitType: 'exact',
    date: Timestamp.local(2026, 12, 24),
    createdAt: epoch,
    updatedAt: epoch,
    isSettlement: true,
    paymentMethod: 'cash',
    settledWith: c.asha.userId,
  });
  const stored = await repoOf(by).createExpenseWithSplits(settlement, [
    splitOf(c.asha.userId, amount),
    splitOf(c.bala.userId, 0),
  ]);
  return stored.id;
}

interface Review {
  status: string | null;
  reviewedBy: string | null;
  reviewedAt: string | null;
  updatedAt: string;
}

async function reviewOf(expenseId: string): Promise<Review> {
  const [row] = await ownerQuery<Review>(
    `select tl_settlement_status as status, tl_reviewed_by as "reviewedBy",
            tl_reviewed_at::text as "reviewedAt", tl_updated_at::text as "updatedAt"
     from public.tl_expenses where tl_id = $1`,
    [expenseId],
  );
  return row!;
}

type Procedure = 'confirm' | 'dispute';
const PROCEDURES: Procedure[] = ['confirm', 'dispute'];

const review = (user: TestUser, procedure: Procedure, expenseId: string) =>
  procedure === 'confirm'
    ? repoOf(user).confirmSettlement(expenseId)
    : repoOf(user).disputeSettlement(expenseId);

const notReceiver = (procedure: Procedure) => ({
  code: '42501',
  message: `Only the person who was paid can ${procedure} this payment.`,
});

describe('the state of a new settlement', () => {
  let c: Circle;
  beforeAll(async () => {
    c = await circle();
  });

  it.each<[string, 'asha' | 'bala', 'awaiting' | 'confirmed']>([
    ['recorded by its payer, it awaits the receiver', 'bala', 'awaiting'],
    ['recorded by its receiver, it is confirmed by them at once', 'asha', 'confirmed'],
  ])('%s', async (_case, recorder, status) => {
    const id = await recordSettlement(c, c[recorder]);
    const stored = (await repoOf(c.bala).getGroupExpenses(c.groupId)).find((e) => e.id === id);
    expect(stored?.settlementStatus).toBe(status);
    expect(stored?.reviewedBy).toBe(status === 'confirmed' ? c.asha.userId : null);
    expect(stored?.reviewedAt === null).toBe(status === 'awaiting');
  });

  it('ignores a state and review the request sends, for settlements and expenses', async () => {
    const claimed = {
      tl_settlement_status: 'confirmed',
      tl_reviewed_by: c.asha.userId,
      tl_reviewed_at: '2026-01-01T00:00:00Z',
    };
    const save = async (fields: Record<string, unknown>, splits: [TestUser, number][]) => {
      const { data, error } = await c.bala.client.rpc('save_expense_with_splits', {
        p_expense: {
          tl_id: randomUUID(),
          tl_group_id: c.groupId,
          tl_title: 'Settled Debt',
          tl_amount: 100,
          tl_paid_by: c.bala.userId,
          tl_split_type: 'exact',
          tl_date: '2026-12-24',
          ...claimed,
          ...fields,
        },
        p_splits: splits.map(([user, owed]) => ({ tl_user_id: user.userId, tl_amount_owed: owed })),
      });
      expect(error).toBeNull();
      return reviewOf((data as { tl_id: string }).tl_id);
    };
    await expect(
      save({ tl_is_settlement: true, tl_settled_with: c.asha.userId }, [
        [c.asha, 100],
        [c.bala, 0],
      ]),
    ).resolves.toMatchObject({ status: 'awaiting', reviewedBy: null, reviewedAt: null });
    await expect(save({ tl_title: 'Snacks' }, [[c.asha, 100]])).resolves.toMatchObject({
      status: null,
      reviewedBy: null,
      reviewedAt: null,
    });
  });

  it.each<[string, string, string | null]>([
    ['no state', 'confirmed', null],
    ['a valid state', 'awaiting', 'awaiting'],
    ['an unknown state', 'confirmed', 'settled'],
  ])('written with no signed-in user and %s, it is %s', async (_case, status, given) => {
    const [row] = await ownerQuery<{ tl_id: string }>(
      `with e as (
         insert into public.tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by,
           tl_split_type, tl_date, tl_is_settlement, tl_settled_with, tl_settlement_status)
         values ($1, 'Settled Debt', 10, $2, 'exact', current_date, true, $3, $4)
         returning tl_id
       ), s as (
         insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
         select tl_id, u.id, u.owed from e, (values ($3::uuid, 10), ($2::uuid, 0)) u(id, owed)
       )
       select tl_id from e`,
      [c.groupId, c.bala.userId, c.asha.userId, given],
    );
    expect((await reviewOf(row!.tl_id)).status).toBe(status);
  });
});

describe('who may confirm or dispute a settlement', () => {
  let c: Circle;
  beforeAll(async () => {
    c = await circle();
  });

  type Caller = 'bala' | 'chitra' | 'dev' | 'esha';
  it.each<[string, Caller, Procedure]>(
    (
      [
        ['its payer', 'bala'],
        ['another member', 'chitra'],
        ['a removed member', 'dev'],
        ['an outsider', 'esha'],
      ] as const
    ).flatMap(([who, caller]) =>
      PROCEDURES.map((procedure): [string, Caller, Procedure] => [who, caller, procedure]),
    ),
  )(
    '%s is refused (%s as %s), and the settlement stays as it was',
    async (_who, caller, procedure) => {
      const id = await recordSettlement(c, c.bala);
      await expect(review(c[caller], procedure, id)).rejects.toMatchObject(notReceiver(procedure));
      expect((await reviewOf(id)).status).toBe('awaiting');
    },
  );

  it.each(PROCEDURES)('a signed-out caller cannot %s at all', async (procedure) => {
    const id = await recordSettlement(c, c.bala);
    const { error } = await anonClient().rpc(`${procedure}_settlement`, { p_expense_id: id });
    expect(error?.code).toBe('42501');
    expect((await reviewOf(id)).status).toBe('awaiting');
  });

  it.each(PROCEDURES)(
    'the receiver hears the same refusal for a row that is no settlement or none at all (%s)',
    async (procedure) => {
      const [expense] = await ownerQuery<{ tl_id: string }>(
        `insert into public.tl_expenses
           (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         values ($1, 'Free snacks', 0, $2, 'equal', current_date) returning tl_id`,
        [c.groupId, c.bala.userId],
      );
      for (const id of [expense!.tl_id, randomUUID()]) {
        await expect(review(c.asha, procedure, id)).rejects.toMatchObject(notReceiver(procedure));
      }
    },
  );

  it('the receiver is allowed both', async () => {
    const id = await recordSettlement(c, c.bala);
    await repoOf(c.asha).disputeSettlement(id);
    expect((await reviewOf(id)).status).toBe('disputed');
    await repoOf(c.asha).confirmSettlement(id);
    expect((await reviewOf(id)).status).toBe('confirmed');
  });
});

describe('a settlement whose group or receiver changed', () => {
  const frozen = {
    code: '42501',
    message: 'This group is inactive. Activate it before changing it.',
  };
  const removed = {
    code: '42501',
    message: 'You were removed from this group. Ask the group admin to add you back.',
  };
  const cases: [string, (c: Circle, id: string) => Promise<unknown>, (p: Procedure) => object][] = [
    [
      'the group is inactive',
      (c) => ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [c.groupId]),
      () => frozen,
    ],
    [
      'the receiver was removed from the group',
      (c) =>
        ownerQuery(
          'update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2',
          [c.groupId, c.asha.userId],
        ),
      () => removed,
    ],
    [
      'the group was deleted',
      (c) => ownerQuery('delete from tl_groups where tl_id = $1', [c.groupId]),
      notReceiver,
    ],
  ];

  it.each(
    cases.flatMap(([name, change, refusal]) =>
      PROCEDURES.map((procedure) => [name, procedure, change, refusal] as const),
    ),
  )('when %s, the receiver cannot %s it', async (name, procedure, change, refusal) => {
    const c = await circle();
    const id = await recordSettlement(c, c.bala);
    const before = await ownerQuery('select * from tl_expenses where tl_id = $1', [id]);
    await change(c, id);
    await expect(review(c.asha, procedure, id)).rejects.toMatchObject(refusal(procedure));
    const after = await ownerQuery('select * from tl_expenses where tl_id = $1', [id]);
    expect(after).toEqual(name === 'the group was deleted' ? [] : before);
  });

  it.each(PROCEDURES)('a deleted settlement cannot be reviewed (%s)', async (procedure) => {
    const c = await circle();
    // No path of the app deletes a settlement; an import might have stored one deleted.
    const [row] = await ownerQuery<{ tl_id: string }>(
      `insert into public.tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type,
         tl_date, tl_is_settlement, tl_settled_with, tl_settlement_status, tl_is_deleted,
         tl_deleted_by, tl_deleted_at)
       values ($1, 'Settled Debt', 10, $2, 'exact', current_date, true, $3, 'awaiting', true, $2,
         now())
       returning tl_id`,
      [c.groupId, c.bala.userId, c.asha.userId],
    );
    await expect(review(c.asha, procedure, row!.tl_id)).rejects.toMatchObject({
      code: '42501',
      message: 'This payment has been deleted.',
    });
  });
});

describe('the transitions of a review', () => {
  let c: Circle;
  beforeAll(async () => {
    c = await circle();
  });

  type State = 'awaiting' | 'disputed' | 'confirmed by the receiver' | 'recorded by the receiver';
  /** A settlement in the given state. */
  async function settlementIn(state: State): Promise<string> {
    if (state === 'recorded by the receiver') return recordSettlement(c, c.asha);
    const id = await recordSettlement(c, c.bala);
    if (state === 'disputed') await repoOf(c.asha).disputeSettlement(id);
    if (state === 'confirmed by the receiver') await repoOf(c.asha).confirmSettlement(id);
    return id;
  }

  const alreadyConfirmed = {
    code: '22023',
    message: 'This payment is already confirmed and cannot be disputed.',
  };
  it.each<[State, Procedure, 'confirmed' | 'disputed' | 'unchanged' | typeof alreadyConfirmed]>([
    ['awaiting', 'confirm', 'confirmed'],
    ['awaiting', 'dispute', 'disputed'],
    ['disputed', 'confirm', 'confirmed'],
    ['disputed', 'dispute', 'unchanged'],
    ['confirmed by the receiver', 'confirm', 'unchanged'],
    ['recorded by the receiver', 'confirm', 'unchanged'],
    ['confirmed by the receiver', 'dispute', alreadyConfirmed],
    ['recorded by the receiver', 'dispute', alreadyConfirmed],
  ])('%s, %s: %p', async (state, procedure, outcome) => {
    const id = await settlementIn(state);
    const before = await reviewOf(id);
    const done = review(c.asha, procedure, id);
    if (typeof outcome === 'object') {
      await expect(done).rejects.toMatchObject(outcome);
      expect(await reviewOf(id)).toEqual(before);
    } else if (outcome === 'unchanged') {
      await done;
      expect(await reviewOf(id)).toEqual(before);
    } else {
      await done;
      const after = await reviewOf(id);
      expect(after).toMatchObject({ status: outcome, reviewedBy: c.asha.userId });
      expect(after.reviewedAt).not.toBeNull();
      expect(after.reviewedAt).not.toBe(before.reviewedAt);
    }
  });
});

describe('balances with a disputed settlement', () => {
  it('gives the debt back, and a new settlement settles it again', async () => {
    const c = await circle();
    await repoOf(c.asha).createExpenseWithSplits(
      new ExpenseModel({
        id: randomUUID(),
        groupId: c.groupId,
        title: 'Dinner',
        amount: 900,
        paidBy: c.asha.userId,
        splitType: 'equal',
        date: Timestamp.local(2026, 12, 23),
        createdAt: epoch,
        updatedAt: epoch,
      }),
      [splitOf(c.asha.userId, 450), splitOf(c.bala.userId, 450)],
    );
    const owed = async () => {
      const repo = repoOf(c.bala);
      const [expenses, splits] = await Promise.all([
        repo.getGroupExpenses(c.groupId),
        repo.getGroupSplits(c.groupId),
      ]);
      return calculateSettlements(expenses, splits).map(
        (t) => `${t.fromUserId === c.bala.userId ? 'bala' : t.fromUserId} owes ${t.amount}`,
      );
    };
    expect(await owed()).toEqual(['bala owes 450']);

    const first = await recordSettlement(c, c.bala);
    // Awaiting the receiver, it counts already.
    expect(await owed()).toEqual([]);
    await repoOf(c.asha).disputeSettlement(first);
    expect(await owed()).toEqual(['bala owes 450']);

    await recordSettlement(c, c.bala);
    expect(await owed()).toEqual([]);
  });
});

describe('listeners of the group', () => {
  it('hear the confirmation, payer and receiver alike', async () => {
    const c = await circle();
    const id = await recordSettlement(c, c.bala);
    const [payer, receiver] = await Promise.all([
      listen(c.bala.client, c.groupId),
      listen(c.asha.client, c.groupId),
    ]);
    await repoOf(c.asha).confirmSettlement(id);
    for (const [who, heard] of [
      ['payer', payer],
      ['receiver', receiver],
    ] as const) {
      const change = await until(
        () => heard.find((h) => h.eventType === 'UPDATE' && h.new.tl_id === id),
        `the ${who} to hear the confirmation`,
      );
      const settlement = ExpenseModel.fromJson(change.new);
      expect(settlement.settlementStatus).toBe('confirmed');
      expect(settlement.reviewedBy).toBe(c.asha.userId);
    }
    await Promise.all([c.bala.client.removeAllChannels(), c.asha.client.removeAllChannels()]);
  });
});

describe('the lock on a recorded settlement', () => {
  let c: Circle;
  let id: string;
  let before: unknown[];
  beforeAll(async () => {
    c = await circle();
    id = await recordSettlement(c, c.bala);
    await repoOf(c.asha).disputeSettlement(id);
    before = await ownerQuery('select * from tl_expenses where tl_id = $1', [id]);
  });

  const locked = { code: '42501', message: 'A recorded settlement cannot be changed.' };
  const reviewOnly = {
    code: '42501',
    message: 'Only the person who was paid can confirm or dispute this payment.',
  };

  /** An owner's transaction that names the row as the review procedures do. */
  async function asReviewProcedure(sql: string) {
    const db = await ownerPool().connect();
    try {
      await db.query('begin');
      await db.query(`select set_config('tallivo.review_settlement', $1, true)`, [id]);
      await db.query(sql, [id]);
    } finally {
      await db.query('rollback');
      db.release();
    }
  }
  const refusalOf = async (attempt: () => PromiseLike<unknown>) => {
    try {
      const result = (await attempt()) as { error?: { code: string; message: string } | null };
      return result?.error ? { code: result.error.code, message: result.error.message } : 'done';
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return { code, message };
    }
  };

  it.each<[string, () => PromiseLike<unknown>, object]>([
    [
      'the receiver saves it with a new amount',
      () =>
        c.asha.client.rpc('save_expense_with_splits', {
          p_expense: { tl_id: id, tl_amount: 45 },
          p_splits: [
            { tl_user_id: c.asha.userId, tl_amount_owed: 45 },
            { tl_user_id: c.bala.userId, tl_amount_owed: 0 },
          ],
        }),
      locked,
    ],
    [
      'the service role confirms it directly',
      () =>
        serviceClient()
          .from('tl_expenses')
          .update({ tl_settlement_status: 'confirmed' })
          .eq('tl_id', id),
      reviewOnly,
    ],
    [
      'the service role changes its amount',
      () => serviceClient().from('tl_expenses').update({ tl_amount: 1 }).eq('tl_id', id),
      locked,
    ],
    [
      'the owner moves its review time',
      () => ownerQuery('update tl_expenses set tl_reviewed_at = now() where tl_id = $1', [id]),
      reviewOnly,
    ],
    [
      'a review that changes its amount too',
      () =>
        asReviewProcedure(
          `update tl_expenses set tl_settlement_status = 'confirmed', tl_amount = 1
           where tl_id = $1`,
        ),
      locked,
    ],
    [
      'the payer reviews it directly',
      () =>
        c.bala.client
          .from('tl_expenses')
          .update({ tl_settlement_status: 'confirmed' })
          .eq('tl_id', id),
      { code: '42501', message: 'permission denied for table tl_expenses' },
    ],
  ])('refuses when %s', async (_case, attempt, refusal) => {
    expect(await refusalOf(attempt)).toEqual(refusal);
    expect(await ownerQuery('select * from tl_expenses where tl_id = $1', [id])).toEqual(before);
  });

  it('keeps the review columns of an ordinary expense empty', async () => {
    const [expense] = await ownerQuery<{ tl_id: string }>(
      `insert into public.tl_expenses
         (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ($1, 'Free snacks', 0, $2, 'equal', current_date) returning tl_id`,
      [c.groupId, c.bala.userId],
    );
    const { error } = await serviceClient()
      .from('tl_expenses')
      .update({ tl_reviewed_by: c.asha.userId })
      .eq('tl_id', expense!.tl_id);
    expect(error).toMatchObject(reviewOnly);
  });
});

describe('the review procedures', () => {
  it('are executable by signed-in users only', async () => {
    const rows = await ownerQuery<{ role: string; executable: boolean }>(
      `select r.role, bool_and(has_function_privilege(r.role, p::oid, 'execute')) as executable
       from unnest(array['anon', 'authenticated', 'service_role']) r(role)
       cross join unnest(array['public.confirm_settlement(uuid)',
                               'public.dispute_settlement(uuid)']::regprocedure[]) p
       group by r.role order by r.role`,
    );
    expect(rows).toEqual([
      { role: 'anon', executable: false },
      { role: 'authenticated', executable: true },
      { role: 'service_role', executable: false },
    ]);
  });
});
