/**
 * A change made by another member through the real backend reaches a signed-in user's state
 * container over realtime and refreshes exactly that group's queries.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { QueryView } from '@/core/state/queries';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import {
  ExpenseRepository,
  type IExpenseRepository,
} from '@/features/expenses/data/repositories/expense-repository';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import {
  GroupRepository,
  type IGroupRepository,
} from '@/features/groups/data/repositories/group-repository';
import { groupMembersProvider } from '@/features/groups/presentation/providers/group-providers';
import { ProfileModel } from '@/features/profile/data/models/profile-model';
import { ProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import { readQuery, watchQuery } from '@/testing/query-testing';
import { backendWith } from '@/testing/test-backend';
import {
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import {
  expenseItemsProvider,
  globalSettlementsProvider,
  groupExpensesProvider,
  groupSettlementsProvider,
  groupUserBalanceProvider,
} from './expense-providers';
import { realtimeSyncOf, realtimeSyncProvider } from './realtime-sync';

// Node has no frames; the sync's after-frame work runs on the next timer turn instead.
globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) =>
  setTimeout(() => callback(Date.now()), 16) as unknown as number;

/**
 * Each step against the backend has a deadline of its own, so that a slow or stuck step fails with
 * its name. While every test worker uses the one local backend, sign-ups (their password hashes)
 * and reads behind the shared gateway take seconds (up to 14 s each seen); the test's timeout
 * stays above the sum of its steps' deadlines.
 */
const DEADLINE_MS = {
  signUps: 30_000,
  groups: 10_000,
  session: 5_000,
  firstReads: 25_000,
  // One join that times out (10 s) and the rejoin after it (2 s) still fit.
  subscription: 25_000,
  save: 15_000,
  event: 15_000,
  refresh: 15_000,
};
/** After teardown: longer than the first reconnect delay (2 s). */
const NO_RECONNECT_WAIT_MS = 2_200;
jest.setTimeout(
  Object.values(DEADLINE_MS).reduce((sum, ms) => sum + ms, 0) + NO_RECONNECT_WAIT_MS + 10_000,
);

/** Runs `run`, failing with the step's name when it has not finished within `timeoutMs`. */
async function step<T>(what: string, timeoutMs: number, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: not done within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([run(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `check` holds, polling the state every 25 ms. */
async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline)
      throw new Error(`Timed out after ${timeoutMs / 1000} s waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** What a test leaves running (its watches and the sync): stopped after it, passed or failed. */
const running: (() => void)[] = [];
const stopRunning = () => running.splice(0).forEach((stop) => stop());
afterEach(stopRunning);

/** A fresh invite code: codes are unique across the backend, which every test run shares. */
function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from(randomBytes(6), (byte) => alphabet[byte % alphabet.length]).join('');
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
    const [watcher, other] = await step('signing up two users', DEADLINE_MS.signUps, () =>
      Promise.all([signUpUser('watcher'), signUpUser('other')]),
    );
    const [shared, untouched] = await step('creating two groups', DEADLINE_MS.groups, () =>
      Promise.all([
        groupWith(watcher, [other], { name: 'Shared' }),
        groupWith(watcher, [], { name: 'Solo' }),
      ]),
    );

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
    await step("the watcher's first session report", DEADLINE_MS.session, () =>
      backend.session.knownUserId(),
    );

    const views: Record<string, QueryView<unknown>> = {};
    const keep = (name: string) => (view: QueryView<unknown>) => (views[name] = view);
    const stops = [
      watchQuery(client, groupExpensesProvider(backend, shared), keep('expenses')),
      watchQuery(client, groupSettlementsProvider(backend, shared), keep('settlements')),
      watchQuery(client, groupUserBalanceProvider(backend, shared), keep('balance')),
      watchQuery(client, groupExpensesProvider(backend, untouched), keep('solo')),
    ];
    running.push(...stops, () => realtimeSyncOf(client)?.teardown());
    await step('the first reads of both groups', DEADLINE_MS.firstReads, () =>
      Promise.all([
        readQuery(client, groupUserBalanceProvider(backend, shared)),
        readQuery(client, groupExpensesProvider(backend, untouched)),
        readQuery(client, realtimeSyncProvider(backend)),
      ]),
    );
    await until(
      'the channel to subscribe',
      () => lines.includes('📡 Realtime channel status: SUBSCRIBED '),
      DEADLINE_MS.subscription,
    );
    expect(views.expenses?.value).toEqual([]);
    const loadsBefore = [...loads];

    // The other member pays 90 for both of them, through their own client.
    await step("the other member's save", DEADLINE_MS.save, () =>
      new ExpenseRepository(other.client).createExpenseWithSplits(newExpense(shared, other, 90), [
        share(other.userId, 45),
        share(watcher.userId, 45),
      ]),
    );

    // The group's own earlier changes may also refresh it, so wait for the expense's event itself.
    await until(
      'the expense event',
      () => lines.includes(`🔄 Realtime: tl_expenses INSERT groupId=${shared}`),
      DEADLINE_MS.event,
    );
    // The list and the balances reload separately; wait for both.
    await until(
      'the list and the balance to show the new expense',
      () => {
        const balance = views.balance?.value as { netBalance: number } | undefined;
        const expenses = views.expenses?.value as ExpenseModel[] | undefined;
        return balance?.netBalance === -45 && expenses?.length === 1;
      },
      DEADLINE_MS.refresh,
    );
    expect((views.expenses?.value as ExpenseModel[]).map((e) => e.title)).toEqual(['Taxi']);
    expect((views.settlements?.value as object[]).map(String)).toEqual([
      `${watcher.userId} pays ${other.userId}: ₹45.00`,
    ]);
    // Only the changed group was reloaded.
    expect(loads.slice(loadsBefore.length).every((id) => id === shared)).toBe(true);
    expect(loads).toContain(untouched);

    // After teardown the removal's "closed" report may start a timer, but nothing reconnects.
    stopRunning();
    const setups = lines.filter((line) => line.startsWith('📡 Setting up')).length;
    await new Promise((resolve) => setTimeout(resolve, NO_RECONNECT_WAIT_MS));
    expect(lines.filter((line) => line.startsWith('📡 Setting up'))).toHaveLength(setups);
  });

  it('refreshes what a key-only delete names: a membership its group, a split the global balances, an invite nothing', async () => {
    const [watcher, other, leaving] = await step(
      'signing up three users',
      DEADLINE_MS.signUps,
      () => Promise.all([signUpUser('watcher'), signUpUser('other'), signUpUser('leaving')]),
    );
    const { shared, split, invite } = await step(
      'creating a group with a split and an invite',
      DEADLINE_MS.groups,
      async () => {
        const groupId = await groupWith(watcher, [other, leaving], { name: 'Shared' });
        const expenseId = await insertExpenseAsOwner({
          groupId,
          paidBy: other.userId,
          // A split of 0, so that deleting it alone leaves a ledger that adds up.
          amount: 0,
          title: 'Taxi',
          splits: [[watcher.userId, 0]],
        });
        const [splitRow] = await ownerQuery<{ tl_id: string }>(
          'select tl_id from tl_expense_splits where tl_expense_id = $1',
          [expenseId],
        );
        const [inviteRow] = await ownerQuery<{ tl_id: string }>(
          `insert into tl_group_invites (tl_group_id, tl_created_by, tl_code, tl_expires_at)
           values ($1, $2, $3, now() + interval '1 day') returning tl_id`,
          [groupId, other.userId, inviteCode()],
        );
        return { shared: groupId, split: splitRow, invite: inviteRow };
      },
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
    await step("the watcher's first session report", DEADLINE_MS.session, () =>
      backend.session.knownUserId(),
    );
    const stops = [
      watchQuery(client, groupExpensesProvider(backend, shared), () => undefined),
      watchQuery(client, globalSettlementsProvider(backend), () => undefined),
    ];
    running.push(...stops, () => realtimeSyncOf(client)?.teardown());
    await step('the first reads', DEADLINE_MS.firstReads, () =>
      Promise.all([
        readQuery(client, groupExpensesProvider(backend, shared)),
        readQuery(client, globalSettlementsProvider(backend)),
        readQuery(client, realtimeSyncProvider(backend)),
      ]),
    );
    await until(
      'the channel to subscribe',
      () => lines.includes('📡 Realtime channel status: SUBSCRIBED '),
      DEADLINE_MS.subscription,
    );

    // The invite's key names no group: nothing to refresh, not even a line.
    const globalBefore = loads.allSplits;
    await step('deleting the invite and the split', DEADLINE_MS.save, async () => {
      await ownerQuery(`delete from tl_group_invites where tl_id = $1`, [invite!.tl_id]);
      await ownerQuery(`delete from tl_expense_splits where tl_id = $1`, [split!.tl_id]);
    });
    await until(
      'the split deletion',
      () => lines.includes('🔄 Realtime: tl_expense_splits DELETE expenseId=null'),
      DEADLINE_MS.event,
    );
    await until(
      'the global balances to reload',
      () => loads.allSplits > globalBefore,
      DEADLINE_MS.refresh,
    );

    const groupBefore = loads.group;
    await step('deleting the membership', DEADLINE_MS.save, () =>
      ownerQuery(`delete from tl_group_members where tl_group_id = $1 and tl_user_id = $2`, [
        shared,
        leaving.userId,
      ]),
    );
    await until(
      'the membership deletion',
      () => lines.includes(`🔄 Realtime: tl_group_members DELETE groupId=${shared}`),
      DEADLINE_MS.event,
    );
    await until(
      "the group's queries to reload",
      () => loads.group > groupBefore,
      DEADLINE_MS.refresh,
    );
    // Changes reach the socket in commit order, so the invite's deletion came before these.
    expect(lines.filter((line) => line.includes('tl_group_invites'))).toEqual([]);

    stopRunning();
  });

  it("follows another member's edit into a bill paid by two: the payers' balance and the items", async () => {
    const [watcher, other] = await step('signing up two users', DEADLINE_MS.signUps, () =>
      Promise.all([signUpUser('watcher'), signUpUser('other')]),
    );
    const shared = await step('creating a group', DEADLINE_MS.groups, () =>
      groupWith(watcher, [other], { name: 'Shared' }),
    );
    const saved = await step("the other member's first save", DEADLINE_MS.save, () =>
      new ExpenseRepository(other.client).createExpenseWithSplits(
        new ExpenseModel({ ...newExpense(shared, other, 90), id: randomUUID() }),
        [share(other.userId, 45), share(watcher.userId, 45)],
      ),
    );

    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
    const client = createAppQueryClient();
    const backend = backendWith(watcher.client, {
      expenses: new ExpenseRepository(watcher.client),
    });
    await step("the watcher's first session report", DEADLINE_MS.session, () =>
      backend.session.knownUserId(),
    );
    const views: Record<string, QueryView<unknown>> = {};
    const keep = (name: string) => (view: QueryView<unknown>) => (views[name] = view);
    running.push(
      watchQuery(client, groupUserBalanceProvider(backend, shared), keep('balance')),
      watchQuery(client, expenseItemsProvider(backend, shared, saved.id), keep('items')),
      () => realtimeSyncOf(client)?.teardown(),
    );
    await step('the first reads', DEADLINE_MS.firstReads, () =>
      Promise.all([
        readQuery(client, groupUserBalanceProvider(backend, shared)),
        readQuery(client, expenseItemsProvider(backend, shared, saved.id)),
        readQuery(client, realtimeSyncProvider(backend)),
      ]),
    );
    await until(
      'the channel to subscribe',
      () => lines.includes('📡 Realtime channel status: SUBSCRIBED '),
      DEADLINE_MS.subscription,
    );
    expect(views.items?.value).toEqual([]);

    // The watcher paid 60 of the 90 and ate 30 of it: others owe them 30.
    await step("the other member's edit", DEADLINE_MS.save, () =>
      new ExpenseRepository(other.client).updateExpenseWithSplits(
        saved,
        [share(other.userId, 60), share(watcher.userId, 30)],
        {
          payers: [
            new ExpensePayerModel({
              expenseId: saved.id,
              userId: watcher.userId,
              amount: 60,
              position: 0,
            }),
            new ExpensePayerModel({
              expenseId: saved.id,
              userId: other.userId,
              amount: 30,
              position: 1,
            }),
          ],
          items: [
            new ExpenseItemModel({
              ...{ id: '', expenseId: saved.id, kind: 'item', title: 'Thali', amount: 60 },
              ...{ percent: null, position: 0, userIds: [other.userId] },
            }),
            new ExpenseItemModel({
              ...{ id: '', expenseId: saved.id, kind: 'item', title: 'Chai', amount: 30 },
              ...{ percent: null, position: 1, userIds: [watcher.userId] },
            }),
          ],
        },
      ),
    );
    await until(
      'the balance and the items to follow',
      () => {
        const balance = views.balance?.value as { netBalance: number } | undefined;
        const items = views.items?.value as ExpenseItemModel[] | undefined;
        return balance?.netBalance === 30 && items?.length === 2;
      },
      DEADLINE_MS.refresh,
    );
    expect((views.items?.value as ExpenseItemModel[]).map((i) => i.title)).toEqual([
      'Thali',
      'Chai',
    ]);
    // The expense's own change may refresh everything first; the payers' change comes after it.
    await until(
      "the payers' change",
      () => lines.includes(`🔄 Realtime: tl_expense_payers INSERT expenseId=${saved.id}`),
      DEADLINE_MS.event,
    );
  });

  it("shows another member's new name and UPI id in the shared group's member list", async () => {
    const [watcher, other] = await step('signing up two users', DEADLINE_MS.signUps, () =>
      Promise.all([signUpUser('watcher'), signUpUser('other')]),
    );
    const [shared, solo] = await step('creating two groups', DEADLINE_MS.groups, () =>
      Promise.all([
        groupWith(watcher, [other], { name: 'Shared' }),
        groupWith(watcher, [], { name: 'Solo' }),
      ]),
    );

    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
    const client = createAppQueryClient();
    const repository = new GroupRepository(watcher.client);
    const loads: string[] = [];
    const counting: IGroupRepository = Object.assign(Object.create(repository), {
      getGroupMembers: (groupId: string) => {
        loads.push(groupId);
        return repository.getGroupMembers(groupId);
      },
    });
    const backend = backendWith(watcher.client, { groups: counting });
    await step("the watcher's first session report", DEADLINE_MS.session, () =>
      backend.session.knownUserId(),
    );
    const views: Record<string, QueryView<unknown>> = {};
    const keep = (name: string) => (view: QueryView<unknown>) => (views[name] = view);
    running.push(
      watchQuery(client, groupMembersProvider(backend, shared), keep('shared')),
      watchQuery(client, groupMembersProvider(backend, solo), keep('solo')),
      () => realtimeSyncOf(client)?.teardown(),
    );
    await step('the first reads', DEADLINE_MS.firstReads, () =>
      Promise.all([
        readQuery(client, groupMembersProvider(backend, shared)),
        readQuery(client, groupMembersProvider(backend, solo)),
        readQuery(client, realtimeSyncProvider(backend)),
      ]),
    );
    await until(
      'the channel to subscribe',
      () => lines.includes('📡 Realtime channel status: SUBSCRIBED '),
      DEADLINE_MS.subscription,
    );
    const loadsBefore = loads.length;

    await step("the other member's profile save", DEADLINE_MS.save, () =>
      new ProfileRepository(other.client).upsertProfile(
        new ProfileModel({ id: other.userId, name: 'Kabir', upiId: 'kabir@upi' }),
      ),
    );
    const otherOf = () =>
      (views.shared?.value as GroupMemberModel[] | undefined)?.find(
        (m) => m.profileId === other.userId,
      );
    await until(
      'the member list to show the new name and UPI id',
      () => otherOf()?.profileName === 'Kabir' && otherOf()?.upiId === 'kabir@upi',
      DEADLINE_MS.refresh,
    );
    expect(lines).toContain(`🔄 Realtime: tl_profiles UPDATE userId=${other.userId}`);
    // The list that does not show the other member stays as it was.
    expect(loads.slice(loadsBefore)).not.toContain(solo);
  });
});
