import { randomUUID } from 'node:crypto';

import { PostgrestError } from '@supabase/supabase-js';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { PAGE_SIZE } from '@/core/utils/paged-select';
import { Timestamp } from '@/core/utils/timestamp';
import {
  groupWith,
  ownerPool,
  ownerQuery,
  recordingClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { SettlementCalculator } from '../../domain/settlement-calculator';
import { type ExpenseItemKind, ExpenseItemModel } from '../models/expense-item-model';
import { ExpenseModel, type ExpenseModelFields } from '../models/expense-model';
import { ExpensePayerModel } from '../models/expense-payer-model';
import { ExpenseSplitModel } from '../models/expense-split-model';
import { ExpenseRepository } from './expense-repository';

jest.setTimeout(30_000);

const epoch = Timestamp.utc(2000, 1, 1);

function expense(
  groupId: string,
  paidBy: string,
  over: Partial<ExpenseModelFields> = {},
): ExpenseModel {
  return new ExpenseModel({
    id: randomUUID(),
    groupId,
    title: 'Dinner',
    amount: 300,
    paidBy,
    splitType: 'equal',
    date: Timestamp.local(2025, 3, 7, 18, 30),
    createdAt: epoch,
    updatedAt: epoch,
    ...over,
  });
}

function split(userId: string, amountOwed: number, over: { id?: string; expenseId?: string } = {}) {
  return new ExpenseSplitModel({
    id: over.id ?? '',
    expenseId: over.expenseId ?? '',
    userId,
    amountOwed,
    createdAt: epoch,
    updatedAt: epoch,
  });
}

/** Inserts an expense row as the owner with a chosen date and creation time. */
async function insertExpense(
  groupId: string,
  paidBy: string,
  title: string,
  date: string,
  createdAt: string,
): Promise<string> {
  const [row] = await ownerQuery<{ tl_id: string }>(
    `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
     values ($1, $2, 0, $3, 'equal', $4, $5) returning tl_id`,
    [groupId, title, paidBy, date, createdAt],
  );
  return row!.tl_id;
}

let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let groupId: string;
let repo: ExpenseRepository;

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    signUpUser('alice'),
    signUpUser('bob'),
    signUpUser('carol'),
  ]);
  groupId = await groupWith(alice, [bob]);
  repo = new ExpenseRepository(alice.client);
});

describe('reads', () => {
  it('orders a group by date, then newest created first, dates before creation times', async () => {
    const g = await groupWith(alice, [bob]);
    const today = '2025-03-07';
    const yesterday = '2025-03-06';
    const todayEarly = await insertExpense(
      g,
      alice.userId,
      'today early',
      today,
      '2025-03-07T08:00:00Z',
    );
    const yesterdayLate = await insertExpense(
      g,
      bob.userId,
      'yesterday, created today',
      yesterday,
      '2025-03-07T12:00:00Z',
    );
    const todayLate = await insertExpense(
      g,
      alice.userId,
      'today late',
      today,
      '2025-03-07T10:00:00Z',
    );
    const older = await insertExpense(
      g,
      alice.userId,
      'last week',
      '2025-02-28',
      '2025-02-28T10:00:00Z',
    );

    const expenses = await repo.getGroupExpenses(g);
    expect(expenses.map((e) => e.id)).toEqual([todayLate, todayEarly, yesterdayLate, older]);
    expect(expenses[0]!.date.toDateText()).toBe(today);
  });

  it('returns every kind of expense row of the group and none of other groups', async () => {
    const g = await groupWith(alice, [bob]);
    const other = await groupWith(alice);
    await insertExpense(other, alice.userId, 'elsewhere', '2025-03-07', '2025-03-07T08:00:00Z');
    const settlement = await repo.createExpenseWithSplits(
      expense(g, bob.userId, {
        title: 'Settlement',
        splitType: 'exact',
        isSettlement: true,
        settledWith: alice.userId,
        paymentMethod: 'cash',
      }),
      [split(alice.userId, 300)],
    );
    const deleted = await repo.createExpenseWithSplits(expense(g, alice.userId), [
      split(bob.userId, 300),
    ]);
    await repo.deleteExpense(deleted.id);

    const expenses = await repo.getGroupExpenses(g);
    expect(expenses.map((e) => e.id).sort()).toEqual([settlement.id, deleted.id].sort());
    expect(expenses.find((e) => e.id === settlement.id)!.isSettlement).toBe(true);
    expect(expenses.find((e) => e.id === deleted.id)!.isDeleted).toBe(true);
  });

  it('gives the splits of a group without expenses as an empty list after one request', async () => {
    const g = await groupWith(alice);
    const { client, requests } = await recordingClient(alice);
    await expect(new ExpenseRepository(client).getGroupSplits(g)).resolves.toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toContain('/rest/v1/tl_expense_splits');
  });

  it("shares one read between a group's list and balances asking at once, never with a later read", async () => {
    const g = await groupWith(alice, [bob]);
    await repo.createExpenseWithSplits(expense(g, alice.userId), [
      split(alice.userId, 150),
      split(bob.userId, 150),
    ]);
    const { client, requests } = await recordingClient(alice);
    const expenseReads = () =>
      requests.filter((r) => r.url.includes('/rest/v1/tl_expenses?')).length;
    // What one read of the list costs a repository that has not read it before.
    await new ExpenseRepository(client).getGroupExpenses(g);
    const oneRead = expenseReads();

    // The group screen opens: its expense list, and its balances over expenses and splits.
    const reading = new ExpenseRepository(client);
    const [list, forBalances] = await Promise.all([
      reading.getGroupExpenses(g),
      reading.getGroupExpenses(g),
      reading.getGroupSplits(g),
    ]);
    expect(expenseReads()).toBe(2 * oneRead);
    expect(list).toEqual(forBalances);
    expect(list).not.toBe(forBalances);

    // A change lands; the next read, in a later turn, sees it with a request of its own.
    await repo.createExpenseWithSplits(expense(g, bob.userId), [split(alice.userId, 300)]);
    expect(await reading.getGroupExpenses(g)).toHaveLength(2);
  });

  it('reads a large group whole: past the row cap of one answer and the URL size of one request', async () => {
    const g = await groupWith(alice, [bob]);
    // More rows than one answer may hold, and more ids than fit in one request's URL.
    const count = PAGE_SIZE + 234;
    await ownerQuery(
      `with e as (
         insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
         select $1, 'bulk ' || n, 2, $2, 'equal', date '2025-03-07' - (n % 40), timestamptz '2025-03-07' + (n % 7) * interval '1 hour'
         from generate_series(1, $3) n
         returning tl_id)
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       select e.tl_id, u.id, 1 from e cross join (values ($2::uuid), ($4::uuid)) u(id)`,
      [g, alice.userId, count, bob.userId],
    );
    const other = await groupWith(alice);
    await repo.createExpenseWithSplits(expense(other, alice.userId), [split(alice.userId, 300)]);

    const expenses = await repo.getGroupExpenses(g);
    const ids = new Set(expenses.map((e) => e.id));
    expect(ids.size).toBe(count);
    const keys = expenses.map((e) => `${e.date.toDateText()} ${e.createdAt.toTimestampText()}`);
    expect(keys).toEqual([...keys].sort().reverse());

    const splits = await repo.getGroupSplits(g);
    expect(new Set(splits.map((s) => s.id)).size).toBe(count * 2);
    expect(splits.every((s) => ids.has(s.expenseId))).toBe(true);
  });

  it('reads a group again in one round of requests, cut where its last read would have cut it', async () => {
    const g = await groupWith(alice, [bob]);
    const { client, requests } = await recordingClient(alice);
    const reading = new ExpenseRepository(client);
    const readBoth = async () => {
      const before = requests.length;
      const lists = await Promise.all([reading.getGroupExpenses(g), reading.getGroupSplits(g)]);
      return { lists, requests: requests.slice(before).map((r) => r.url) };
    };
    const ofTable = (urls: string[], table: string) =>
      urls.filter((url) => url.includes(`/rest/v1/${table}?`));

    // Empty: the expenses' first read asks for the oldest date beside its page.
    const empty = await readBoth();
    expect(
      [ofTable(empty.requests, 'tl_expenses'), ofTable(empty.requests, 'tl_expense_splits')].map(
        (u) => u.length,
      ),
    ).toEqual([2, 1]);
    expect((await readBoth()).requests).toHaveLength(2);

    await ownerQuery(
      `with e as (
         insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
         select $1, 'bulk ' || n, 2, $2, 'equal', date '2025-03-07' - (n % 60), timestamptz '2025-03-07' + (n % 7) * interval '1 hour'
         from generate_series(1, 900) n
         returning tl_id)
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       select e.tl_id, u.id, 1 from e cross join (values ($2::uuid), ($3::uuid)) u(id)`,
      [g, alice.userId, bob.userId],
    );
    // Cut by the empty list of the read before: one page each, more only where it is full.
    const grown = await readBoth();
    const [expenses, splits] = grown.lists;
    expect([expenses.length, splits.length]).toEqual([900, 1800]);
    // Now cut where these rows would be: 900 expenses in two stretches, 1800 splits in three.
    const again = await readBoth();
    expect(again.lists).toEqual(grown.lists);
    expect(ofTable(again.requests, 'tl_expenses')).toHaveLength(2);
    expect(ofTable(again.requests, 'tl_expense_splits')).toHaveLength(3);
  });

  it('takes every row present throughout exactly once while rows are added and removed between pages', async () => {
    const g = await groupWith(alice, [bob]);
    const bulk = (count: number, tag: string) =>
      ownerQuery<{ tl_id: string }>(
        `with e as (
           insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
           select $1, $4 || n, 2, $2, 'equal', date '2025-03-07' - (n % 30), timestamptz '2025-03-07' + (n % 5) * interval '1 hour'
           from generate_series(1, $3::int) n
           returning tl_id)
         , s as (
           insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed, tl_position)
           select e.tl_id, u.id, 1, u.position from e cross join (values ($2::uuid, 0), ($5::uuid, 1)) u(id, position))
         select tl_id from e`,
        [g, alice.userId, count, tag, bob.userId],
      );
    const initial = (await bulk(PAGE_SIZE * 2 + 300, 'first ')).map((row) => row.tl_id);
    const elsewhere = await groupWith(bob);
    const removed = new Set<string>();
    const added = new Set<string>();
    // After every answer but the last few: 40 new expenses of every date, 40 old ones gone.
    const churn = async (answers: number) => {
      if (answers > 6) return;
      for (const row of await bulk(40, `late ${answers} `)) added.add(row.tl_id);
      const gone = initial.filter((id) => !removed.has(id)).filter((_, i) => i % 50 === answers);
      // Out of the group, as if deleted: a real delete reaches every subscriber of the table with
      // its key alone, and so the listeners of other test files running at the same time.
      const ids = `'{${gone.slice(0, 40).join(',')}}'::uuid[]`;
      await ownerQuery(
        `begin;
         set local session_replication_role = replica;
         update tl_expenses set tl_group_id = '${elsewhere}' where tl_id = any(${ids});
         update tl_expense_splits set tl_group_id = '${elsewhere}' where tl_expense_id = any(${ids});
         commit;`,
      );
      for (const id of gone.slice(0, 40)) removed.add(id);
    };
    const { client } = await recordingClient(alice, churn);
    const churned = new ExpenseRepository(client);

    const expenseIds = (await churned.getGroupExpenses(g)).map((e) => e.id);
    const splitKeys = (await churned.getGroupSplits(g)).map((s) => `${s.expenseId} ${s.userId}`);

    const survivors = initial.filter((id) => !removed.has(id));
    expect(removed.size).toBeGreaterThan(0);
    expect(new Set(expenseIds).size).toBe(expenseIds.length);
    expect(expenseIds).toEqual(expect.arrayContaining(survivors));
    // A row removed after its page was read was still read; nothing else comes in.
    const known = new Set([...initial, ...added]);
    expect(expenseIds.every((id) => known.has(id))).toBe(true);
    expect(new Set(splitKeys).size).toBe(splitKeys.length);
    const splitExpenses = new Set(splitKeys.map((key) => key.split(' ')[0]));
    expect(survivors.every((id) => splitExpenses.has(id))).toBe(true);
  });

  it('gives one expense its splits with the members\u2019 names', async () => {
    await ownerQuery(`update tl_profiles set tl_name = 'Bob B' where tl_id = $1`, [bob.userId]);
    const e = await repo.createExpenseWithSplits(expense(groupId, alice.userId), [
      split(alice.userId, 100),
      split(bob.userId, 200),
    ]);
    const splits = await repo.getExpenseSplits(e.id);
    const byUser = Object.fromEntries(splits.map((s) => [s.userId, s]));
    expect(byUser[bob.userId]!.userName).toBe('Bob B');
    expect(byUser[alice.userId]!.userName).toBeNull();
    expect(splits.map((s) => s.amountOwed).sort()).toEqual([100, 200]);
  });

  it('gives the splits in the order they were saved, which the editor rebuilds its selection from', async () => {
    const people = await Promise.all(Array.from({ length: 7 }, (_, i) => signUpUser(`member${i}`)));
    const g = await groupWith(alice, people);
    // Eight users: the chance that an order by id matches the saved order is 1 in 40,320.
    const saved = [...people.map((p) => p.userId), alice.userId];
    const first = await repo.createExpenseWithSplits(
      expense(g, alice.userId, { amount: 80 }),
      saved.map((userId) => split(userId, 10)),
    );
    const second = await repo.createExpenseWithSplits(
      expense(g, alice.userId, { amount: 80 }),
      [...saved].reverse().map((userId) => split(userId, 10)),
    );

    expect((await repo.getExpenseSplits(first.id)).map((s) => s.userId)).toEqual(saved);
    const ofSecond = (await repo.getGroupSplits(g)).filter((s) => s.expenseId === second.id);
    expect(ofSecond.map((s) => s.userId)).toEqual([...saved].reverse());
  });

  it('reads across all of the user\u2019s groups only', async () => {
    const mine = await groupWith(alice);
    const theirs = await groupWith(carol);
    const ownExpense = await repo.createExpenseWithSplits(expense(mine, alice.userId), [
      split(alice.userId, 300),
    ]);
    const foreign = await new ExpenseRepository(carol.client).createExpenseWithSplits(
      expense(theirs, carol.userId),
      [split(carol.userId, 300)],
    );

    const all = await repo.getAllExpenses();
    const ids = all.map((e) => e.id);
    expect(ids).toContain(ownExpense.id);
    expect(ids).not.toContain(foreign.id);
    // Newest date first across groups, ties newest created first.
    const keys = all.map((e) => [e.date.toDateText(), e.createdAt.epochMilliseconds] as const);
    const sorted = [...keys].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1));
    expect(keys).toEqual(sorted);

    const splits = await repo.getAllSplits();
    const splitExpenseIds = new Set(splits.map((s) => s.expenseId));
    expect(splitExpenseIds.has(ownExpense.id)).toBe(true);
    expect(splitExpenseIds.has(foreign.id)).toBe(false);
  });
});

describe('createExpenseWithSplits', () => {
  it('stores the expense under its own id and the splits under backend ids pointing at it', async () => {
    const given = expense(groupId, alice.userId, { notes: 'beach shack' });
    const created = await repo.createExpenseWithSplits(given, [
      split(alice.userId, 150, { id: randomUUID(), expenseId: randomUUID() }),
      split(bob.userId, 150, { id: randomUUID(), expenseId: 'not-this-one' }),
    ]);

    expect(created.id).toBe(given.id);
    expect(created.notes).toBe('beach shack');
    expect(created.date.toDateText()).toBe('2025-03-07');
    expect(created.createdAt.isUtc).toBe(true);
    const stored = (await repo.getGroupExpenses(groupId)).find((e) => e.id === given.id);
    expect(stored?.equals(created)).toBe(true);

    const splits = await repo.getExpenseSplits(given.id);
    expect(splits).toHaveLength(2);
    expect(splits.every((s) => s.expenseId === given.id)).toBe(true);
    expect(splits.map((s) => s.userId).sort()).toEqual([alice.userId, bob.userId].sort());
  });

  it('leaves nothing behind when one split is refused', async () => {
    // Carol is no member of the group: her split is refused, and with it the whole save.
    await groupWith(carol);
    const given = expense(groupId, alice.userId);
    const failure = await repo
      .createExpenseWithSplits(given, [split(alice.userId, 150), split(carol.userId, 150)])
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(PostgrestError);
    expect((failure as PostgrestError).code).toBe('42501');
    expect(NetworkExceptions.getErrorMessage(failure)).toBe(
      'You do not have permission to perform this action.',
    );
    expect(await ownerQuery('select 1 from tl_expenses where tl_id = $1', [given.id])).toEqual([]);
    expect(
      await ownerQuery('select 1 from tl_expense_splits where tl_expense_id = $1', [given.id]),
    ).toEqual([]);
  });

  it('passes a backend refusal on with its code', async () => {
    const failure = await new ExpenseRepository(carol.client)
      .createExpenseWithSplits(expense(groupId, carol.userId), [split(carol.userId, 300)])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect((failure as PostgrestError).code).toBe('42501');
  });
});

describe('updateExpenseWithSplits', () => {
  it('replaces the expense and its whole split set', async () => {
    const g = await groupWith(alice, [bob, carol]);
    const created = await repo.createExpenseWithSplits(expense(g, alice.userId), [
      split(alice.userId, 100),
      split(bob.userId, 100),
      split(carol.userId, 100),
    ]);
    const changed = new ExpenseModel({
      ...created,
      title: 'Dinner and dessert',
      amount: 420.5,
      splitType: 'percentage',
      notes: 'edited',
      date: Timestamp.local(2025, 3, 6),
    });
    await repo.updateExpenseWithSplits(changed, [
      split(alice.userId, 20.5),
      split(bob.userId, 400),
    ]);

    const stored = (await repo.getGroupExpenses(g)).find((e) => e.id === created.id)!;
    expect(stored).toMatchObject({
      title: 'Dinner and dessert',
      amount: 420.5,
      splitType: 'percentage',
      notes: 'edited',
    });
    expect(stored.date.toDateText()).toBe('2025-03-06');
    expect(stored.createdAt.equals(created.createdAt)).toBe(true);
    const splits = await repo.getExpenseSplits(created.id);
    expect(splits.map((s) => [s.userId, s.amountOwed]).sort()).toEqual(
      [
        [alice.userId, 20.5],
        [bob.userId, 400],
      ].sort(),
    );
  });

  it('keeps the old expense and splits when the new split set is refused', async () => {
    const created = await repo.createExpenseWithSplits(expense(groupId, alice.userId), [
      split(alice.userId, 300),
    ]);
    await expect(
      repo.updateExpenseWithSplits(new ExpenseModel({ ...created, title: 'Changed' }), [
        split(alice.userId, 150),
        split(carol.userId, 150),
      ]),
    ).rejects.toBeInstanceOf(PostgrestError);

    const stored = (await repo.getGroupExpenses(groupId)).find((e) => e.id === created.id)!;
    expect(stored.title).toBe('Dinner');
    expect((await repo.getExpenseSplits(created.id)).map((s) => s.amountOwed)).toEqual([300]);
  });

  it('fails at once on an empty id, sending nothing', async () => {
    const { client, requests } = await recordingClient(alice);
    const failure = await new ExpenseRepository(client)
      .updateExpenseWithSplits(expense(groupId, alice.userId, { id: '' }), [
        split(alice.userId, 300),
      ])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Expense ID cannot be empty for update');
    expect(NetworkExceptions.getErrorMessage(failure)).toBe(
      'Expense ID cannot be empty for update',
    );
    expect(requests).toEqual([]);
  });
});

describe('a total of 0', () => {
  /** The split rows stored for the expense, read as the owner. */
  const storedSplits = (expenseId: string) =>
    ownerQuery('select tl_user_id from tl_expense_splits where tl_expense_id = $1', [expenseId]);

  it('stores an equal expense of 0 with no split rows, as the editor sends it, and reads it back', async () => {
    const g = await groupWith(alice, [bob]);
    const given = expense(g, alice.userId, { amount: 0 });
    const created = await repo.createExpenseWithSplits(given, []);

    expect(created).toMatchObject({ id: given.id, amount: 0, splitType: 'equal' });
    const stored = (await repo.getGroupExpenses(g)).find((e) => e.id === given.id);
    expect(stored?.equals(created)).toBe(true);
    expect(await repo.getExpenseSplits(given.id)).toEqual([]);
    expect(await repo.getGroupSplits(g)).toEqual([]);
    expect(await storedSplits(given.id)).toEqual([]);
  });

  it('edits an expense to 0 with no splits: its split rows are gone', async () => {
    const g = await groupWith(alice, [bob]);
    const created = await repo.createExpenseWithSplits(expense(g, alice.userId), [
      split(alice.userId, 150),
      split(bob.userId, 150),
    ]);
    await repo.updateExpenseWithSplits(new ExpenseModel({ ...created, amount: 0 }), []);

    const stored = (await repo.getGroupExpenses(g)).find((e) => e.id === created.id)!;
    expect(stored.amount).toBe(0);
    expect(await repo.getExpenseSplits(created.id)).toEqual([]);
    expect(await storedSplits(created.id)).toEqual([]);
  });

  it.each([
    ['300', 300],
    ['a paisa', 0.01],
    ['below half a paisa', 0.004],
  ])(
    'refuses no splits for an amount of %s, in words for the user, storing nothing',
    async (_amount, amount) => {
      const given = expense(groupId, alice.userId, { amount });
      const failure = await repo.createExpenseWithSplits(given, []).catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(PostgrestError);
      expect((failure as PostgrestError).code).toBe('22023');
      expect(NetworkExceptions.getErrorMessage(failure)).toBe(
        'Someone must owe part of this amount: enter a share above ₹0 for at least one member.',
      );
      expect(await ownerQuery('select 1 from tl_expenses where tl_id = $1', [given.id])).toEqual(
        [],
      );
    },
  );

  it('keeps the splits of an expense edited to an amount above 0 with none', async () => {
    const created = await repo.createExpenseWithSplits(expense(groupId, alice.userId), [
      split(alice.userId, 300),
    ]);
    const failure = await repo
      .updateExpenseWithSplits(new ExpenseModel({ ...created, amount: 250 }), [])
      .catch((e: unknown) => e);

    expect(NetworkExceptions.getErrorMessage(failure)).toBe(
      'Someone must owe part of this amount: enter a share above ₹0 for at least one member.',
    );
    const stored = (await repo.getGroupExpenses(groupId)).find((e) => e.id === created.id)!;
    expect(stored.amount).toBe(300);
    expect((await repo.getExpenseSplits(created.id)).map((s) => s.amountOwed)).toEqual([300]);
  });
});

describe('deleteExpense', () => {
  it('marks the row deleted by the user at the current time and keeps it and its splits', async () => {
    const created = await repo.createExpenseWithSplits(expense(groupId, bob.userId), [
      split(alice.userId, 150),
      split(bob.userId, 150),
    ]);
    const before = Date.now();
    await repo.deleteExpense(created.id);
    const after = Date.now();

    const stored = (await repo.getGroupExpenses(groupId)).find((e) => e.id === created.id)!;
    expect(stored.isDeleted).toBe(true);
    expect(stored.deletedBy).toBe(alice.userId);
    expect(stored.deletedAt!.isUtc).toBe(true);
    // The database's clock, which this machine shares.
    expect(stored.deletedAt!.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(stored.deletedAt!.epochMilliseconds).toBeLessThanOrEqual(after);
    const splits = await repo.getGroupSplits(groupId);
    expect(splits.filter((s) => s.expenseId === created.id)).toHaveLength(2);
  });

  it('fails before any request without a signed-in user', async () => {
    const { client, requests } = await recordingClient(alice);
    await client.auth.signOut({ scope: 'local' });
    requests.length = 0;
    await expect(new ExpenseRepository(client).deleteExpense(randomUUID())).rejects.toThrow();
    expect(requests).toEqual([]);
  });
});

/**
 * The SQL a PostgREST read of the shape `select=*&<column>=eq.<value>…&order=…&limit=…` runs, so
 * that its plan can be asked for; any other parameter fails the test instead of being dropped.
 */
function sqlOfRead(url: string): { sql: string; params: string[] } {
  const { pathname, searchParams } = new URL(url);
  const table = pathname.split('/').pop()!;
  const where: string[] = [];
  const params: string[] = [];
  let order = '';
  let limit = '';
  const identifier = (name: string) => {
    if (!/^\w+$/.test(name)) throw new Error(`unexpected name ${name}`);
    return name;
  };
  for (const [name, value] of searchParams) {
    if (name === 'select' && value === '*') continue;
    if (name === 'limit') limit = ` limit ${Number(value)}`;
    else if (name === 'order') {
      const terms = value.split(',').map((term) => {
        const [column, direction = 'asc', nulls] = term.split('.');
        if (!['asc', 'desc'].includes(direction)) throw new Error(`unexpected order ${term}`);
        const place = { nullsfirst: ' nulls first', nullslast: ' nulls last' }[nulls ?? ''] ?? '';
        if (nulls !== undefined && !place) throw new Error(`unexpected order ${term}`);
        return `${identifier(column!)} ${direction}${place}`;
      });
      order = ` order by ${terms.join(', ')}`;
    } else if (value.startsWith('eq.')) {
      params.push(value.slice(3));
      where.push(`${identifier(name)} = $${params.length}`);
    } else throw new Error(`unexpected parameter ${name}=${value}`);
  }
  const filter = where.length ? ` where ${where.join(' and ')}` : '';
  return { sql: `select * from public.${identifier(table)}${filter}${order}${limit}`, params };
}

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  Plans?: PlanNode[];
}

const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)];

describe('the oldest date of a group', () => {
  it("is one row of the group's order index, not a sort of the whole group", async () => {
    const g = await groupWith(alice, [bob]);
    await ownerQuery(
      `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       select $1, 'bulk ' || n, 0, $2, 'equal', date '2025-03-07' - (n % 400)
       from generate_series(1, 3000) n`,
      [g, alice.userId],
    );
    await ownerQuery('analyze tl_expenses');
    // Where an ascending order puts nulls could only change the answer if a date could be null.
    const [date] = await ownerQuery<{ is_nullable: string }>(
      `select is_nullable from information_schema.columns
       where table_schema = 'public' and table_name = 'tl_expenses' and column_name = 'tl_date'`,
    );
    expect(date!.is_nullable).toBe('NO');

    const { client, requests } = await recordingClient(alice);
    await new ExpenseRepository(client).getGroupExpenses(g);
    const oldest = requests.filter((r) => new URL(r.url).searchParams.get('limit') === '1');
    expect(oldest).toHaveLength(1);
    const { sql, params } = sqlOfRead(oldest[0]!.url);

    // Planned and run as alice, under the read rule of expenses, as PostgREST runs it.
    const connection = await ownerPool().connect();
    let plan: PlanNode;
    let rows: { tl_date: string }[];
    try {
      await connection.query('begin');
      await connection.query('set local role authenticated');
      await connection.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: alice.userId, role: 'authenticated' }),
      ]);
      const explained = await connection.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
        `explain (analyze, format json) ${sql}`,
        params,
      );
      plan = explained.rows[0]!['QUERY PLAN'][0]!.Plan;
      const answer = `select tl_date::text as tl_date from (${sql}) read`;
      rows = (await connection.query<{ tl_date: string }>(answer, params)).rows;
    } finally {
      await connection.query('rollback').catch(() => undefined);
      connection.release();
    }
    const nodes = planNodes(plan);
    expect(nodes.map((node) => node['Node Type'])).not.toContainEqual(
      expect.stringMatching(/Sort/),
    );
    const scan = nodes.find((node) => node['Index Name'] === 'tl_expenses_group_order_idx');
    expect(scan).toBeDefined();
    expect(scan!['Actual Rows']).toBe(1);
    // The group's oldest date, 399 days before its newest.
    expect(rows).toEqual([{ tl_date: '2024-02-02' }]);
  });
});

describe('payers and bills', () => {
  const payer = (expenseId: string, userId: string, amount: number, position: number) =>
    new ExpensePayerModel({ expenseId, userId, amount, position });
  const line = (
    kind: ExpenseItemKind,
    amount: number,
    userIds: string[],
    over: { title?: string; percent?: number; position?: number } = {},
  ) =>
    new ExpenseItemModel({
      id: '',
      expenseId: '',
      kind,
      title: kind === 'item' ? (over.title ?? 'Item') : null,
      amount,
      percent: over.percent ?? null,
      position: over.position ?? 0,
      userIds,
    });

  it('saves payers and a bill with the expense and reads them back in their order', async () => {
    const g = await groupWith(alice, [bob]);
    const given = expense(g, bob.userId, { amount: 330, splitType: 'items' });
    const stored = await repo.createExpenseWithSplits(
      given,
      [split(alice.userId, 110), split(bob.userId, 220)],
      {
        // Handed over out of order: the positions tell the order.
        payers: [payer(given.id, bob.userId, 130, 1), payer(given.id, alice.userId, 200, 0)],
        items: [
          line('tax', 30, [], { percent: 10, position: 2 }),
          line('item', 200, [bob.userId], { title: 'Biryani', position: 1 }),
          line('item', 100, [alice.userId], { title: 'Dosa', position: 0 }),
        ],
      },
    );
    expect(stored.paidBy).toBe(alice.userId);

    const payers = await new ExpenseRepository(bob.client).getExpensePayers(given.id);
    expect(payers.map((p) => [p.userId, p.amount, p.position])).toEqual([
      [alice.userId, 200, 0],
      [bob.userId, 130, 1],
    ]);
    const items = await repo.getExpenseItems(given.id);
    expect(items.map((i) => [i.kind, i.title, i.amount, i.percent, i.userIds])).toEqual([
      ['item', 'Dosa', 100, null, [alice.userId]],
      ['item', 'Biryani', 200, null, [bob.userId]],
      ['tax', null, 30, 10, []],
    ]);
    expect((await repo.getGroupPayers(g)).map((p) => p.userId)).toEqual([alice.userId, bob.userId]);
    const everywhere = await repo.getAllPayers();
    expect(everywhere.filter((p) => p.expenseId === given.id)).toHaveLength(2);
    expect(await new ExpenseRepository(carol.client).getGroupPayers(g)).toEqual([]);

    // Bob's share of ₹330 is ₹220 and he paid ₹130: he owes Alice ₹90.
    const [expenses, splits] = [await repo.getGroupExpenses(g), await repo.getGroupSplits(g)];
    expect(
      SettlementCalculator.calculateSettlements(expenses, splits, payers).map((t) => [
        t.fromUserId,
        t.toUserId,
        t.amount,
      ]),
    ).toEqual([[bob.userId, alice.userId, 90]]);
  });

  it('replaces payers and bill on an update; a save without a bill leaves none', async () => {
    const g = await groupWith(alice, [bob]);
    const given = expense(g, alice.userId, { amount: 100 });
    await repo.createExpenseWithSplits(given, [split(alice.userId, 50), split(bob.userId, 50)], {
      payers: [payer(given.id, alice.userId, 60, 0), payer(given.id, bob.userId, 40, 1)],
      items: [line('item', 100, [alice.userId, bob.userId])],
    });
    await repo.updateExpenseWithSplits(given, [split(alice.userId, 50), split(bob.userId, 50)], {
      payers: [payer(given.id, bob.userId, 70, 0), payer(given.id, alice.userId, 30, 1)],
    });
    expect((await repo.getExpensePayers(given.id)).map((p) => p.amount)).toEqual([70, 30]);
    expect(await repo.getExpenseItems(given.id)).toEqual([]);
    expect((await repo.getGroupExpenses(g))[0]!.paidBy).toBe(bob.userId);

    await repo.updateExpenseWithSplits(given, [split(alice.userId, 50), split(bob.userId, 50)]);
    expect(await repo.getExpensePayers(given.id)).toEqual([]);
  });

  it('balances an expense saved without payers exactly as before', async () => {
    const g = await groupWith(alice, [bob]);
    await repo.createExpenseWithSplits(expense(g, alice.userId, { amount: 300 }), [
      split(alice.userId, 150),
      split(bob.userId, 150),
    ]);
    const [expenses, splits, payers] = [
      await repo.getGroupExpenses(g),
      await repo.getGroupSplits(g),
      await repo.getGroupPayers(g),
    ];
    expect(payers).toEqual([]);
    const plain = SettlementCalculator.calculateSettlements(expenses, splits);
    expect(SettlementCalculator.calculateSettlements(expenses, splits, payers)).toEqual(plain);
    expect(plain.map((t) => [t.fromUserId, t.toUserId, t.amount])).toEqual([
      [bob.userId, alice.userId, 150],
    ]);
  });
});
