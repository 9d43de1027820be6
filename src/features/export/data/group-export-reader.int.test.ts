import { randomUUID } from 'node:crypto';

import Papa from 'papaparse';

import { Timestamp } from '@/core/utils/timestamp';
import { appRepositories } from '@/features/app-repositories';
import { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { groupWith, ownerQuery, signUpUser, type TestUser } from '@local-backend/testing';

import { buildExpenseCsv, UTF8_BOM } from '../domain/expense-csv';
import { buildGroupBackup } from '../domain/group-backup';
import { type ExportProgress, readGroupExport } from './group-export-reader';

jest.setTimeout(60_000);

/** Names that break a naive CSV: a separator and quotes, a line break, emoji. */
const NAMES = ['Asha, "Ash" Rao', 'Ravi\nKumar', 'Meera 👩🏽‍💻'];
/** More rows than one answer of the backend carries. */
const BULK = 1005;

let users: TestUser[];
let groupId: string;

const now = Timestamp.nowUtc();
const split = (expenseId: string, userId: string, amountOwed: number) =>
  new ExpenseSplitModel({ id: '', expenseId, userId, amountOwed, createdAt: now, updatedAt: now });

beforeAll(async () => {
  users = await Promise.all(NAMES.map(() => signUpUser('export')));
  const [asha, ravi, meera] = users as [TestUser, TestUser, TestUser];
  groupId = await groupWith(asha, [ravi, meera], { name: 'Goa, "2025"' });
  for (const [i, user] of users.entries()) {
    await ownerQuery('update tl_profiles set tl_name = $2 where tl_id = $1', [
      user.userId,
      NAMES[i],
    ]);
  }
  const repositories = appRepositories(asha.client);
  const expense = (fields: Partial<ConstructorParameters<typeof ExpenseModel>[0]>) =>
    new ExpenseModel({
      id: randomUUID(),
      groupId,
      title: 'x',
      amount: 0,
      paidBy: asha.userId,
      splitType: 'exact',
      date: Timestamp.local(2025, 3, 7),
      createdAt: now,
      updatedAt: now,
      ...fields,
    });
  // Paid by two, split by an itemised bill.
  const dinner = expense({
    title: '=Dinner, "Thalassa"\n🍤',
    notes: '+91 tip',
    amount: 1234.5,
    splitType: 'items',
    category: 'food',
  });
  await repositories.expenses.createExpenseWithSplits(
    dinner,
    [split(dinner.id, asha.userId, 617.25), split(dinner.id, ravi.userId, 617.25)],
    {
      payers: [
        new ExpensePayerModel({
          expenseId: dinner.id,
          userId: asha.userId,
          amount: 1000,
          position: 0,
        }),
        new ExpensePayerModel({
          expenseId: dinner.id,
          userId: meera.userId,
          amount: 234.5,
          position: 1,
        }),
      ],
      items: [
        new ExpenseItemModel({
          id: '',
          expenseId: dinner.id,
          kind: 'item',
          title: 'Prawns',
          amount: 1234.5,
          percent: null,
          position: 0,
          userIds: [asha.userId, ravi.userId],
        }),
      ],
    },
  );
  await repositories.comments.addComment(dinner.id, 'Who had the "extra" prawns? 🦐');
  const settlement = expense({
    title: 'Settled Debt',
    amount: 617.25,
    paidBy: ravi.userId,
    isSettlement: true,
    settledWith: asha.userId,
    paymentMethod: 'cash',
    date: Timestamp.local(2025, 3, 8),
  });
  await repositories.expenses.createExpenseWithSplits(settlement, [
    split(settlement.id, asha.userId, 617.25),
    split(settlement.id, ravi.userId, 0),
  ]);
  const cab = expense({ title: 'Cab', amount: 90, date: Timestamp.local(2025, 3, 6) });
  await repositories.expenses.createExpenseWithSplits(cab, [split(cab.id, meera.userId, 90)]);
  await repositories.expenses.deleteExpense(cab.id);
  await ownerQuery(
    `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
     select $1, 'bulk ' || n, 0, $2, 'equal', date '2025-01-01' from generate_series(1, $3) n`,
    [groupId, meera.userId, BULK],
  );
});

async function exported(user: TestUser) {
  const repositories = appRepositories(user.client);
  const group = (await repositories.groups.getUserGroups(user.userId)).find(
    (g) => g.id === groupId,
  );
  const progress: ExportProgress[] = [];
  const data = await readGroupExport(repositories, group!, (p) => progress.push(p));
  return { data, progress };
}

describe('a group exported from the backend', () => {
  it('reads back from the CSV as stored, every page of it', async () => {
    const { data, progress } = await exported(users[1]!);
    const csv = buildExpenseCsv(data);
    expect(csv.startsWith(UTF8_BOM)).toBe(true);
    const { data: records, errors } = Papa.parse<Record<string, string>>(csv.slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(errors).toEqual([]);
    // Every live row, the bulk past the first answer too; the deleted cab is left out.
    expect(records).toHaveLength(BULK + 2);
    expect(records.filter((r) => r.Title === 'Cab')).toEqual([]);
    const stored = await ownerQuery<{ tl_title: string; tl_amount: string; tl_date: string }>(
      `select tl_title, tl_amount::text, to_char(tl_date, 'YYYY-MM-DD') as tl_date
       from tl_expenses where tl_group_id = $1 and not tl_is_deleted order by tl_date, tl_created_at, tl_id`,
      [groupId],
    );
    expect(
      records.map((r) => [r.Date, r.Title!.replace(/^'(?=[=+\-@])/, ''), Number(r.Amount)]),
    ).toEqual(stored.map((s) => [s.tl_date, s.tl_title, Number(s.tl_amount)]));

    const [asha, ravi, meera] = NAMES;
    const dinner = records.find((r) => r.Title === `'=Dinner, "Thalassa"\n🍤`)!;
    expect(dinner).toMatchObject({
      Notes: "'+91 tip",
      Category: 'Food & drinks',
      Amount: '1234.50',
      Kind: 'expense',
      'Paid by': `${asha}; ${meera}`,
      [`Paid: ${asha}`]: '1000.00',
      [`Paid: ${meera}`]: '234.50',
      [`Paid: ${ravi}`]: '',
      [`Share: ${asha}`]: '617.25',
      [`Share: ${ravi}`]: '617.25',
      [`Share: ${meera}`]: '',
    });
    const settlement = records.find((r) => r.Kind === 'settlement')!;
    expect(settlement).toMatchObject({
      Date: '2025-03-08',
      // Recorded by its receiver, so confirmed at once.
      Status: 'confirmed',
      'Paid by': ravi,
      [`Paid: ${ravi}`]: '617.25',
      [`Share: ${asha}`]: '617.25',
    });
    expect(progress.at(-1)).toEqual({
      done: progress.at(-1)!.total,
      total: progress.at(-1)!.total,
    });
  });

  it('reads back from the JSON backup with bills, payers and comments', async () => {
    const { data } = await exported(users[2]!);
    const backup = JSON.parse(buildGroupBackup(data, Timestamp.nowUtc())) as {
      formatVersion: number;
      group: { name: string };
      members: { profileName: string }[];
      expenses: {
        title: string;
        isDeleted: boolean;
        payers: unknown[];
        items: { title: string }[];
        comments: { body: string }[] | null;
      }[];
    };
    expect(backup.formatVersion).toBe(1);
    expect(backup.group.name).toBe('Goa, "2025"');
    expect(backup.members.map((m) => m.profileName).sort()).toEqual([...NAMES].sort());
    expect(backup.expenses).toHaveLength(BULK + 3);
    expect(backup.expenses.find((e) => e.title === 'Cab')?.isDeleted).toBe(true);
    const dinner = backup.expenses.find((e) => e.title.startsWith('=Dinner'))!;
    expect(dinner.payers).toHaveLength(2);
    expect(dinner.items.map((i) => i.title)).toEqual(['Prawns']);
    expect(dinner.comments?.map((c) => c.body)).toEqual(['Who had the "extra" prawns? 🦐']);
  });

  it('gives an outsider nothing to read', async () => {
    const outsider = await signUpUser('outsider');
    const repositories = appRepositories(outsider.client);
    const group = (
      await appRepositories(users[0]!.client).groups.getUserGroups(users[0]!.userId)
    ).find((g) => g.id === groupId)!;
    const data = await readGroupExport(repositories, group);
    expect([
      data.members,
      data.expenses,
      data.splits,
      data.payers,
      data.items,
      data.comments,
    ]).toEqual([[], [], [], [], [], []]);
  });
});
