import {
  groupWith,
  ownerQuery,
  recordingClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { type ExpensePageCursor, ExpenseRepository } from './expense-repository';

jest.setTimeout(30_000);

let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpUser('alice'), signUpUser('bob')]);
});

/**
 * A group whose order is decided at every key: shared dates, shared creation times that differ
 * only in their microseconds (which a time of the app, in milliseconds, would not tell apart),
 * and rows that share both and differ only by id.
 */
async function groupWithTies(): Promise<string> {
  const g = await groupWith(alice, [bob]);
  await ownerQuery(
    `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
     select $1, 'row ' || n, 0, $2, 'equal', date '2025-03-07' - (n % 3),
            timestamptz '2025-03-07 10:00:00.123456+00' + ((n / 3) % 2) * interval '1 microsecond'
     from generate_series(1, 23) n`,
    [g, alice.userId],
  );
  return g;
}

async function readInPages(
  repository: ExpenseRepository,
  groupId: string,
  limit: number,
): Promise<string[]> {
  const ids: string[] = [];
  let after: ExpensePageCursor | null = null;
  for (let page = 0; page < 100; page++) {
    const read: Awaited<ReturnType<ExpenseRepository['getGroupExpensePage']>> =
      await repository.getGroupExpensePage(groupId, after, limit);
    expect(read.expenses.length).toBeLessThanOrEqual(limit);
    ids.push(...read.expenses.map((expense) => expense.id));
    if (!read.next) return ids;
    after = read.next;
  }
  throw new Error('the pages never ended');
}

describe('getGroupExpensePage', () => {
  it.each([1, 2, 5, 23, 24, 100])(
    'pages of %p rows join into the whole list, in its order, each row once',
    async (limit) => {
      const g = await groupWithTies();
      const repository = new ExpenseRepository(alice.client);
      const whole = (await repository.getGroupExpenses(g)).map((expense) => expense.id);
      expect(whole).toHaveLength(23);
      expect(await readInPages(repository, g, limit)).toEqual(whole);
    },
  );

  it('one request per page, none past a short page', async () => {
    const g = await groupWithTies();
    const { client, requests } = await recordingClient(alice);
    const repository = new ExpenseRepository(client);
    await readInPages(repository, g, 10);
    expect(requests).toHaveLength(3);
    expect(requests.every((request) => request.url.includes('/rest/v1/tl_expenses?'))).toBe(true);
    expect(requests.every((request) => request.url.includes('limit=10'))).toBe(true);
  });

  it('a row written before the cursor does not shift the next page', async () => {
    const g = await groupWithTies();
    const repository = new ExpenseRepository(alice.client);
    const first = await repository.getGroupExpensePage(g, null, 8);
    await ownerQuery(
      `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ($1, 'newest', 0, $2, 'equal', date '2025-03-08')`,
      [g, bob.userId],
    );
    const whole = (await repository.getGroupExpenses(g)).map((expense) => expense.id);
    const next = await repository.getGroupExpensePage(g, first.next, 8);
    const at = whole.indexOf(first.expenses.at(-1)!.id);
    expect(next.expenses.map((expense) => expense.id)).toEqual(whole.slice(at + 1, at + 9));
  });

  it('another group, or one the user is not in, gives nothing', async () => {
    const g = await groupWithTies();
    const outsider = await signUpUser('outsider');
    const page = await new ExpenseRepository(outsider.client).getGroupExpensePage(g, null, 50);
    expect(page).toEqual({ expenses: [], next: null });
  });
});
