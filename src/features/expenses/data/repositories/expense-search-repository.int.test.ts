import { randomUUID } from 'node:crypto';

import {
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import type { ExpensePageCursor } from './expense-repository';
import {
  type ExpenseSearchFilter,
  ExpenseSearchRepository,
  NO_SEARCH_FILTER,
} from './expense-search-repository';

jest.setTimeout(30_000);

let alice: TestUser;
let bob: TestUser;
let chitra: TestUser;
let groupId: string;
/** The stored categories; the chai has none, which reads as 'other'. */
const CATEGORIES: Record<string, string> = { 'Swiggy dinner': 'food', 'Uber to airport': 'travel' };
/** Expense ids by title. */
const ids = new Map<string, string>();

/**
 * Four expenses of one group: a title or a note to find, each member paying or sharing a
 * different set, one expense paid by two members (so its second payer has only a payer row), and
 * a note holding LIKE's wildcards.
 */
beforeAll(async () => {
  [alice, bob, chitra] = await Promise.all([
    signUpUser('alice'),
    signUpUser('bob'),
    signUpUser('chitra'),
  ]);
  groupId = await groupWith(alice, [bob, chitra]);
  const rows: [string, string | null, TestUser, string, [TestUser, number][]][] = [
    [
      'Swiggy dinner',
      'Biryani at Koramangala',
      alice,
      '2026-12-01',
      [
        [alice, 50],
        [bob, 50],
      ],
    ],
    [
      'Uber to airport',
      null,
      bob,
      '2026-12-05',
      [
        [bob, 50],
        [chitra, 50],
      ],
    ],
    ['Chai', 'Tapri near office', alice, '2026-11-20', [[chitra, 100]]],
  ];
  for (const [title, notes, payer, date, splits] of rows) {
    const id = await insertExpenseAsOwner({
      groupId,
      paidBy: payer.userId,
      amount: 100,
      title,
      date,
      splits: splits.map(([user, amount]) => [user.userId, amount] as const),
    });
    await ownerQuery('update tl_expenses set tl_notes = $2, tl_category = $3 where tl_id = $1', [
      id,
      notes,
      CATEGORIES[title] ?? null,
    ]);
    ids.set(title, id);
  }
  const petrol = randomUUID();
  const { error } = await chitra.client.rpc('save_expense_with_splits', {
    p_expense: {
      tl_id: petrol,
      tl_group_id: groupId,
      tl_title: 'Petrol',
      tl_notes: '100% full tank_x',
      tl_amount: 300,
      tl_paid_by: chitra.userId,
      tl_split_type: 'equal',
      tl_date: '2026-12-10',
      tl_is_settlement: false,
      tl_category: 'fuel',
    },
    p_splits: [alice, bob, chitra].map((u) => ({ tl_user_id: u.userId, tl_amount_owed: 100 })),
    p_payers: [
      { tl_user_id: chitra.userId, tl_amount: 200 },
      { tl_user_id: alice.userId, tl_amount: 100 },
    ],
    p_items: null,
  });
  expect(error).toBeNull();
  ids.set('Petrol', petrol);
});

const search = (filter: Partial<ExpenseSearchFilter>, user: TestUser = bob, group = groupId) =>
  new ExpenseSearchRepository(user.client).searchGroupExpenses(
    group,
    { ...NO_SEARCH_FILTER, ...filter },
    null,
    50,
  );

const titles = async (filter: Partial<ExpenseSearchFilter>) =>
  (await search(filter)).expenses.map((expense) => expense.title);

describe('searchGroupExpenses filters', () => {
  // Each filter alone and together; results in the list's order (newest date first).
  const people = () => ({ alice: alice.userId, bob: bob.userId, chitra: chitra.userId });
  it.each<[string, () => Partial<ExpenseSearchFilter>, string[]]>([
    ['nothing: the whole list', () => ({}), ['Petrol', 'Uber to airport', 'Swiggy dinner', 'Chai']],
    ['a word started in the title', () => ({ text: 'swig' }), ['Swiggy dinner']],
    ['a word of the notes, case ignored', () => ({ text: 'KORAMANGALA' }), ['Swiggy dinner']],
    ['the middle of words', () => ({ text: 'ai' }), ['Uber to airport', 'Chai']],
    ['words in any order', () => ({ text: '  airport   uber ' }), ['Uber to airport']],
    ['words that are not all there', () => ({ text: 'uber dosa' }), []],
    ['a % as itself', () => ({ text: '0%' }), ['Petrol']],
    ['a _ as itself', () => ({ text: 'k_x' }), ['Petrol']],
    [
      'a blank text',
      () => ({ text: '   ' }),
      ['Petrol', 'Uber to airport', 'Swiggy dinner', 'Chai'],
    ],
    [
      'paid alone or as one of the payers',
      () => ({ paidBy: people().alice }),
      ['Petrol', 'Swiggy dinner', 'Chai'],
    ],
    ['paid by the largest payer', () => ({ paidBy: people().chitra }), ['Petrol']],
    ['a category', () => ({ category: 'food' }), ['Swiggy dinner']],
    ['a category saved by the save procedure', () => ({ category: 'fuel' }), ['Petrol']],
    ["'other', also of rows without a category", () => ({ category: 'other' }), ['Chai']],
    [
      'split with a member',
      () => ({ member: people().chitra }),
      ['Petrol', 'Uber to airport', 'Chai'],
    ],
    [
      'a date range, both ends in',
      () => ({ from: '2026-12-01', to: '2026-12-05' }),
      ['Uber to airport', 'Swiggy dinner'],
    ],
    ['from a date on', () => ({ from: '2026-12-06' }), ['Petrol']],
    ['until a date', () => ({ to: '2026-11-30' }), ['Chai']],
    [
      'every filter at once',
      () => ({ text: 'i', paidBy: people().alice, member: people().bob, from: '2026-12-01' }),
      ['Swiggy dinner'],
    ],
  ])('%s', async (_name, filter, expected) => {
    expect(await titles(filter())).toEqual(expected);
  });
});

describe('searchGroupExpenses pages', () => {
  it.each([1, 3, 7, 30])(
    'pages of %p rows join into the whole result, each row once',
    async (limit) => {
      const g = await groupWith(alice, [bob]);
      // Shared dates and creation times, so that every key of the order decides somewhere.
      await ownerQuery(
        `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
       select $1, case when n % 4 = 0 then 'Rent' else 'Dosa ' || n end, 0, $2, 'equal',
              date '2026-03-07' - (n % 3), timestamptz '2026-03-07 10:00:00.123456+00'
                + ((n / 3) % 2) * interval '1 microsecond'
       from generate_series(1, 29) n`,
        [g, alice.userId],
      );
      const repository = new ExpenseSearchRepository(bob.client);
      const filter = { ...NO_SEARCH_FILTER, text: 'dosa' };
      const whole = await repository.searchGroupExpenses(g, filter, null, 200);
      const paged: string[] = [];
      let after: ExpensePageCursor | null = null;
      for (let page = 0; page < 50; page++) {
        const read: Awaited<ReturnType<ExpenseSearchRepository['searchGroupExpenses']>> =
          await repository.searchGroupExpenses(g, filter, after, limit);
        paged.push(...read.expenses.map((expense) => expense.id));
        if (!read.next) break;
        after = read.next;
      }
      expect(whole.expenses).toHaveLength(22);
      expect(paged).toEqual(whole.expenses.map((expense) => expense.id));
    },
  );
});

describe('searchGroupExpenses reach', () => {
  it("never finds another group's rows, however the search is asked", async () => {
    const outsider = await signUpUser('outsider');
    const theirs = await groupWith(outsider);
    await insertExpenseAsOwner({
      groupId: theirs,
      paidBy: outsider.userId,
      amount: 10,
      title: 'Swiggy dinner',
      splits: [[outsider.userId, 10]],
    });
    // The group's own search finds its row only; the other group's, asked by id, nothing.
    expect((await search({ text: 'swiggy' })).expenses.map((e) => e.id)).toEqual([
      ids.get('Swiggy dinner'),
    ]);
    expect((await search({ text: 'swiggy' }, bob, theirs)).expenses).toEqual([]);
    expect((await search({}, outsider)).expenses).toEqual([]);
    expect((await search({ paidBy: alice.userId }, outsider)).expenses).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a page size of none', { p_limit: 0 }],
    ['a page size beyond a page', { p_limit: 201 }],
    ['a page start without all its keys', { p_after_date: '2026-12-01' }],
    ['a text of more than eight words', { p_query: 'a b c d e f g h i' }],
  ])('refuses %s', async (_name, args) => {
    const { error } = await bob.client.rpc('search_expenses', { p_group_id: groupId, ...args });
    expect(error?.code).toBe('22023');
  });
});
