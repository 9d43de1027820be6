/**
 * Several payers and itemised bills, as save_expense_with_splits writes them and the ledger holds
 * them: saved with their expense or not at all, replaced by each save, refused with their own
 * messages, read by those who read the splits, and delivered over realtime.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { anonClient, ownerQuery, type TestUser } from '@local-backend/testing';

import { errorOf, type GroupOfFour, groupOfFour } from './support';

jest.setTimeout(30_000);

type Fixture = GroupOfFour;
const fixture = () => groupOfFour('bill', 'Goa trip');

const setActive = (f: Fixture, user: TestUser, active: boolean) =>
  ownerQuery(
    'update tl_group_members set tl_is_active = $3 where tl_group_id = $1 and tl_user_id = $2',
    [f.groupId, user.userId, active],
  );

const expense = (f: Fixture, overrides: Record<string, unknown> = {}) => ({
  tl_id: randomUUID(),
  tl_group_id: f.groupId,
  tl_title: 'Dinner',
  tl_amount: 1000,
  tl_paid_by: f.admin.userId,
  tl_split_type: 'items',
  tl_date: '2026-12-19',
  tl_is_settlement: false,
  ...overrides,
});

const split = (user: TestUser, amount: number) => ({
  tl_user_id: user.userId,
  tl_amount_owed: amount,
});
const payer = (user: TestUser, amount: number) => ({ tl_user_id: user.userId, tl_amount: amount });
interface Line {
  tl_kind: string;
  tl_title: string | null;
  tl_amount: number;
  tl_percent: number | null;
  tl_user_ids: string[];
}
const item = (title: string, amount: number, users: TestUser[]): Line => ({
  tl_kind: 'item',
  tl_title: title,
  tl_amount: amount,
  tl_percent: null,
  tl_user_ids: users.map((u) => u.userId),
});
const extra = (kind: string, amount: number, percent: number | null = null): Line => ({
  tl_kind: kind,
  tl_title: null,
  tl_amount: amount,
  tl_percent: percent,
  tl_user_ids: [],
});

/**
 * ₹1000 paid ₹600 by the admin and ₹400 by the member: a pizza both shared, beer for the member,
 * 10% tax on the ₹900 of items and a ₹10 tip, spread 1 : 2 like the items.
 */
function dinner(f: Fixture) {
  return {
    p_expense: expense(f),
    p_splits: [split(f.admin, 333.33), split(f.member, 666.67)],
    p_payers: [payer(f.admin, 600), payer(f.member, 400)],
    p_items: [
      item('Pizza', 600, [f.admin, f.member]),
      item('Beer', 300, [f.member]),
      extra('tax', 90, 10),
      extra('tip', 10),
    ],
  };
}

type Save = ReturnType<typeof dinner>;
const save = (client: SupabaseClient, args: Partial<Save>) =>
  client.rpc('save_expense_with_splits', args);

const storedPayers = (expenseId: string) =>
  ownerQuery<{ tl_user_id: string; tl_amount: number; tl_position: number; tl_group_id: string }>(
    `select tl_user_id, tl_amount, tl_position, tl_group_id from tl_expense_payers
     where tl_expense_id = $1 order by tl_position`,
    [expenseId],
  );
const storedItems = (expenseId: string) =>
  ownerQuery<{
    tl_id: string;
    tl_kind: string;
    tl_title: string | null;
    tl_amount: number;
    tl_percent: number | null;
    users: string[];
  }>(
    `select i.tl_id, i.tl_kind, i.tl_title, i.tl_amount, i.tl_percent,
            array(select s.tl_user_id::text from tl_expense_item_shares s
                  where s.tl_item_id = i.tl_id order by s.tl_user_id) as users
     from tl_expense_items i where i.tl_expense_id = $1 order by i.tl_position`,
    [expenseId],
  );
const storedExpense = async (id: string) =>
  (await ownerQuery('select * from tl_expenses where tl_id = $1', [id]))[0];

const sorted = (...users: TestUser[]) => users.map((u) => u.userId).sort();

describe('saving an expense with several payers and a bill', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });

  it('stores payers, items and shares in order, with the group and the largest payer', async () => {
    const args = dinner(f);
    // The app may name anyone as tl_paid_by; the payer of the largest amount is stored.
    args.p_expense.tl_paid_by = f.member.userId;
    const { error } = await save(f.member.client, args);
    expect(error).toBeNull();
    const id = args.p_expense.tl_id;

    expect((await storedExpense(id))?.tl_paid_by).toBe(f.admin.userId);
    expect(await storedPayers(id)).toEqual([
      { tl_user_id: f.admin.userId, tl_amount: 600, tl_position: 0, tl_group_id: f.groupId },
      { tl_user_id: f.member.userId, tl_amount: 400, tl_position: 1, tl_group_id: f.groupId },
    ]);
    expect((await storedItems(id)).map(({ tl_id: _id, ...rest }) => rest)).toEqual([
      {
        tl_kind: 'item',
        tl_title: 'Pizza',
        tl_amount: 600,
        tl_percent: null,
        users: sorted(f.admin, f.member),
      },
      {
        tl_kind: 'item',
        tl_title: 'Beer',
        tl_amount: 300,
        tl_percent: null,
        users: [f.member.userId],
      },
      { tl_kind: 'tax', tl_title: null, tl_amount: 90, tl_percent: 10, users: [] },
      { tl_kind: 'tip', tl_title: null, tl_amount: 10, tl_percent: null, users: [] },
    ]);
  });

  it.each<[string, (g: Fixture) => ReturnType<typeof payer>[], number]>([
    [
      'equal amounts make the earlier payer tl_paid_by',
      (g) => [payer(g.member, 500), payer(g.admin, 500)],
      2,
    ],
    [
      'a single payer given becomes tl_paid_by, with no payer rows',
      (g) => [payer(g.member, 1000)],
      0,
    ],
  ])('%s', async (_name, payers, rows) => {
    const args = { ...dinner(f), p_payers: payers(f) };
    expect((await save(f.admin.client, args)).error).toBeNull();
    expect((await storedExpense(args.p_expense.tl_id))?.tl_paid_by).toBe(f.member.userId);
    expect(await storedPayers(args.p_expense.tl_id)).toHaveLength(rows);
  });

  it('replaces payers and items on an edit, and a two-argument edit clears them', async () => {
    const args = dinner(f);
    await save(f.admin.client, args);
    const id = args.p_expense.tl_id;
    const before = await storedItems(id);

    const edit = await save(f.member.client, {
      p_expense: { ...args.p_expense, tl_amount: 900 },
      p_splits: [split(f.admin, 300), split(f.member, 600)],
      p_payers: [payer(f.member, 450), payer(f.admin, 450)],
      p_items: [item('Thali', 600, [f.admin, f.member]), item('Lassi', 300, [f.member])],
    });
    expect(edit.error).toBeNull();
    expect((await storedPayers(id)).map((p) => [p.tl_user_id, p.tl_amount])).toEqual([
      [f.member.userId, 450],
      [f.admin.userId, 450],
    ]);
    const after = await storedItems(id);
    expect(after.map((i) => i.tl_title)).toEqual(['Thali', 'Lassi']);
    expect(after.map((i) => i.tl_id)).not.toContain(before[0]!.tl_id);
    expect(
      (await ownerQuery('select 1 from tl_expense_item_shares where tl_expense_id = $1', [id]))
        .length,
    ).toBe(3);

    const plain = await save(f.admin.client, {
      p_expense: { ...args.p_expense, tl_amount: 900, tl_split_type: 'equal' },
      p_splits: [split(f.admin, 450), split(f.member, 450)],
    });
    expect(plain.error).toBeNull();
    expect(await storedPayers(id)).toEqual([]);
    expect(await storedItems(id)).toEqual([]);
    expect((await storedExpense(id))?.tl_paid_by).toBe(f.admin.userId);
  });

  it('keeps a removed member who already paid on an edit of that expense', async () => {
    const g = await fixture();
    await setActive(g, g.removed, true);
    const args = {
      p_expense: expense(g, { tl_split_type: 'equal' }),
      p_splits: [split(g.admin, 500), split(g.removed, 500)],
      p_payers: [payer(g.admin, 500), payer(g.removed, 500)],
    };
    expect((await save(g.admin.client, args)).error).toBeNull();
    await setActive(g, g.removed, false);
    const edit = await save(g.admin.client, {
      ...args,
      p_expense: { ...args.p_expense, tl_title: 'Dinner at the shack' },
    });
    expect(edit.error).toBeNull();
    expect((await storedPayers(args.p_expense.tl_id)).length).toBe(2);
  });
});

describe('refusals', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });

  const cases: [string, (f: Fixture, args: Save) => Partial<Save>, string, string][] = [
    [
      'payers that do not add up',
      (g, a) => ({ ...a, p_payers: [payer(g.admin, 600), payer(g.member, 300)] }),
      '23514',
      'The payers add up to 900.00, but the amount is 1000.00.',
    ],
    [
      'a payer named twice',
      (g, a) => ({ ...a, p_payers: [payer(g.admin, 500), payer(g.admin, 500)] }),
      '22023',
      'A member can be a payer of an expense only once.',
    ],
    [
      'a payer with a text amount',
      (g, a) => ({ ...a, p_payers: [{ tl_user_id: g.admin.userId, tl_amount: '600' }] as never }),
      '22023',
      'Every payer needs a tl_user_id and a numeric tl_amount.',
    ],
    [
      'a negative payer',
      (g, a) => ({ ...a, p_payers: [payer(g.admin, 1100), payer(g.member, -100)] }),
      '22023',
      'What a payer paid must be at least 0.',
    ],
    [
      'an outsider as a payer',
      (g, a) => ({ ...a, p_payers: [payer(g.admin, 600), payer(g.outsider, 400)] }),
      '42501',
      'Payers and everyone who shared an item must be members of the group.',
    ],
    [
      'a removed member as a payer of a new expense',
      (g, a) => ({ ...a, p_payers: [payer(g.admin, 600), payer(g.removed, 400)] }),
      '42501',
      'A member who was removed from the group cannot be added to an expense.',
    ],
    [
      'a removed member sharing an item',
      (g, a) => ({
        ...a,
        p_items: [item('Pizza', 600, [g.admin, g.removed]), ...a.p_items.slice(1)],
      }),
      '42501',
      'A member who was removed from the group cannot be added to an expense.',
    ],
    [
      'an outsider sharing an item',
      (g, a) => ({
        ...a,
        p_items: [item('Pizza', 600, [g.admin, g.outsider]), ...a.p_items.slice(1)],
      }),
      '42501',
      'Payers and everyone who shared an item must be members of the group.',
    ],
    [
      'items that do not add up',
      (_g, a) => ({ ...a, p_items: a.p_items.slice(0, 3) }),
      '23514',
      'The items add up to 990.00, but the amount is 1000.00.',
    ],
    [
      'splits that do not match the items',
      (g, a) => ({ ...a, p_splits: [split(g.admin, 500), split(g.member, 500)] }),
      '23514',
      "Each person's share must match the items they shared.",
    ],
    [
      'a split for someone who shared no item',
      (g, a) => ({
        ...a,
        p_items: [
          item('Pizza', 600, [g.admin]),
          item('Beer', 300, [g.admin]),
          ...a.p_items.slice(2),
        ],
      }),
      '23514',
      "Each person's share must match the items they shared.",
    ],
    [
      'an item nobody shared',
      (_g, a) => ({ ...a, p_items: [item('Pizza', 600, []), ...a.p_items.slice(1)] }),
      '22023',
      'Every item must be shared by at least one member.',
    ],
    [
      'an item without a title',
      (_g, a) => ({ ...a, p_items: [{ ...a.p_items[0]!, tl_title: null }, ...a.p_items.slice(1)] }),
      '22023',
      'Every bill line needs a kind and a numeric amount; every item a title and who shared it.',
    ],
    [
      'a line of an unknown kind',
      (_g, a) => ({ ...a, p_items: [...a.p_items.slice(0, 3), extra('discount', 10)] }),
      '22023',
      'Every bill line needs a kind and a numeric amount; every item a title and who shared it.',
    ],
    [
      'a percentage that does not match its amount',
      (_g, a) => ({
        ...a,
        p_items: [...a.p_items.slice(0, 2), extra('tax', 90, 12), a.p_items[3]!],
      }),
      '23514',
      'A percentage of the items must match its amount.',
    ],
    [
      'two taxes',
      (_g, a) => ({
        ...a,
        p_items: [...a.p_items.slice(0, 2), extra('tax', 45), extra('tax', 45), a.p_items[3]!],
      }),
      '22023',
      'A bill has at most one tax, one service charge and one tip.',
    ],
    [
      'more than 100 items',
      (g, a) => ({
        ...a,
        p_items: Array.from({ length: 101 }, (_, n) => item(`Item ${n}`, 10, [g.admin])),
      }),
      '22023',
      'A bill can have at most 100 items.',
    ],
    [
      'an item title of 101 characters',
      (_g, a) => ({
        ...a,
        p_items: [{ ...a.p_items[0]!, tl_title: 'x'.repeat(101) }, ...a.p_items.slice(1)],
      }),
      '22001',
      'The item name can be at most 100 characters long.',
    ],
    [
      'payers of a settlement',
      (g, a) => ({
        p_expense: { ...a.p_expense, tl_is_settlement: true, tl_settled_with: g.member.userId },
        p_splits: [split(g.member, 1000)],
        p_payers: a.p_payers,
      }),
      '22023',
      'A settlement is paid by one member and has no bill.',
    ],
    [
      'a bill of a settlement',
      (g, a) => ({
        p_expense: { ...a.p_expense, tl_is_settlement: true, tl_settled_with: g.member.userId },
        p_splits: [split(g.member, 1000)],
        p_items: [item('Rent', 1000, [g.member])],
      }),
      '22023',
      'A settlement is paid by one member and has no bill.',
    ],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, change, code, message) => {
    const args = change(f, dinner(f));
    const error = errorOf(await save(f.admin.client, args));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    const id = args.p_expense!.tl_id;
    expect(await storedExpense(id)).toBeUndefined();
    expect(await storedPayers(id)).toEqual([]);
    expect(await storedItems(id)).toEqual([]);
  });

  it('leaves a stored bill as it was when an edit is refused', async () => {
    const args = dinner(f);
    await save(f.admin.client, args);
    const before = await storedItems(args.p_expense.tl_id);
    const refused = await save(f.admin.client, {
      ...args,
      p_items: [item('Pizza', 1000, [f.admin, f.member])],
    });
    expect(errorOf(refused).message).toBe("Each person's share must match the items they shared.");
    expect(await storedItems(args.p_expense.tl_id)).toEqual(before);
    expect((await storedPayers(args.p_expense.tl_id)).length).toBe(2);
  });
});

describe('the ledger holds the bill whatever writes it', () => {
  let f: Fixture;
  let id: string;
  beforeAll(async () => {
    f = await fixture();
    const args = dinner(f);
    id = args.p_expense.tl_id;
    await save(f.admin.client, args);
  });

  it.each<[string, string, string]>([
    [
      'a payer changed alone',
      'update tl_expense_payers set tl_amount = 500 where tl_expense_id = $1 and tl_position = 0',
      'The payers add up to 900.00, but the amount is 1000.00.',
    ],
    [
      'one payer row left',
      'delete from tl_expense_payers where tl_expense_id = $1 and tl_position = 1',
      'An expense paid by one member has its payer alone, without payer rows.',
    ],
    [
      'the smaller payer made tl_paid_by',
      `update tl_expenses e set tl_paid_by = p.tl_user_id from tl_expense_payers p
       where e.tl_id = $1 and p.tl_expense_id = e.tl_id and p.tl_position = 1`,
      'The payer of an expense with several payers is the one who paid the most.',
    ],
    [
      'an item dropped',
      "delete from tl_expense_items where tl_expense_id = $1 and tl_kind = 'tip'",
      'The items add up to 990.00, but the amount is 1000.00.',
    ],
    [
      'a split changed alone',
      `update tl_expense_splits set tl_amount_owed = tl_amount_owed + 100
       where tl_expense_id = $1 and tl_position = 0;
       update tl_expense_splits set tl_amount_owed = tl_amount_owed - 100
       where tl_expense_id = $1 and tl_position = 1`,
      "Each person's share must match the items they shared.",
    ],
    [
      'a share moved to an extra',
      `insert into tl_expense_item_shares (tl_item_id, tl_expense_id, tl_user_id)
       select i.tl_id, i.tl_expense_id, e.tl_paid_by from tl_expense_items i
       join tl_expenses e on e.tl_id = i.tl_expense_id
       where i.tl_expense_id = $1 and i.tl_kind = 'tax'`,
      "Tax, service charge and tip are spread over everyone's items, not shared.",
    ],
  ])('refuses %s at commit', async (_name, sql, message) => {
    // One request of several statements is one transaction: the checks run at its commit.
    await expect(ownerQuery(sql.replace(/\$1/g, `'${id}'`))).rejects.toThrow(message);
    expect((await storedPayers(id)).length).toBe(2);
    expect((await storedItems(id)).length).toBe(4);
  });

  it('keeps the payers and bill of a deleted expense as they are', async () => {
    const g = await fixture();
    const args = dinner(g);
    await save(g.admin.client, args);
    expect(
      (await g.member.client.rpc('delete_expense', { p_expense_id: args.p_expense.tl_id })).error,
    ).toBeNull();
    for (const sql of [
      'delete from tl_expense_payers where tl_expense_id = $1',
      'delete from tl_expense_items where tl_expense_id = $1',
      'update tl_expense_item_shares set tl_group_id = tl_group_id where tl_expense_id = $1',
    ]) {
      await expect(ownerQuery(sql, [args.p_expense.tl_id])).rejects.toThrow(
        'A deleted expense stays as it is.',
      );
    }
    expect((await storedPayers(args.p_expense.tl_id)).length).toBe(2);
    // A member still reads the bill of a deleted expense (its history shows it).
    const { data } = await g.member.client
      .from('tl_expense_items')
      .select('tl_id')
      .eq('tl_expense_id', args.p_expense.tl_id);
    expect(data).toHaveLength(4);
  });
});

describe('who reads and writes payers and bills', () => {
  type Actor = 'member' | 'removed' | 'outsider' | 'anon';
  let f: Fixture;
  let id: string;
  beforeAll(async () => {
    f = await fixture();
    const args = dinner(f);
    id = args.p_expense.tl_id;
    expect((await save(f.admin.client, args)).error).toBeNull();
  });
  const clientOf = (actor: Actor) => (actor === 'anon' ? anonClient() : f[actor].client);

  const TABLES = ['tl_expense_payers', 'tl_expense_items', 'tl_expense_item_shares'] as const;
  const counts = { tl_expense_payers: 2, tl_expense_items: 4, tl_expense_item_shares: 3 };

  it.each<[Actor, boolean]>([
    ['member', true],
    ['removed', true],
    ['outsider', false],
  ])('%s reads the rows: %s', async (actor, reads) => {
    for (const table of TABLES) {
      const { data, error } = await clientOf(actor).from(table).select('*').eq('tl_expense_id', id);
      expect(error).toBeNull();
      expect(data).toHaveLength(reads ? counts[table] : 0);
    }
  });

  it('refuses signed-out reads', async () => {
    for (const table of TABLES) {
      const { error } = await anonClient().from(table).select('*').eq('tl_expense_id', id);
      expect(error?.code).toBe('42501');
    }
  });

  it.each<Actor>(['member', 'removed', 'outsider', 'anon'])(
    'refuses direct writes by %s',
    async (actor) => {
      const client = clientOf(actor);
      const user = actor === 'anon' ? f.admin.userId : f[actor].userId;
      const writes = [
        client
          .from('tl_expense_payers')
          .insert({ tl_expense_id: id, tl_user_id: user, tl_amount: 1 }),
        client.from('tl_expense_payers').update({ tl_amount: 1 }).eq('tl_expense_id', id),
        client.from('tl_expense_payers').delete().eq('tl_expense_id', id),
        client.from('tl_expense_items').insert({ tl_expense_id: id, tl_kind: 'tip', tl_amount: 1 }),
        client.from('tl_expense_items').update({ tl_amount: 1 }).eq('tl_expense_id', id),
        client.from('tl_expense_items').delete().eq('tl_expense_id', id),
        client.from('tl_expense_item_shares').delete().eq('tl_expense_id', id),
      ];
      for (const response of await Promise.all(writes))
        expect(errorOf(response).code).toBe('42501');
      expect((await storedPayers(id)).map((p) => p.tl_amount)).toEqual([600, 400]);
      expect((await storedItems(id)).length).toBe(4);
    },
  );
});

describe('realtime', () => {
  type Change = RealtimePostgresChangesPayload<Record<string, unknown>> & { table: string };
  const TABLES = ['tl_expense_payers', 'tl_expense_items', 'tl_expense_item_shares'];

  function listen(client: SupabaseClient, name: string) {
    const changes: Change[] = [];
    let channel = client.channel(name);
    for (const table of TABLES) {
      channel = channel.on<Record<string, unknown>>(
        'postgres_changes',
        { event: '*', schema: 'public', table },
        (change) => changes.push(change as Change),
      );
    }
    const subscribed = new Promise<void>((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(`${name}: ${status} ${String(error)}`));
      });
    });
    return { changes, subscribed, stop: () => client.removeChannel(channel) };
  }

  it('delivers a saved bill to members, removed ones too, and nothing to an outsider or signed out', async () => {
    const f = await fixture();
    const heard = {
      member: listen(f.member.client, `bills-member-${randomUUID()}`),
      removed: listen(f.removed.client, `bills-removed-${randomUUID()}`),
      outsider: listen(f.outsider.client, `bills-outsider-${randomUUID()}`),
      anon: listen(anonClient(), `bills-anon-${randomUUID()}`),
    };
    const all = Object.values(heard);
    try {
      await Promise.all(all.map((side) => side.subscribed));
      const args = dinner(f);
      expect((await save(f.admin.client, args)).error).toBeNull();
      const inserted = (side: (typeof all)[number]) => (table: string) =>
        side.changes.filter(
          (c) =>
            c.table === table &&
            c.eventType === 'INSERT' &&
            (c.new as Record<string, unknown>).tl_expense_id === args.p_expense.tl_id,
        ).length;
      const complete = (side: (typeof all)[number]) =>
        TABLES.map(inserted(side)).join() === '2,4,3';
      const deadline = Date.now() + 10_000;
      while (!(complete(heard.member) && complete(heard.removed)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(TABLES.map(inserted(heard.member))).toEqual([2, 4, 3]);
      expect(TABLES.map(inserted(heard.removed))).toEqual([2, 4, 3]);
      const shared = heard.member.changes.find((c) => c.table === 'tl_expense_item_shares');
      expect((shared?.new as Record<string, unknown>).tl_group_id).toBe(f.groupId);
      // The members heard everything; whatever else was coming has come by now.
      expect(heard.outsider.changes).toEqual([]);
      expect(heard.anon.changes).toEqual([]);
    } finally {
      await Promise.all(all.map((side) => side.stop()));
    }
  });
});

describe('an expense saved by the two-argument call', () => {
  it('reads, edits and stays paid by its one payer as before', async () => {
    const f = await fixture();
    const row = expense(f, { tl_split_type: 'equal', tl_amount: 300 });
    const created = await f.admin.client.rpc('save_expense_with_splits', {
      p_expense: row,
      p_splits: [split(f.admin, 150), split(f.member, 150)],
    });
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ tl_id: row.tl_id, tl_paid_by: f.admin.userId });

    const edited = await f.member.client.rpc('save_expense_with_splits', {
      p_expense: { ...row, tl_amount: 400 },
      p_splits: [split(f.admin, 200), split(f.member, 200)],
    });
    expect(edited.error).toBeNull();
    expect(await storedExpense(row.tl_id)).toMatchObject({
      tl_amount: 400,
      tl_paid_by: f.admin.userId,
    });
    expect(await storedPayers(row.tl_id)).toEqual([]);
    expect(await storedItems(row.tl_id)).toEqual([]);
    const { data } = await f.member.client
      .from('tl_expense_splits')
      .select('tl_user_id, tl_amount_owed')
      .eq('tl_expense_id', row.tl_id)
      .order('tl_position');
    expect(data).toEqual([split(f.admin, 200), split(f.member, 200)]);
  });
});

describe('push', () => {
  it('announces a bill saved with payers once, as its expense, and none of its other rows', async () => {
    const f = await fixture();
    const args = dinner(f);
    expect((await save(f.admin.client, args)).error).toBeNull();
    const id = args.p_expense.tl_id;
    const answered = async () =>
      (await ownerQuery('select tl_private.push_answer($1) as answer', [id]))[0]?.answer;
    const deadline = Date.now() + 15_000;
    while (!(await answered()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await answered()).toMatchObject({ status: 200 });
    const calls = await ownerQuery<{ tl_expense_id: string }>(
      `select c.tl_expense_id from tl_private.tl_push_calls c
       where c.tl_expense_id = $1
          or c.tl_expense_id in (select tl_id from tl_expense_payers where tl_expense_id = $1)
          or c.tl_expense_id in (select tl_id from tl_expense_items where tl_expense_id = $1)`,
      [id],
    );
    expect(calls).toEqual([{ tl_expense_id: id }]);
  });
});
