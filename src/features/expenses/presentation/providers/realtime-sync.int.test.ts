/**
 * A change made by another member through the real backend reaches a signed-in user's state
 * container over realtime and refreshes exactly that group's queries.
 */
import type { QueryView } from '@/core/state/queries';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import {
  ExpenseRepository,
  type IExpenseRepository,
} from '@/features/expenses/data/repositories/expense-repository';
import {
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@/testing/backend-fixtures';
import { readQuery, watchQuery } from '@/testing/query-testing';
import { backendWith } from '@/testing/test-backend';

import {
  globalSettlementsProvider,
  groupExpensesProvider,
  groupSettlementsProvider,
  groupUserBalanceProvider,
} from './expense-providers';
import { realtimeSyncOf, realtimeSyncProvider } from './realtime-sync';

// Node has no frames; the sync's after-frame work runs on the next timer turn instead.
globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) =>
  setTimeout(() => callback(Date.now()), 16) as unknown as number;

jest.setTimeout(30_000);

/** Resolves once `check` holds, polling the state every 25 ms. */
async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function newExpense(groupId: string, payer: TestUser, amount: number) {
  const now = Timestamp.nowUtc();
  const expense = new ExpenseModel({
    ...{ id: '', groupId, title: 'Taxi', amount, paidBy: payer.userId, splitType: 'equal' },
    ...{ date: now, createdAt: now, updatedAt: now },
  });
  return expense;
}

function share(userId: string, amountOwed: number) {
  const now = Timestamp.nowUtc();
  return new ExpenseSplitModel({
    id: '',
    expenseId: '',
    userId,
    amountOwed,
    createdAt: now,
    updatedAt: now,
  });
}

describe('realtime sync against the local backend', () => {
  it("refreshes the group's queries after another member adds an expense", async () => {
    const watcher = await signUpUser('watcher');
    const other = await signUpUser('other');
    const shared = await groupWith(watcher, [other], { name: 'Shared' });
    const untouched = await groupWith(watcher, [], { name: 'Solo' });

    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));

    const client = createAppQueryClient();
    const repository = new ExpenseRepository(watcher.client);
    const loads: string[] = [];
    const counting: IExpenseRepository = Object.assign(Object.create(repository), {
      getGroupExpenses: (groupId: string) => {
        loads.push(groupId);
        return repository.getGroupExpenses(groupId);
      },
    });
    // The watcher's backend, as start-up would make it for the app, with the counting repository.
    const backend = backendWith(watcher.client, { expenses: counting });
    await backend.session.knownUserId();

    const views: Record<string, QueryView<unknown>> = {};
    const keep = (name: string) => (view: QueryView<unknown>) => (views[name] = view);
    const stops = [
      watchQuery(client, groupExpensesProvider(backend, shared), keep('expenses')),
      watchQuery(client, groupSettlementsProvider(backend, shared), keep('settlements')),
      watchQuery(client, groupUserBalanceProvider(backend, shared), keep('balance')),
      watchQuery(client, groupExpensesProvider(backend, untouched), keep('solo')),
    ];
    await readQuery(client, groupUserBalanceProvider(backend, shared));
    await readQuery(client, groupExpensesProvider(backend, untouched));
    await readQuery(client, realtimeSyncProvider(backend));
    await until('the channel to subscribe', () =>
      lines.includes('📡 Realtime channel status: SUBSCRIBED '),
    );
    expect(views.expenses?.value).toEqual([]);
    const loadsBefore = [...loads];

    // The other member pays 90 for both of them, through their own client.
    await new ExpenseRepository(other.client).createExpenseWithSplits(
      newExpense(shared, other, 90),
      [share(other.userId, 45), share(watcher.userId, 45)],
    );

    // The group's own earlier changes may also refresh it, so wait for the expense's event itself.
    await until('the expense event', () =>
      lines.includes(`🔄 Realtime: tl_expenses INSERT groupId=${shared}`),
    );
    // The list and the balances reload separately; wait for both.
    await until('the list and the balance to show the new expense', () => {
      const balance = views.balance?.value as { netBalance: number } | undefined;
      const expenses = views.expenses?.value as ExpenseModel[] | undefined;
      return balance?.netBalance === -45 && expenses?.length === 1;
    });
    expect((views.expenses?.value as ExpenseModel[]).map((e) => e.title)).toEqual(['Taxi']);
    expect((views.settlements?.value as object[]).map(String)).toEqual([
      `${watcher.userId} pays ${other.userId}: ₹45.00`,
    ]);
    // Only the changed group was reloaded.
    expect(loads.slice(loadsBefore.length).every((id) => id === shared)).toBe(true);
    expect(loads).toContain(untouched);

    stops.forEach((stop) => stop());
    // After teardown the removal's "closed" report may start a timer, but nothing reconnects.
    realtimeSyncOf(client)?.teardown();
    const setups = lines.filter((line) => line.startsWith('📡 Setting up')).length;
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    expect(lines.filter((line) => line.startsWith('📡 Setting up'))).toHaveLength(setups);
  });

  it('refreshes what a key-only delete names: a membership its group, a split the global balances, an invite nothing', async () => {
    const [watcher, other, leaving] = await Promise.all([
      signUpUser('watcher'),
      signUpUser('other'),
      signUpUser('leaving'),
    ]);
    const shared = await groupWith(watcher, [other, leaving], { name: 'Shared' });
    const expenseId = await insertExpenseAsOwner({
      groupId: shared,
      paidBy: other.userId,
      // A split of 0, so that deleting it alone leaves a ledger that adds up.
      amount: 0,
      title: 'Taxi',
      splits: [[watcher.userId, 0]],
    });
    const [split] = await ownerQuery<{ tl_id: string }>(
      'select tl_id from tl_expense_splits where tl_expense_id = $1',
      [expenseId],
    );
    const [invite] = await ownerQuery<{ tl_id: string }>(
      `insert into tl_group_invites (tl_group_id, tl_created_by, tl_code, tl_expires_at)
       values ($1, $2, 'QWERTY', now() + interval '1 day') returning tl_id`,
      [shared, other.userId],
    );

    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
    const client = createAppQueryClient();
    const repository = new ExpenseRepository(watcher.client);
    const loads = { group: 0, allSplits: 0 };
    const counting: IExpenseRepository = Object.assign(Object.create(repository), {
      getGroupExpenses: (groupId: string) => {
        loads.group++;
        return repository.getGroupExpenses(groupId);
      },
      getAllSplits: () => {
        loads.allSplits++;
        return repository.getAllSplits();
      },
    });
    // The watcher's backend, as start-up would make it for the app, with the counting repository.
    const backend = backendWith(watcher.client, { expenses: counting });
    await backend.session.knownUserId();
    const stops = [
      watchQuery(client, groupExpensesProvider(backend, shared), () => undefined),
      watchQuery(client, globalSettlementsProvider(backend), () => undefined),
    ];
    await readQuery(client, groupExpensesProvider(backend, shared));
    await readQuery(client, globalSettlementsProvider(backend));
    await readQuery(client, realtimeSyncProvider(backend));
    await until('the channel to subscribe', () =>
      lines.includes('📡 Realtime channel status: SUBSCRIBED '),
    );

    // The invite's key names no group: nothing to refresh, not even a line.
    const globalBefore = loads.allSplits;
    await ownerQuery(`delete from tl_group_invites where tl_id = $1`, [invite!.tl_id]);
    await ownerQuery(`delete from tl_expense_splits where tl_id = $1`, [split!.tl_id]);
    await until('the split deletion', () =>
      lines.includes('🔄 Realtime: tl_expense_splits DELETE expenseId=null'),
    );
    await until('the global balances to reload', () => loads.allSplits > globalBefore);

    const groupBefore = loads.group;
    await ownerQuery(`delete from tl_group_members where tl_group_id = $1 and tl_user_id = $2`, [
      shared,
      leaving.userId,
    ]);
    await until('the membership deletion', () =>
      lines.includes(`🔄 Realtime: tl_group_members DELETE groupId=${shared}`),
    );
    await until("the group's queries to reload", () => loads.group > groupBefore);
    // Changes reach the socket in commit order, so the invite's deletion came before these.
    expect(lines.filter((line) => line.includes('tl_group_invites'))).toEqual([]);

    stops.forEach((stop) => stop());
    realtimeSyncOf(client)?.teardown();
  });
});
