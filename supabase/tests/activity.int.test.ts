/**
 * The group's activity, recorded by the database: one line per change made through the app's
 * repositories (a save of an expense with its splits and payers is one line), none for a save
 * that changes nothing, the actor taken from the signed-in user, who reads the lines, that no
 * client writes them, and that a member hears a new line over realtime.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import {
  addMembers,
  anonClient,
  groupWith,
  ownerQuery,
  serviceClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { createInvite, until } from './support';

jest.setTimeout(30_000);

/** Asha is the admin; Bala and Chitra are members; Dev was removed; Esha is in none of it. */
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
  const groupId = await groupWith(asha, [bala, chitra], { name: 'Goa Trip' });
  await ownerQuery('insert into tl_profiles (tl_id) values ($1)', [dev.userId]);
  await addMembers(groupId, [dev], false);
  return { asha, bala, chitra, dev, esha, groupId };
}

const epoch = Timestamp.utc(2000, 1, 1);
const expenses = (user: TestUser) => new ExpenseRepository(user.client);
const groups = (user: TestUser) => new GroupRepository(user.client);

const split = (user: TestUser, amountOwed: number) =>
  new ExpenseSplitModel({
    id: '',
    expenseId: '',
    userId: user.userId,
    amountOwed,
    createdAt: epoch,
    updatedAt: epoch,
  });

const expense = (c: Circle, id: string, title: string, amount: number) =>
  new ExpenseModel({
    id,
    groupId: c.groupId,
    title,
    amount,
    paidBy: c.asha.userId,
    splitType: 'exact',
    date: Timestamp.local(2026, 12, 24),
    createdAt: epoch,
    updatedAt: epoch,
  });

const settlement = (c: Circle, id: string, amount: number) =>
  new ExpenseModel({
    id,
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

interface Line {
  kind: string;
  actor: string | null;
  expense: string | null;
  member: string | null;
  details: Record<string, unknown>;
}

/** The group's lines not returned by an earlier call, oldest first. */
function newLines(groupId: string): () => Promise<Line[]> {
  const seen = new Set<string>();
  return async () => {
    const rows = await ownerQuery<Line & { id: string }>(
      `select tl_id as id, tl_kind as kind, tl_actor_id as actor, tl_expense_id as expense,
              tl_member_id as member, tl_details as details
       from tl_activity where tl_group_id = $1 order by tl_created_at, tl_id`,
      [groupId],
    );
    const fresh = rows.filter((row) => !seen.has(row.id));
    fresh.forEach((row) => seen.add(row.id));
    return fresh.map(({ id: _id, ...line }) => line);
  };
}

describe('the activity of one group, change by change', () => {
  let c: Circle;
  let lines: () => Promise<Line[]>;
  const dinner = randomUUID();
  const firstSettlement = randomUUID();
  const secondSettlement = randomUUID();
  let fay: TestUser;

  beforeAll(async () => {
    c = await circle();
    fay = await signUpUser('fay');
    lines = newLines(c.groupId);
    await lines(); // the memberships the fixture wrote
  });

  const plain = { is_settlement: false };
  /** Asha and Bala paid half each. */
  const twoPayers = () =>
    [c.asha, c.bala].map(
      (user, position) =>
        new ExpensePayerModel({ expenseId: dinner, userId: user.userId, amount: 600, position }),
    );
  // Each step acts, then names every line it must have added (and only those).
  const steps: [string, () => Promise<unknown>, (c: Circle) => Partial<Line>[]][] = [
    [
      'an expense saved with its splits is one added line',
      () =>
        expenses(c.asha).createExpenseWithSplits(expense(c, dinner, 'Dinner', 900), [
          split(c.asha, 300),
          split(c.bala, 300),
          split(c.chitra, 300),
        ]),
      ({ asha }) => [
        {
          kind: 'expense_added',
          actor: asha.userId,
          expense: dinner,
          member: null,
          details: { title: 'Dinner', amount: 900, ...plain },
        },
      ],
    ],
    [
      'saving it again unchanged records nothing',
      () =>
        expenses(c.asha).updateExpenseWithSplits(expense(c, dinner, 'Dinner', 900), [
          split(c.asha, 300),
          split(c.bala, 300),
          split(c.chitra, 300),
        ]),
      () => [],
    ],
    [
      'a change of the splits alone is one edited line naming the splits, by its editor',
      () =>
        expenses(c.bala).updateExpenseWithSplits(expense(c, dinner, 'Dinner', 900), [
          split(c.asha, 400),
          split(c.bala, 300),
          split(c.chitra, 200),
        ]),
      ({ bala }) => [
        {
          kind: 'expense_edited',
          actor: bala.userId,
          expense: dinner,
          details: { title: 'Dinner', amount: 900, ...plain, changed: ['splits'] },
        },
      ],
    ],
    [
      'title, amount and splits changed together are one line with each change',
      () =>
        expenses(c.asha).updateExpenseWithSplits(expense(c, dinner, 'Team dinner', 1200), [
          split(c.asha, 400),
          split(c.bala, 400),
          split(c.chitra, 400),
        ]),
      ({ asha }) => [
        {
          kind: 'expense_edited',
          actor: asha.userId,
          details: {
            title: { from: 'Dinner', to: 'Team dinner' },
            amount: { from: 900, to: 1200 },
            ...plain,
            changed: ['title', 'amount', 'splits'],
          },
        },
      ],
    ],
    [
      'two payers instead of one are one line naming the payers',
      () =>
        expenses(c.asha).updateExpenseWithSplits(
          expense(c, dinner, 'Team dinner', 1200),
          [split(c.asha, 400), split(c.bala, 400), split(c.chitra, 400)],
          { payers: twoPayers() },
        ),
      () => [
        {
          kind: 'expense_edited',
          details: { title: 'Team dinner', amount: 1200, ...plain, changed: ['payers'] },
        },
      ],
    ],
    [
      'saving it again with the same payers records nothing, though they are written anew',
      () =>
        expenses(c.asha).updateExpenseWithSplits(
          expense(c, dinner, 'Team dinner', 1200),
          [split(c.asha, 400), split(c.bala, 400), split(c.chitra, 400)],
          { payers: twoPayers() },
        ),
      () => [],
    ],
    [
      'a delete is a deleted line',
      () => expenses(c.chitra).deleteExpense(dinner),
      ({ chitra }) => [
        {
          kind: 'expense_deleted',
          actor: chitra.userId,
          expense: dinner,
          details: { title: 'Team dinner', amount: 1200, ...plain },
        },
      ],
    ],
    [
      'the admin restoring it is a restored line',
      () => expenses(c.asha).restoreExpense(dinner),
      ({ asha }) => [
        {
          kind: 'expense_restored',
          actor: asha.userId,
          expense: dinner,
          details: { title: 'Team dinner', amount: 1200, ...plain },
        },
      ],
    ],
    [
      'a settlement recorded by its payer is a recorded line',
      () =>
        expenses(c.bala).createExpenseWithSplits(settlement(c, firstSettlement, 450), [
          split(c.asha, 450),
          split(c.bala, 0),
        ]),
      ({ bala }) => [
        {
          kind: 'settlement_recorded',
          actor: bala.userId,
          expense: firstSettlement,
          details: { title: 'Settled Debt', amount: 450, is_settlement: true },
        },
      ],
    ],
    [
      'its receiver confirming it is a confirmed line',
      () => expenses(c.asha).confirmSettlement(firstSettlement),
      ({ asha }) => [
        {
          kind: 'settlement_confirmed',
          actor: asha.userId,
          expense: firstSettlement,
          details: {
            title: 'Settled Debt',
            amount: 450,
            is_settlement: true,
            status: { from: 'awaiting', to: 'confirmed' },
          },
        },
      ],
    ],
    [
      'another settlement disputed is a recorded and a disputed line',
      async () => {
        await expenses(c.bala).createExpenseWithSplits(settlement(c, secondSettlement, 100), [
          split(c.asha, 100),
          split(c.bala, 0),
        ]);
        await expenses(c.asha).disputeSettlement(secondSettlement);
      },
      ({ asha, bala }) => [
        { kind: 'settlement_recorded', actor: bala.userId, expense: secondSettlement },
        {
          kind: 'settlement_disputed',
          actor: asha.userId,
          expense: secondSettlement,
          details: expect.objectContaining({ status: { from: 'awaiting', to: 'disputed' } }),
        },
      ],
    ],
    [
      'a rename is a renamed line with both names',
      () => groups(c.asha).updateGroup(c.groupId, 'Goa 2026'),
      ({ asha }) => [
        {
          kind: 'group_renamed',
          actor: asha.userId,
          expense: null,
          details: { name: { from: 'Goa Trip', to: 'Goa 2026' } },
        },
      ],
    ],
    [
      'removing a member is a removed line naming them',
      () => groups(c.asha).setMemberActive(c.groupId, c.chitra.userId, false),
      ({ asha, chitra }) => [{ kind: 'member_removed', actor: asha.userId, member: chitra.userId }],
    ],
    [
      'adding them back is a reactivated line',
      () => groups(c.asha).setMemberActive(c.groupId, c.chitra.userId, true),
      ({ asha, chitra }) => [
        { kind: 'member_reactivated', actor: asha.userId, member: chitra.userId },
      ],
    ],
    [
      'joining through an invite is a joined line by the one who joins',
      async () => {
        await ownerQuery('insert into tl_profiles (tl_id) values ($1)', [fay.userId]);
        const code = await createInvite(c.groupId, c.asha);
        await fay.client.rpc('join_group_via_invite', { invite_code: code }).throwOnError();
      },
      () => [{ kind: 'member_joined', actor: fay.userId, member: fay.userId, details: {} }],
    ],
    [
      'deactivating and activating the group are one line each',
      async () => {
        await groups(c.asha).setGroupActive(c.groupId, false);
        await groups(c.asha).setGroupActive(c.groupId, true);
      },
      ({ asha }) => [
        { kind: 'group_deactivated', actor: asha.userId, details: { name: 'Goa 2026' } },
        { kind: 'group_activated', actor: asha.userId, details: { name: 'Goa 2026' } },
      ],
    ],
  ];

  it.each(steps)('%s', async (_name, act, expected) => {
    await act();
    const added = await lines();
    expect(added).toEqual(expected(c).map((line) => expect.objectContaining(line)));
  });
});

describe('who reads and writes the activity', () => {
  let c: Circle;
  let total: number;
  beforeAll(async () => {
    c = await circle();
    await expenses(c.asha).createExpenseWithSplits(expense(c, randomUUID(), 'Cab', 100), [
      split(c.asha, 50),
      split(c.bala, 50),
    ]);
    [{ total }] = (await ownerQuery<{ total: number }>(
      'select count(*)::int as total from tl_activity where tl_group_id = $1',
      [c.groupId],
    )) as [{ total: number }];
  });

  // Members read every line of the group; Dev, who was in it only as a removed member, reads the
  // lines up to then, not the Cab that came after.
  it.each<['asha' | 'bala' | 'dev' | 'esha', (total: number) => number]>([
    ['asha', (all) => all],
    ['bala', (all) => all],
    ['dev', (all) => all - 1],
    ['esha', () => 0],
  ])('%s reads the group’s lines', async (who, reads) => {
    const { data, error } = await c[who].client
      .from('tl_activity')
      .select('tl_id')
      .eq('tl_group_id', c.groupId);
    expect(error).toBeNull();
    expect(data).toHaveLength(reads(total));
  });

  it('lets a removed member read up to their removal, and all again once back', async () => {
    const g = await circle();
    const titles = async () => {
      const { data, error } = await g.bala.client
        .from('tl_activity')
        .select('tl_kind, tl_details')
        .eq('tl_group_id', g.groupId)
        .in('tl_kind', ['expense_added', 'member_removed', 'member_reactivated'])
        .order('tl_created_at');
      expect(error).toBeNull();
      return (data ?? []).map((row) =>
        row.tl_kind === 'expense_added' ? (row.tl_details as { title: string }).title : row.tl_kind,
      );
    };
    await expenses(g.asha).createExpenseWithSplits(expense(g, randomUUID(), 'Cab', 100), [
      split(g.asha, 50),
      split(g.bala, 50),
    ]);
    await groups(g.asha).setMemberActive(g.groupId, g.bala.userId, false);
    await expenses(g.asha).createExpenseWithSplits(expense(g, randomUUID(), 'Taxi', 80), [
      split(g.asha, 40),
      split(g.chitra, 40),
    ]);
    expect(await titles()).toEqual(['Cab', 'member_removed']);
    // The moment is the database's: the admin cannot move it on.
    await ownerQuery(
      `update tl_group_members set tl_left_at = now() + interval '1 day'
       where tl_group_id = $1 and tl_user_id = $2`,
      [g.groupId, g.bala.userId],
    );
    expect(await titles()).toEqual(['Cab', 'member_removed']);

    await groups(g.asha).setMemberActive(g.groupId, g.bala.userId, true);
    expect(await titles()).toEqual(['Cab', 'member_removed', 'Taxi', 'member_reactivated']);
  });

  it('gives the signed-out nothing', async () => {
    const { error } = await anonClient().from('tl_activity').select('tl_id').limit(1);
    expect(error?.code).toBe('42501');
  });

  const line = () => ({
    tl_group_id: c.groupId,
    tl_actor_id: c.bala.userId,
    tl_kind: 'expense_added',
  });
  it.each<[string, () => PromiseLike<{ error: { code?: string } | null }>]>([
    ['a member inserts a line', () => c.asha.client.from('tl_activity').insert(line())],
    [
      'a member rewrites the actor',
      () =>
        c.asha.client
          .from('tl_activity')
          .update({ tl_actor_id: c.bala.userId })
          .eq('tl_group_id', c.groupId),
    ],
    [
      'a member deletes the lines',
      () => c.asha.client.from('tl_activity').delete().eq('tl_group_id', c.groupId),
    ],
    ['the service role inserts a line', () => serviceClient().from('tl_activity').insert(line())],
    ['the signed-out insert a line', () => anonClient().from('tl_activity').insert(line())],
  ])('refuses it when %s', async (_name, write) => {
    const { error } = await write();
    expect(error?.code).toBe('42501');
    const [{ count }] = (await ownerQuery<{ count: number }>(
      `select count(*)::int as count from tl_activity
       where tl_group_id = $1 and tl_actor_id is not distinct from $2`,
      [c.groupId, c.asha.userId],
    )) as [{ count: number }];
    expect(count).toBe(1);
  });
});

describe('listeners of the group', () => {
  it('hear a new line', async () => {
    const c = await circle();
    const heard: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    await new Promise<void>((resolve, reject) => {
      c.bala.client
        .channel(`activity-${randomUUID()}`)
        .on<Record<string, unknown>>(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'tl_activity',
            filter: `tl_group_id=eq.${c.groupId}`,
          },
          (change) => heard.push(change),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(new Error(`${status} ${String(error)}`));
        });
    });
    const id = randomUUID();
    await expenses(c.asha).createExpenseWithSplits(expense(c, id, 'Cab', 100), [
      split(c.asha, 100),
    ]);
    const change = await until(
      () => heard.find((h) => h.eventType === 'INSERT' && h.new.tl_expense_id === id),
      'the activity line',
    );
    expect(change.new).toMatchObject({ tl_kind: 'expense_added', tl_actor_id: c.asha.userId });
  });
});
