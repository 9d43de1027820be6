/**
 * The group's activity, as the Activity tab reads it, follows another member's change live: the
 * activity line the database writes reaches the watcher over realtime and the list reads again.
 */
import { InfiniteQueryObserver } from '@tanstack/react-query';

import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import {
  realtimeSyncOf,
  realtimeSyncProvider,
} from '@/features/expenses/presentation/providers/realtime-sync';
import type { ActivityModel } from '@/features/groups/data/models/activity-model';
import { ActivityRepository } from '@/features/groups/data/repositories/activity-repository';
import { readQuery } from '@/testing/query-testing';
import { backendWith } from '@/testing/test-backend';
import { groupWith, signUpUser } from '@local-backend/testing';

import { groupActivityProvider } from './activity-providers';

// Node has no frames; the sync's after-frame work runs on the next timer turn instead.
globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) =>
  setTimeout(() => callback(Date.now()), 16) as unknown as number;

/** Sign-ups behind the shared backend take seconds each; the join may time out once (10 s). */
jest.setTimeout(120_000);

/** Resolves once `check` holds, polling every 25 ms; fails naming `what` after `timeoutMs`. */
async function until(what: string, check: () => boolean, timeoutMs = 25_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const running: (() => void)[] = [];
afterEach(() => running.splice(0).forEach((stop) => stop()));

it("shows another member's new expense in the watcher's activity, live", async () => {
  const [watcher, other] = await Promise.all([signUpUser('watcher'), signUpUser('other')]);
  const groupId = await groupWith(watcher, [other], { name: 'Shared' });

  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
  const client = createAppQueryClient();
  const backend = backendWith(watcher.client, {
    activity: new ActivityRepository(watcher.client),
  });
  await backend.session.knownUserId();

  let shown: readonly ActivityModel[] = [];
  const observer = new InfiniteQueryObserver(client, groupActivityProvider(backend, groupId));
  running.push(
    observer.subscribe((result) => {
      shown = result.data?.pages.flatMap((page) => page.activity) ?? shown;
    }),
    () => realtimeSyncOf(client)?.teardown(),
  );
  await readQuery(client, realtimeSyncProvider(backend));
  await until('the channel to subscribe', () =>
    lines.includes('📡 Realtime channel status: SUBSCRIBED '),
  );
  await until('the first page', () => shown.some((line) => line.kind === 'member_joined'));

  const now = Timestamp.nowUtc();
  const split = (userId: string) =>
    new ExpenseSplitModel({
      ...{ id: '', expenseId: '', userId, amountOwed: 45 },
      ...{ createdAt: now, updatedAt: now },
    });
  await new ExpenseRepository(other.client).createExpenseWithSplits(
    new ExpenseModel({
      ...{ id: '', groupId, title: 'Taxi', amount: 90, paidBy: other.userId, splitType: 'equal' },
      ...{ date: now, createdAt: now, updatedAt: now },
    }),
    [split(other.userId), split(watcher.userId)],
  );

  await until('the new line', () => shown[0]?.kind === 'expense_added');
  expect(lines).toContain(`🔄 Realtime: tl_activity INSERT groupId=${groupId}`);
  expect(shown[0]).toMatchObject({
    actorId: other.userId,
    details: { title: 'Taxi', amount: 90 },
  });
});
