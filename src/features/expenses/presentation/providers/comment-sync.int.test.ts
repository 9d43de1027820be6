/**
 * Another member's comment, and its delete, reach a signed-in user's open thread over realtime
 * through the real backend: the realtime sync refreshes the thread's query.
 */
import type { QueryView } from '@/core/state/queries';
import { createAppQueryClient } from '@/core/state/query-client';
import type { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';
import { CommentRepository } from '@/features/expenses/data/repositories/comment-repository';
import { readQuery, watchQuery } from '@/testing/query-testing';
import { backendWith } from '@/testing/test-backend';
import { groupWith, insertExpenseAsOwner, signUpUser } from '@local-backend/testing';

import { expenseCommentsProvider } from './comment-providers';
import { realtimeSyncOf, realtimeSyncProvider } from './realtime-sync';

// Node has no frames; the sync's after-frame work runs on the next timer turn instead.
globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) =>
  setTimeout(() => callback(Date.now()), 16) as unknown as number;

jest.setTimeout(90_000);

/** Resolves once `check` holds, polling every 25 ms; fails naming `what` after 20 s. */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const running: (() => void)[] = [];
afterEach(() => running.splice(0).forEach((stop) => stop()));

it("an open thread follows another member's comment and its delete", async () => {
  const [watcher, other] = await Promise.all([signUpUser('watcher'), signUpUser('other')]);
  const groupId = await groupWith(watcher, [other]);
  const expenseId = await insertExpenseAsOwner({
    groupId,
    paidBy: other.userId,
    amount: 90,
    splits: [
      [watcher.userId, 45],
      [other.userId, 45],
    ],
  });

  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
  const client = createAppQueryClient();
  const backend = backendWith(watcher.client, { comments: new CommentRepository(watcher.client) });
  await backend.session.knownUserId();

  let thread: QueryView<ExpenseCommentModel[]> | undefined;
  const options = expenseCommentsProvider(backend, groupId, expenseId);
  running.push(
    watchQuery(client, options, (view) => (thread = view)),
    () => realtimeSyncOf(client)?.teardown(),
  );
  await Promise.all([readQuery(client, options), readQuery(client, realtimeSyncProvider(backend))]);
  await until('the channel to subscribe', () =>
    lines.includes('📡 Realtime channel status: SUBSCRIBED '),
  );
  expect(thread?.value).toEqual([]);

  const added = await new CommentRepository(other.client).addComment(expenseId, 'Paid in cash');
  await until('the comment to show', () => thread?.value?.length === 1);
  expect(thread?.value?.[0]).toMatchObject({ id: added.id, authorId: other.userId });

  // The delete carries the comment's id alone; the thread is refreshed all the same.
  await new CommentRepository(other.client).deleteComment(added.id);
  await until('the comment to go', () => thread?.value?.length === 0);
});
