/**
 * The database server dies while the app is saving an expense: the save is all or nothing, the app
 * sees the network message, and the same save succeeds once the supervisor has the server back.
 * A backend of its own, since its PostgreSQL is killed.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Client } from 'pg';

import { NETWORK_ERROR_MESSAGE, NetworkExceptions } from '@/core/error/network-exceptions';
import { Timestamp } from '@/core/utils/timestamp';
import { clusterDirFor } from '@local-backend/runners/postgres';
import { waitForExit } from '@local-backend/runners/processes';
import { backendOfItsOwn, groupWith, signUpUser } from '@local-backend/testing';

import { ExpenseModel } from '../models/expense-model';
import { ExpenseSplitModel } from '../models/expense-split-model';
import { ExpenseRepository } from './expense-repository';

jest.setTimeout(120_000);

const backend = backendOfItsOwn();

/** An owner connection whose death with the server is expected, not an unhandled error. */
async function ownerConnection(): Promise<Client> {
  const client = new Client({ connectionString: backend.current().backend.databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Polls `probe` until it yields a value (the server comes back with a back-off of its own). */
async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 60_000;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Gave up waiting for ${what}: ${String(last)}`);
}

function postmasterPid(): number {
  const file = join(clusterDirFor(join(backend.current().dataDir, 'postgres')), 'postmaster.pid');
  if (!existsSync(file)) throw new Error(`no ${file}`);
  return Number(readFileSync(file, 'utf8').split('\n')[0]);
}

it('a save cut short by a killed server leaves nothing, reads as the network message, and succeeds again', async () => {
  const [payer, friend] = await Promise.all([signUpUser('payer'), signUpUser('friend')]);
  const groupId = await groupWith(payer, [friend]);
  const repo = new ExpenseRepository(payer.client);
  const at = Timestamp.nowUtc();
  const expense = new ExpenseModel({
    ...{ id: randomUUID(), groupId, title: 'Dinner', amount: 300, paidBy: payer.userId },
    ...{ splitType: 'equal', date: at, createdAt: at, updatedAt: at },
  });
  const splits = [payer, friend].map(
    (user) =>
      new ExpenseSplitModel({
        ...{ id: '', expenseId: '', userId: user.userId, amountOwed: 150 },
        ...{ createdAt: at, updatedAt: at },
      }),
  );

  // Split writes wait behind this lock, so the save stops after writing its expense row.
  const blocker = await ownerConnection();
  await blocker.query('begin');
  await blocker.query('lock table public.tl_expense_splits in exclusive mode');
  const saving = repo.createExpenseWithSplits(expense, splits).then(
    () => null,
    (error: unknown) => error,
  );
  const observer = await ownerConnection();
  const waiting = await eventually('the save to wait for the split lock', async () => {
    const { rows } = await observer.query<{ pid: number; holds_expense_write: boolean }>(
      `select a.pid,
              exists (select 1 from pg_locks l
                      where l.pid = a.pid and l.relation = 'public.tl_expenses'::regclass
                        and l.mode = 'RowExclusiveLock' and l.granted) as holds_expense_write
       from pg_stat_activity a
       where a.query like '%save_expense_with_splits%' and a.wait_event_type = 'Lock'`,
    );
    return rows[0];
  });
  expect(waiting.holds_expense_write).toBe(true);
  await observer.end();

  const pid = postmasterPid();
  process.kill(pid, 'SIGKILL');
  expect(await waitForExit(pid, 10_000)).toBe(true);

  const failure = await saving;
  expect(failure).not.toBeNull();
  expect(NetworkExceptions.getErrorMessage(failure)).toBe(NETWORK_ERROR_MESSAGE);
  await blocker.end().catch(() => undefined);

  // The supervisor starts a new postmaster; crash recovery has undone the half-made save.
  const owner = await eventually('the server to accept connections again', async () => {
    if (postmasterPid() === pid) return undefined;
    return ownerConnection();
  });
  try {
    const count = async (sql: string) =>
      (await owner.query<{ n: number }>(sql, [expense.id])).rows[0]!.n;
    const expenseRows = 'select count(*)::int as n from tl_expenses where tl_id = $1';
    const splitRows = 'select count(*)::int as n from tl_expense_splits where tl_expense_id = $1';
    expect([await count(expenseRows), await count(splitRows)]).toEqual([0, 0]);

    // Saving again, as the user taps save again, stores the expense with every split.
    const saved = await eventually('the save to succeed', () =>
      repo.createExpenseWithSplits(expense, splits),
    );
    expect(saved.id).toBe(expense.id);
    expect([await count(expenseRows), await count(splitRows)]).toEqual([1, 2]);
  } finally {
    await owner.end();
  }
});
