/**
 * The ledger as a member with an ordinary token meets it through the public gateway: every way of
 * bending a group's balances is refused with a clear error and changes nothing; the same rules
 * hold for the service-role key.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createUsers,
  groupWith,
  ownerQuery,
  serviceClient,
  type TestUser,
} from '@local-backend/testing';

interface Ledger {
  admin: TestUser;
  bala: TestUser;
  mira: TestUser;
  groupId: string;
  /** ₹90 paid by the admin, ₹30 each. */
  dinnerId: string;
  /** ₹50, deleted by the admin. */
  deletedId: string;
  /** ₹40 from Bala to the admin, recorded by Bala. */
  settlementId: string;
}

const day = '2026-12-19';

const expenseRow = (l: Ledger, fields: Record<string, unknown>) => ({
  tl_id: randomUUID(),
  tl_group_id: l.groupId,
  tl_title: 'Dinner',
  tl_amount: 90,
  tl_paid_by: l.admin.userId,
  tl_split_type: 'equal',
  tl_date: day,
  ...fields,
});

const settlementRow = (l: Ledger, from: TestUser, to: TestUser, amount: number) =>
  expenseRow(l, {
    tl_title: 'Settled Debt',
    tl_amount: amount,
    tl_paid_by: from.userId,
    tl_settled_with: to.userId,
    tl_split_type: 'exact',
    tl_is_settlement: true,
    tl_payment_method: 'cash',
  });

const settlementSplits = (from: TestUser, to: TestUser, amount: number) => [
  { tl_user_id: to.userId, tl_amount_owed: amount },
  { tl_user_id: from.userId, tl_amount_owed: 0 },
];

async function save(client: SupabaseClient, expense: object, splits: object[]) {
  const { data, error } = await client.rpc('save_expense_with_splits', {
    p_expense: expense,
    p_splits: splits,
  });
  if (error) throw new Error(`save failed: ${error.message}`);
  return (data as { tl_id: string }).tl_id;
}

async function ledger(): Promise<Ledger> {
  const [admin, bala, mira] = (await createUsers(3, 'ledger')) as [TestUser, TestUser, TestUser];
  const groupId = await groupWith(admin, [bala, mira], { name: 'Flat 4B' });
  const l = { admin, bala, mira, groupId } as Ledger;
  const thirds = [admin, bala, mira].map((u) => ({ tl_user_id: u.userId, tl_amount_owed: 30 }));
  l.dinnerId = await save(admin.client, expenseRow(l, {}), thirds);
  l.deletedId = await save(admin.client, expenseRow(l, { tl_title: 'Cab', tl_amount: 50 }), [
    { tl_user_id: bala.userId, tl_amount_owed: 50 },
  ]);
  const { error } = await admin.client.rpc('delete_expense', { p_expense_id: l.deletedId });
  if (error) throw new Error(error.message);
  l.settlementId = await save(
    bala.client,
    settlementRow(l, bala, admin, 40),
    settlementSplits(bala, admin, 40),
  );
  return l;
}

/** Everything of the group that a balance is made of, read as owner. */
const snapshot = async (l: Ledger) =>
  ownerQuery(
    `select (select json_agg(g) from tl_groups g where g.tl_id = $1) as groups,
            (select json_agg(m order by m.tl_user_id) from tl_group_members m
             where m.tl_group_id = $1) as members,
            (select json_agg(e order by e.tl_id) from tl_expenses e where e.tl_group_id = $1)
              as expenses,
            (select json_agg(s order by s.tl_id) from tl_expense_splits s
             where s.tl_group_id = $1 or s.tl_expense_id in
               (select tl_id from tl_expenses where tl_group_id = $1)) as splits`,
    [l.groupId],
  );

type Attack = [
  name: string,
  attack: (l: Ledger) => PromiseLike<{ error: { code: string; message: string } | null }>,
  refusal: { code: string; message?: string },
];

const noGrant = (table: string) => ({
  code: '42501',
  message: `permission denied for table ${table}`,
});
const locked = { code: '42501', message: 'A recorded settlement cannot be changed.' };
const deletedStays = { code: '42501', message: 'A deleted expense stays as it is.' };
const frozen = {
  code: '42501',
  message: 'This group is inactive. Activate it before changing it.',
};

const attacks: Attack[] = [
  [
    'adds a split of ₹1,000 to the ₹90 dinner',
    (l) =>
      l.bala.client
        .from('tl_expense_splits')
        .insert({ tl_expense_id: l.dinnerId, tl_user_id: l.mira.userId, tl_amount_owed: 1000 }),
    noGrant('tl_expense_splits'),
  ],
  [
    'sets a dinner split to 0, so that the splits add up to ₹60',
    (l) =>
      l.bala.client
        .from('tl_expense_splits')
        .update({ tl_amount_owed: 0 })
        .eq('tl_expense_id', l.dinnerId)
        .eq('tl_user_id', l.bala.userId),
    noGrant('tl_expense_splits'),
  ],
  [
    'sets a dinner split to 1e300',
    (l) =>
      l.bala.client
        .from('tl_expense_splits')
        .update({ tl_amount_owed: 1e300 })
        .eq('tl_expense_id', l.dinnerId),
    noGrant('tl_expense_splits'),
  ],
  [
    'deletes its own split of the dinner',
    (l) =>
      l.bala.client
        .from('tl_expense_splits')
        .delete()
        .eq('tl_expense_id', l.dinnerId)
        .eq('tl_user_id', l.bala.userId),
    noGrant('tl_expense_splits'),
  ],
  [
    'inserts an expense row with no splits',
    (l) => l.bala.client.from('tl_expenses').insert(expenseRow(l, { tl_paid_by: l.bala.userId })),
    noGrant('tl_expenses'),
  ],
  [
    'raises the dinner from ₹90 to ₹40,00,000 with its splits unchanged',
    (l) =>
      l.bala.client.from('tl_expenses').update({ tl_amount: 4_000_000 }).eq('tl_id', l.dinnerId),
    noGrant('tl_expenses'),
  ],
  [
    'un-deletes the deleted expense directly',
    (l) =>
      l.bala.client
        .from('tl_expenses')
        .update({ tl_is_deleted: false, tl_deleted_by: null, tl_deleted_at: null })
        .eq('tl_id', l.deletedId),
    noGrant('tl_expenses'),
  ],
  [
    'un-deletes the deleted expense by saving it',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: { tl_id: l.deletedId, tl_is_deleted: false },
        p_splits: [{ tl_user_id: l.bala.userId, tl_amount_owed: 50 }],
      }),
    deletedStays,
  ],
  [
    'changes the amount of the deleted expense',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: { tl_id: l.deletedId, tl_amount: 5 },
        p_splits: [{ tl_user_id: l.bala.userId, tl_amount_owed: 5 }],
      }),
    deletedStays,
  ],
  [
    'deletes the deleted expense again, in its own name',
    (l) => l.bala.client.rpc('delete_expense', { p_expense_id: l.deletedId }),
    { code: 'P0001', message: 'This expense has already been deleted.' },
  ],
  [
    'edits the amount of the recorded settlement',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: { tl_id: l.settlementId, tl_amount: 4 },
        p_splits: settlementSplits(l.bala, l.admin, 4),
      }),
    locked,
  ],
  [
    'turns the dinner into a settlement',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: { tl_id: l.dinnerId, tl_is_settlement: true, tl_settled_with: l.bala.userId },
        p_splits: [{ tl_user_id: l.bala.userId, tl_amount_owed: 90 }],
      }),
    { code: '42501', message: 'An expense cannot be turned into a settlement.' },
  ],
  [
    'soft-deletes the recorded settlement',
    (l) => l.admin.client.rpc('delete_expense', { p_expense_id: l.settlementId }),
    { code: '42501', message: 'A recorded settlement cannot be deleted.' },
  ],
  [
    'records "Mira paid the admin" as Bala',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: settlementRow(l, l.mira, l.admin, 30),
        p_splits: settlementSplits(l.mira, l.admin, 30),
      }),
    {
      code: '42501',
      message: 'A settlement can only be recorded by the one who paid or the one who was paid.',
    },
  ],
  [
    'records a settlement from Bala to Bala',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: settlementRow(l, l.bala, l.bala, 30),
        p_splits: [{ tl_user_id: l.bala.userId, tl_amount_owed: 30 }],
      }),
    { code: '23514', message: 'A settlement is a payment from one member to another.' },
  ],
  [
    'records a settlement that pays Mira a share',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: settlementRow(l, l.bala, l.admin, 30),
        p_splits: [
          { tl_user_id: l.admin.userId, tl_amount_owed: 20 },
          { tl_user_id: l.mira.userId, tl_amount_owed: 10 },
        ],
      }),
    {
      code: '23514',
      message: 'A settlement is split only between the one who paid and the one who was paid.',
    },
  ],
  [
    'saves 10,000 splits of one member',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: expenseRow(l, { tl_amount: 10_000 }),
        p_splits: Array.from({ length: 10_000 }, () => ({
          tl_user_id: l.bala.userId,
          tl_amount_owed: 1,
        })),
      }),
    { code: '22023', message: 'A member can have only one split of an expense.' },
  ],
  [
    'records a settlement of 1e308',
    (l) =>
      l.bala.client.rpc('save_expense_with_splits', {
        p_expense: settlementRow(l, l.bala, l.admin, 1e308),
        p_splits: settlementSplits(l.bala, l.admin, 1e308),
      }),
    { code: '23514', message: 'A settlement can be at most ₹1,00,00,00,000.' },
  ],
];

describe('a member bending the ledger', () => {
  it.each(attacks)('%s: refused, nothing changed', async (_name, attack, refusal) => {
    const l = await ledger();
    const before = await snapshot(l);
    const { error } = await attack(l);
    expect(error).toEqual(expect.objectContaining(refusal));
    expect(await snapshot(l)).toEqual(before);
  });
});

describe('an inactive group', () => {
  const deactivated = async () => {
    const l = await ledger();
    const { error } = await l.admin.client
      .from('tl_groups')
      .update({ tl_is_active: false })
      .eq('tl_id', l.groupId);
    expect(error).toBeNull();
    return l;
  };

  const changes: Attack[] = [
    [
      'the admin renames it',
      (l) => l.admin.client.from('tl_groups').update({ tl_name: 'Renamed' }).eq('tl_id', l.groupId),
      frozen,
    ],
    [
      'the admin renames it while activating it',
      (l) =>
        l.admin.client
          .from('tl_groups')
          .update({ tl_name: 'Renamed', tl_is_active: true })
          .eq('tl_id', l.groupId),
      frozen,
    ],
    [
      'the admin removes an active member',
      (l) =>
        l.admin.client
          .from('tl_group_members')
          .update({ tl_is_active: false })
          .eq('tl_group_id', l.groupId)
          .eq('tl_user_id', l.mira.userId),
      frozen,
    ],
    [
      'the service-role key adds a split of 0',
      (l) =>
        serviceClient()
          .from('tl_expense_splits')
          .insert({ tl_expense_id: l.dinnerId, tl_user_id: l.mira.userId, tl_amount_owed: 0 }),
      frozen,
    ],
  ];

  it.each(changes)('%s: refused, nothing changed', async (_name, change, refusal) => {
    const l = await deactivated();
    const before = await snapshot(l);
    const { error } = await change(l);
    expect(error).toEqual(expect.objectContaining(refusal));
    expect(await snapshot(l)).toEqual(before);
  });

  it('changes by being activated, and is then editable again', async () => {
    const l = await deactivated();
    const activated = await l.admin.client
      .from('tl_groups')
      .update({ tl_is_active: true })
      .eq('tl_id', l.groupId);
    expect(activated.error).toBeNull();
    const renamed = await l.admin.client
      .from('tl_groups')
      .update({ tl_name: 'Renamed' })
      .eq('tl_id', l.groupId);
    expect(renamed.error).toBeNull();
  });
});

describe('the ledger past the API roles', () => {
  // The service-role key bypasses row level security and holds every table privilege: what keeps
  // the ledger true are the rows' own rules, checked when its transaction commits.
  const writes: Attack[] = [
    [
      'adds Mira a second split of ₹1,000',
      (l) =>
        serviceClient()
          .from('tl_expense_splits')
          .insert({ tl_expense_id: l.dinnerId, tl_user_id: l.mira.userId, tl_amount_owed: 1000 }),
      { code: '23514', message: 'A member can have only one split of an expense.' },
    ],
    [
      'changes a split so that the dinner adds up to ₹60',
      (l) =>
        serviceClient()
          .from('tl_expense_splits')
          .update({ tl_amount_owed: 0 })
          .eq('tl_expense_id', l.dinnerId)
          .eq('tl_user_id', l.bala.userId),
      { code: '23514', message: 'The splits add up to 60.00, but the amount is 90.00.' },
    ],
    [
      'raises the dinner to ₹40,00,000',
      (l) =>
        serviceClient()
          .from('tl_expenses')
          .update({ tl_amount: 4_000_000 })
          .eq('tl_id', l.dinnerId),
      { code: '23514', message: 'The splits add up to 90.00, but the amount is 4000000.00.' },
    ],
    [
      'inserts an expense of ₹90 without splits',
      (l) => serviceClient().from('tl_expenses').insert(expenseRow(l, {})),
      { code: '23514', message: 'The splits add up to 0.00, but the amount is 90.00.' },
    ],
    [
      "swaps the settlement's splits",
      (l) =>
        serviceClient()
          .from('tl_expense_splits')
          .update({ tl_amount_owed: 0 })
          .eq('tl_expense_id', l.settlementId)
          .eq('tl_user_id', l.admin.userId),
      locked,
    ],
    [
      'deletes the settlement outright',
      (l) => serviceClient().from('tl_expenses').delete().eq('tl_id', l.settlementId),
      { code: '42501', message: 'A recorded settlement cannot be deleted.' },
    ],
    [
      'un-deletes the deleted expense',
      (l) =>
        serviceClient()
          .from('tl_expenses')
          .update({ tl_is_deleted: false, tl_deleted_by: null, tl_deleted_at: null })
          .eq('tl_id', l.deletedId),
      deletedStays,
    ],
    [
      'stores a settlement of 1e308',
      (l) =>
        serviceClient()
          .from('tl_expenses')
          .insert(settlementRow(l, l.bala, l.admin, 1e308)),
      {
        code: '23514',
        message:
          'new row for relation "tl_expenses" violates check constraint "tl_expenses_amount_range"',
      },
    ],
  ];

  it.each(writes)('%s: refused, nothing changed', async (_name, write, refusal) => {
    const l = await ledger();
    const before = await snapshot(l);
    const { error } = await write(l);
    expect(error).toEqual(expect.objectContaining(refusal));
    expect(await snapshot(l)).toEqual(before);
  });

  it('stores an expense of 0 with no splits, and deletes a group with its settlements', async () => {
    const l = await ledger();
    const zero = await l.bala.client.rpc('save_expense_with_splits', {
      p_expense: expenseRow(l, { tl_amount: 0 }),
      p_splits: [],
    });
    expect(zero.error).toBeNull();
    const gone = await serviceClient().from('tl_groups').delete().eq('tl_id', l.groupId);
    expect(gone.error).toBeNull();
    expect(
      await ownerQuery('select 1 from tl_expenses where tl_group_id = $1', [l.groupId]),
    ).toEqual([]);
  });
});
