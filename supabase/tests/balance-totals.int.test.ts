import { randomUUID } from 'node:crypto';

import {
  createUsers,
  groupWith,
  ownerPool,
  ownerQuery,
  type TestUser,
} from '@local-backend/testing';

jest.setTimeout(60_000);

interface Totals {
  spend: number;
  nets: Record<string, number>;
}

/** The group's totals summed from its whole history, as get_group_balances once did. */
async function recomputed(groupId: string): Promise<Totals> {
  const nets = await ownerQuery<{ user_id: string; net: string }>(
    `with counted as (
       select e.* from tl_expenses e
       where e.tl_group_id = $1 and not e.tl_is_deleted
         and e.tl_settlement_status is distinct from 'disputed'
     ), parts as (
       select p.tl_user_id as user_id, p.tl_amount as amount
       from counted e join tl_expense_payers p on p.tl_expense_id = e.tl_id
       union all
       select e.tl_paid_by, e.tl_amount from counted e
       where not exists (select 1 from tl_expense_payers p where p.tl_expense_id = e.tl_id)
       union all
       select s.tl_user_id, -s.tl_amount_owed
       from counted e join tl_expense_splits s on s.tl_expense_id = e.tl_id
     )
     select user_id, round(sum(amount)::numeric, 2)::text as net from parts group by user_id`,
    [groupId],
  );
  const [spend] = await ownerQuery<{ spend: string }>(
    `select round(coalesce(sum(tl_amount), 0)::numeric, 2)::text as spend from tl_expenses
     where tl_group_id = $1 and not tl_is_deleted and not tl_is_settlement`,
    [groupId],
  );
  return totals(
    Number(spend!.spend),
    nets.map((row) => [row.user_id, Number(row.net)]),
  );
}

/** The group's totals as the database keeps them. */
async function kept(groupId: string): Promise<Totals> {
  const nets = await ownerQuery<{ tl_user_id: string; tl_net: string }>(
    'select tl_user_id, tl_net::text from tl_private.tl_balance_nets where tl_group_id = $1',
    [groupId],
  );
  const [spend] = await ownerQuery<{ tl_spend: string }>(
    'select tl_spend::text from tl_private.tl_balance_spend where tl_group_id = $1',
    [groupId],
  );
  return totals(
    Number(spend?.tl_spend ?? 0),
    nets.map((row) => [row.tl_user_id, Number(row.tl_net)]),
  );
}

/** Zero nets left out: a user with no row and one whose row came back to zero are alike. */
function totals(spend: number, nets: [string, number][]): Totals {
  return { spend, nets: Object.fromEntries(nets.filter(([, net]) => net !== 0)) };
}

type Split = readonly [user: TestUser, amount: number];

/** Saves an expense through the app's procedure, as `by`. */
async function save(
  by: TestUser,
  expense: Record<string, unknown>,
  splits: readonly Split[],
  payers: readonly Split[] | null = null,
): Promise<void> {
  const { error } = await by.client.rpc('save_expense_with_splits', {
    p_expense: { tl_split_type: 'exact', tl_date: '2026-12-20', tl_is_deleted: false, ...expense },
    p_splits: splits.map(([user, amount]) => ({ tl_user_id: user.userId, tl_amount_owed: amount })),
    p_payers: payers?.map(([user, amount]) => ({ tl_user_id: user.userId, tl_amount: amount })),
  });
  if (error) throw error;
}

async function call(by: TestUser, procedure: string, expenseId: string): Promise<void> {
  const { error } = await by.client.rpc(procedure, { p_expense_id: expenseId });
  if (error) throw error;
}

describe('kept balance totals', () => {
  let asha: TestUser, bala: TestUser, chitra: TestUser, dev: TestUser;
  let groupId: string;
  const dinner = randomUUID();
  const settlement = randomUUID();
  const base = () => ({ tl_id: dinner, tl_group_id: groupId, tl_title: 'Dinner' });

  beforeAll(async () => {
    [asha, bala, chitra, dev] = (await createUsers(4, 'totals')) as [
      TestUser,
      TestUser,
      TestUser,
      TestUser,
    ];
    groupId = await groupWith(asha, [bala, chitra, dev]);
  });

  // Run in order, each on the state the one before left.
  const changes: [string, () => Promise<unknown>][] = [
    [
      'an expense added',
      () =>
        save(asha, { ...base(), tl_amount: 90.3, tl_paid_by: asha.userId }, [
          [asha, 30.1],
          [bala, 30.1],
          [chitra, 30.1],
        ]),
    ],
    [
      'its amount edited',
      () =>
        save(asha, { ...base(), tl_amount: 120, tl_paid_by: asha.userId }, [
          [asha, 40],
          [bala, 40],
          [chitra, 40],
        ]),
    ],
    [
      'its payers changed to several',
      () =>
        save(
          asha,
          { ...base(), tl_amount: 120, tl_paid_by: asha.userId },
          [
            [asha, 40],
            [bala, 40],
            [chitra, 40],
          ],
          [
            [bala, 70.55],
            [dev, 49.45],
          ],
        ),
    ],
    [
      'its splits changed',
      () =>
        save(
          asha,
          { ...base(), tl_amount: 120, tl_paid_by: bala.userId },
          [
            [dev, 100],
            [chitra, 20],
          ],
          [
            [bala, 70.55],
            [dev, 49.45],
          ],
        ),
    ],
    ['it deleted', () => call(asha, 'delete_expense', dinner)],
    ['it restored', () => call(asha, 'restore_expense', dinner)],
    [
      'a settlement recorded',
      () =>
        save(
          chitra,
          {
            tl_id: settlement,
            tl_group_id: groupId,
            tl_title: 'Settled Debt',
            tl_amount: 20,
            tl_paid_by: chitra.userId,
            tl_is_settlement: true,
            tl_payment_method: 'cash',
            tl_settled_with: bala.userId,
          },
          [
            [bala, 20],
            [chitra, 0],
          ],
        ),
    ],
    ['the settlement disputed', () => call(bala, 'dispute_settlement', settlement)],
    ['the settlement confirmed', () => call(bala, 'confirm_settlement', settlement)],
    [
      'a member removed',
      () =>
        ownerQuery(
          'update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2',
          [groupId, dev.userId],
        ),
    ],
  ];

  it.each(changes)('equal the full recomputation after %s', async (_, change) => {
    await change();
    expect(await kept(groupId)).toEqual(await recomputed(groupId));
  });

  it('answers each member, the removed one too, with the kept totals', async () => {
    const expected = await recomputed(groupId);
    for (const user of [asha, bala, chitra, dev]) {
      const { data, error } = await user.client.rpc('get_group_balances');
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          tl_group_id: groupId,
          tl_net: expected.nets[user.userId] ?? 0,
          tl_total_spend: expected.spend,
        },
      ]);
    }
  });

  it('end equal to the full recomputation after concurrent saves in the group', async () => {
    // Dev was removed above; the others save at once, one of them editing the dinner.
    const members = [asha, bala, chitra];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => {
        const by = members[i % 3]!;
        const other = members[(i + 1) % 3]!;
        return save(
          by,
          {
            tl_id: i === 0 ? dinner : randomUUID(),
            tl_group_id: groupId,
            tl_title: `Round ${i}`,
            tl_amount: 10 + i,
            tl_paid_by: by.userId,
          },
          [
            [by, 5],
            [other, 5 + i],
          ],
        );
      }),
    );
    expect(await kept(groupId)).toEqual(await recomputed(groupId));
  });

  it('are left as they were by a rolled-back transaction', async () => {
    const before = await kept(groupId);
    const client = await ownerPool().connect();
    try {
      await client.query('begin');
      await client.query(
        `with e as (
           insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
           values ($1, 'Taxi', 75, $2, 'exact', current_date) returning tl_id
         )
         insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
         select e.tl_id, $3, 75 from e`,
        [groupId, asha.userId, bala.userId],
      );
      await client.query('set constraints all immediate');
      await client.query('rollback');
    } finally {
      client.release();
    }
    expect(await kept(groupId)).toEqual(before);
    expect(await ownerQuery('select 1 from tl_private.tl_balance_pending')).toEqual([]);
  });

  it('go with their group, which is deleted with its expenses', async () => {
    await ownerQuery('delete from tl_groups where tl_id = $1', [groupId]);
    const left = await ownerQuery(
      `select 1 from tl_private.tl_balance_nets where tl_group_id = $1
       union all select 1 from tl_private.tl_balance_spend where tl_group_id = $1
       union all select 1 from tl_private.tl_balance_pending`,
      [groupId],
    );
    expect(left).toEqual([]);
  });
});
