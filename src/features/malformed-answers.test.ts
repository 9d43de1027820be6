/**
 * Every list and procedure answer the repositories read, answered by a fake PostgREST through a
 * real supabase-js client: one bad row, a body that is not a list, a cut-off body or a bad later
 * page makes the whole call fail. A shorter list is never an answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { CommentRepository } from '@/features/expenses/data/repositories/comment-repository';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { GroupInviteRepository } from '@/features/groups/data/repositories/group-invite-repository';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import { ProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import { type FakeAnswer, fakePostgrestClient, type FakeRequest } from '@/testing';

type Row = Record<string, unknown>;

const AT = '2025-03-07T08:30:00.123456+00:00';
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const groupRow = (n: number): Row => ({
  tl_id: uuid(n),
  tl_name: `Group ${n}`,
  tl_description: null,
  tl_created_by: uuid(0),
  tl_created_at: AT,
  tl_updated_at: AT,
  tl_is_active: true,
  tl_group_members: [{ tl_user_id: uuid(0) }],
});
const memberRow = (n: number): Row => ({
  tl_group_id: uuid(0),
  tl_user_id: uuid(n),
  tl_joined_at: AT,
  tl_is_active: true,
  tl_profiles: { tl_id: uuid(n), tl_name: `Member ${n}`, tl_phone_number: null, tl_upi_id: null },
});
const expenseRow = (n: number): Row => ({
  tl_id: uuid(n),
  tl_group_id: uuid(0),
  tl_title: `Expense ${n}`,
  tl_amount: 100,
  tl_paid_by: uuid(0),
  tl_split_type: 'equal',
  tl_notes: null,
  tl_date: '2025-03-07',
  tl_created_at: AT,
  tl_updated_at: AT,
  tl_is_settlement: false,
  tl_is_deleted: false,
});
const settlementRow = (n: number): Row => ({
  ...expenseRow(n),
  tl_title: 'Settlement',
  tl_split_type: 'exact',
  tl_is_settlement: true,
  tl_payment_method: 'upi',
  tl_settled_with: uuid(1),
  tl_transaction_id: `TL${n}`,
  tl_transaction_ref_id: `TLREF${n}`,
  tl_utr: null,
});
const splitRow = (n: number): Row => ({
  tl_id: uuid(n),
  tl_expense_id: uuid(1),
  tl_group_id: uuid(0),
  tl_user_id: uuid(0),
  tl_amount_owed: 50,
  tl_position: n,
  tl_created_at: AT,
  tl_updated_at: AT,
  tl_profiles: { tl_name: 'Asha' },
});
const inviteRow = (n: number): Row => ({
  tl_id: uuid(n),
  tl_group_id: uuid(0),
  tl_created_by: uuid(0),
  tl_code: 'ABCDEF',
  tl_expires_at: AT,
  tl_max_uses: 25,
  tl_use_count: 0,
  tl_created_at: AT,
});
const nameRow = (n: number): Row => ({ tl_id: uuid(n), tl_name: `Person ${n}` });
const commentRow = (n: number): Row => ({
  tl_id: uuid(n),
  tl_group_id: uuid(0),
  tl_expense_id: uuid(1),
  tl_author_id: uuid(0),
  tl_body: `Comment ${n}`,
  tl_created_at: AT,
});

/** One key of a row, set to a bad value (`undefined` removes the key). */
interface Defect {
  label: string;
  key: string;
  value: unknown;
}

const missing = (key: string): Defect => ({ label: `${key} missing`, key, value: undefined });
const nullIn = (key: string): Defect => ({ label: `${key} null`, key, value: null });
const wrongType = (key: string, value: unknown): Defect => ({
  label: `${key} ${JSON.stringify(value)}`,
  key,
  value,
});
const badTime = (key: string): Defect => wrongType(key, '2025-02-30T10:00:00Z');

interface ListRead {
  name: string;
  /** The table (or procedure) that answers. */
  path: string;
  row: (n: number) => Row;
  read: (client: SupabaseClient) => Promise<readonly unknown[]>;
  defects: Defect[];
  /** Read page by page by key. */
  paged: boolean;
}

const group = (c: SupabaseClient) => new GroupRepository(c);
const expenses = (c: SupabaseClient) => new ExpenseRepository(c);
const expenseDefects = [
  missing('tl_title'),
  nullIn('tl_paid_by'),
  wrongType('tl_amount', '100'),
  wrongType('tl_is_deleted', 'false'),
  badTime('tl_created_at'),
  wrongType('tl_date', 'yesterday'),
  wrongType('tl_notes', 7),
];
const splitDefects = [
  missing('tl_user_id'),
  nullIn('tl_amount_owed'),
  wrongType('tl_amount_owed', '50'),
  wrongType('tl_profiles', 'Asha'),
  badTime('tl_updated_at'),
];

const lists: ListRead[] = [
  {
    name: 'groups',
    path: 'tl_groups',
    row: groupRow,
    read: (c) => group(c).getUserGroups(uuid(0)),
    defects: [
      missing('tl_name'),
      nullIn('tl_id'),
      wrongType('tl_is_active', 'yes'),
      badTime('tl_created_at'),
    ],
    paged: true,
  },
  {
    name: 'members',
    path: 'tl_group_members',
    row: memberRow,
    read: (c) => group(c).getGroupMembers(uuid(0)),
    defects: [
      missing('tl_group_id'),
      nullIn('tl_joined_at'),
      wrongType('tl_profiles', [1]),
      badTime('tl_joined_at'),
    ],
    paged: true,
  },
  {
    name: "a group's expenses",
    path: 'tl_expenses',
    row: expenseRow,
    read: (c) => expenses(c).getGroupExpenses(uuid(0)),
    defects: expenseDefects,
    paged: true,
  },
  {
    name: "a group's settlements",
    path: 'tl_expenses',
    row: settlementRow,
    read: (c) => expenses(c).getGroupExpenses(uuid(0)),
    defects: [
      wrongType('tl_is_settlement', 1),
      wrongType('tl_settled_with', 42),
      wrongType('tl_transaction_ref_id', { ref: 'x' }),
      badTime('tl_updated_at'),
    ],
    paged: true,
  },
  {
    name: 'all expenses',
    path: 'tl_expenses',
    row: expenseRow,
    read: (c) => expenses(c).getAllExpenses(),
    defects: expenseDefects,
    paged: true,
  },
  {
    name: "a group's splits",
    path: 'tl_expense_splits',
    row: splitRow,
    read: (c) => expenses(c).getGroupSplits(uuid(0)),
    defects: splitDefects,
    paged: true,
  },
  {
    name: "an expense's splits",
    path: 'tl_expense_splits',
    row: splitRow,
    read: (c) => expenses(c).getExpenseSplits(uuid(1)),
    defects: splitDefects,
    paged: true,
  },
  {
    name: 'all splits',
    path: 'tl_expense_splits',
    row: splitRow,
    read: (c) => expenses(c).getAllSplits(),
    defects: splitDefects,
    paged: true,
  },
  {
    name: 'invites',
    path: 'tl_group_invites',
    row: inviteRow,
    read: (c) => new GroupInviteRepository(c).getGroupInvites(uuid(0)),
    defects: [
      missing('tl_code'),
      wrongType('tl_max_uses', 25.5),
      wrongType('tl_use_count', '0'),
      badTime('tl_expires_at'),
    ],
    paged: true,
  },
  {
    name: "an expense's comments",
    path: 'tl_expense_comments',
    row: commentRow,
    read: (c) => new CommentRepository(c).getExpenseComments(uuid(1)),
    defects: [missing('tl_body'), wrongType('tl_author_id', 7), badTime('tl_created_at')],
    paged: true,
  },
  {
    name: 'profile names',
    path: 'tl_profiles',
    row: nameRow,
    read: async (c) => [
      ...(await new ProfileRepository(c).getProfileNames([uuid(1), uuid(2)])).entries(),
    ],
    defects: [missing('tl_id'), wrongType('tl_name', 3)],
    paged: false,
  },
];

/** A body that is not a list of rows, as the text PostgREST (or something before it) sent. */
const BROKEN_BODIES: [string, string][] = [
  ['an empty body', ''],
  ['null', 'null'],
  ['an object', '{"tl_id":"x"}'],
  ['a text', '"rows"'],
  ['a number', '0'],
  ['a body cut off inside a row', '[{"tl_id":"00000000-0000-4000-8000-0000000'],
  ['an HTML error page', '<html><body>Bad gateway</body></html>'],
];

/** The broken bodies besides the object: a procedure answers with one object. */
const NOT_AN_OBJECT = BROKEN_BODIES.filter(([label]) => label !== 'an object');

const brokenAnswers = (bodies: [string, string][]): [string, FakeAnswer][] =>
  bodies.map(([label, text]) => [label, { text }]);

const withDefect = (row: Row, defect: Defect): Row => {
  const copy = { ...row };
  if (defect.value === undefined) delete copy[defect.key];
  else copy[defect.key] = defect.value;
  return copy;
};

/** Answers every request of the list with `body(request)`; anything else with an empty list. */
function serve(list: ListRead, body: (request: FakeRequest) => FakeAnswer) {
  return fakePostgrestClient((request) =>
    request.path === list.path ? body(request) : { json: [] },
  ).client;
}

const limitOf = (request: FakeRequest) => Number(request.params.get('limit') ?? 1000);
/** A request for the rows after a page: the list's keyset condition. */
const isNextPage = (request: FakeRequest) => request.params.has('or');

describe.each(lists)('$name', (list) => {
  const rows = [list.row(1), list.row(2), list.row(3)];

  it('reads every row of a well-formed answer', async () => {
    await expect(list.read(serve(list, () => ({ json: rows })))).resolves.toHaveLength(3);
  });

  it.each(list.defects.map((d) => [d.label, d] as const))(
    'fails as a whole for one row with %s',
    async (_label, defect) => {
      const answer = [rows[0], withDefect(rows[1]!, defect), rows[2]];
      await expect(list.read(serve(list, () => ({ json: answer })))).rejects.toThrow();
    },
  );

  it.each([
    ['a row that is not an object', 'x'],
    ['a null row', null],
  ])('fails as a whole for %s', async (_label, bad) => {
    await expect(
      list.read(serve(list, () => ({ json: [rows[0], bad, rows[2]] }))),
    ).rejects.toThrow();
  });

  it.each(BROKEN_BODIES)('fails for %s instead of reading no rows', async (_label, text) => {
    await expect(list.read(serve(list, () => ({ text })))).rejects.toThrow();
  });

  if (list.paged) {
    it('fails when a later page is malformed, after a full first page', async () => {
      let firstPage = 0;
      const page = (request: FakeRequest, bad: boolean): FakeAnswer => {
        if (isNextPage(request)) {
          return { json: [bad ? withDefect(list.row(9000), list.defects[0]!) : list.row(9000)] };
        }
        firstPage = Math.max(firstPage, limitOf(request));
        return { json: Array.from({ length: limitOf(request) }, (_, i) => list.row(i + 1)) };
      };
      // The same pages, well formed, make one list of both: the later page is really read.
      const whole = await list.read(serve(list, (request) => page(request, false)));
      expect(whole).toHaveLength(firstPage + 1);
      await expect(list.read(serve(list, (request) => page(request, true)))).rejects.toThrow();
    });
  }
});

describe('profile names read in batches', () => {
  it('fails when a later batch is malformed', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => uuid(i));
    const client = fakePostgrestClient((request) => {
      const asked = request.params.get('tl_id') ?? '';
      return asked.includes(uuid(149)) ? { text: '' } : { json: [nameRow(1)] };
    }).client;
    await expect(new ProfileRepository(client).getProfileNames(ids)).rejects.toThrow();
  });
});

describe('one profile', () => {
  const read = (answer: FakeAnswer) =>
    new ProfileRepository(fakePostgrestClient(() => answer).client).getProfile(uuid(1));
  const profile = { tl_id: uuid(1), tl_name: 'Asha', tl_phone_number: '98', tl_upi_id: null };

  it('reads the row, and no row as no profile', async () => {
    await expect(read({ json: [profile] })).resolves.toMatchObject({ name: 'Asha' });
    await expect(read({ json: [] })).resolves.toBeNull();
  });

  it.each<[string, FakeAnswer]>([
    ['a name of the wrong type', { json: [{ ...profile, tl_name: 1 }] }],
    ['no id', { json: [{ tl_name: 'Asha' }] }],
    ['a row that is not an object', { json: ['Asha'] }],
    ...brokenAnswers(BROKEN_BODIES),
  ])('fails for %s instead of reading "no profile"', async (_label, answer) => {
    await expect(read(answer)).rejects.toThrow();
  });
});

describe('procedure answers', () => {
  const expense = new ExpenseModel({
    id: uuid(1),
    groupId: uuid(0),
    title: 'Dinner',
    amount: 100,
    paidBy: uuid(0),
    splitType: 'equal',
    date: Timestamp.parse('2025-03-07'),
    createdAt: Timestamp.nowUtc(),
    updatedAt: Timestamp.nowUtc(),
  });
  const calls: [string, string, Row, (c: SupabaseClient) => Promise<unknown>][] = [
    [
      'create_group_with_member',
      'rpc/create_group_with_member',
      groupRow(1),
      (c) => group(c).createGroup('Trip', null, uuid(0)),
    ],
    [
      'save_expense_with_splits',
      'rpc/save_expense_with_splits',
      expenseRow(1),
      (c) => expenses(c).createExpenseWithSplits(expense, []),
    ],
    [
      'join_group_via_invite',
      'rpc/join_group_via_invite',
      { group_id: uuid(0) },
      (c) => new GroupInviteRepository(c).joinViaInvite('ABCDEF'),
    ],
  ];
  const call = (path: string, run: (c: SupabaseClient) => Promise<unknown>, a: FakeAnswer) =>
    run(fakePostgrestClient((request) => (request.path === path ? a : { json: [] })).client);

  describe.each(calls)('%s', (_name, path, good, run) => {
    it('reads a well-formed answer', async () => {
      await expect(call(path, run, { json: good })).resolves.toBeTruthy();
    });

    it.each<[string, FakeAnswer]>([...brokenAnswers(NOT_AN_OBJECT), ['a list', { json: [good] }]])(
      'fails for %s',
      async (_label, answer) => {
        await expect(call(path, run, answer)).rejects.toThrow();
      },
    );
  });

  it.each([
    [
      'tl_name missing',
      'rpc/create_group_with_member',
      withDefect(groupRow(1), missing('tl_name')),
    ],
    [
      'a bad creation time',
      'rpc/create_group_with_member',
      withDefect(groupRow(1), badTime('tl_created_at')),
    ],
    [
      'tl_amount as text',
      'rpc/save_expense_with_splits',
      withDefect(expenseRow(1), wrongType('tl_amount', '1')),
    ],
    ['tl_id null', 'rpc/save_expense_with_splits', withDefect(expenseRow(1), nullIn('tl_id'))],
  ])('a stored row with %s fails', async (_label, path, row) => {
    const run = calls.find(([, p]) => p === path)![3];
    await expect(call(path, run, { json: row })).rejects.toThrow();
  });

  it.each<[string, FakeAnswer]>([
    ...brokenAnswers(NOT_AN_OBJECT),
    ['a 500', { status: 500, json: { message: 'boom' } }],
  ])('the invite preview reads %s as no preview, never as an invite', async (_label, answer) => {
    const client = fakePostgrestClient(() => answer).client;
    await expect(new GroupInviteRepository(client).getInvitePreview('abcdef')).resolves.toBeNull();
  });
});

describe('a split type the app does not know', () => {
  // Read as stored: the editor opens any other stored type upper-cased with empty inputs, and
  // balances come from the splits alone.
  it('is read, with the rest of the list', async () => {
    const list = lists.find((l) => l.name === "a group's expenses")!;
    const answer = [expenseRow(1), { ...expenseRow(2), tl_split_type: 'itemized' }];
    const read = (await list.read(serve(list, () => ({ json: answer })))) as ExpenseModel[];
    expect(read.map((e) => e.splitType)).toEqual(['equal', 'itemized']);
  });
});
