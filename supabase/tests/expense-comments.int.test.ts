/**
 * Comments on an expense, through the app's repository against the local backend: who may write,
 * delete and read them, what a deleted expense and a deactivated group allow, how the text is
 * kept and bounded, the activity line each comment leaves, and who hears a comment live.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { CommentRepository } from '@/features/expenses/data/repositories/comment-repository';
import { HOSTILE_TEXTS } from '@/testing/hostile-texts';
import {
  addMembers,
  anonClient,
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { until } from './support';

jest.setTimeout(60_000);

/** Asha the admin and Bala in a group; Dev was removed from it; Esha is in none of it. */
let asha: TestUser;
let bala: TestUser;
let dev: TestUser;
let esha: TestUser;
let groupId: string;
/** A group of Asha and Bala that Asha deactivated. */
let frozenGroupId: string;

const comments = (client: SupabaseClient) => new CommentRepository(client);
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => NetworkExceptions.getErrorMessage(error),
  );

const PERMISSION = 'You do not have permission to perform this action.';

const setActive = (group: string, active: boolean) =>
  ownerQuery('update tl_groups set tl_is_active = $2 where tl_id = $1', [group, active]);

/** A fresh expense of Asha's shared with Bala; in the deactivated group, made before it froze. */
async function expenseIn(where: 'group' | 'frozen'): Promise<string> {
  if (where === 'frozen') await setActive(frozenGroupId, true);
  const id = await insertExpenseAsOwner({
    groupId: where === 'group' ? groupId : frozenGroupId,
    paidBy: asha.userId,
    amount: 100,
    splits: [
      [asha.userId, 50],
      [bala.userId, 50],
    ],
  });
  if (where === 'frozen') await setActive(frozenGroupId, false);
  return id;
}

/** A comment written as the owner, as if `author` had written it earlier. */
async function storedComment(expenseId: string, author: TestUser, body = 'Paid in cash') {
  const [row] = await ownerQuery<{ tl_id: string }>(
    `insert into tl_expense_comments (tl_group_id, tl_expense_id, tl_author_id, tl_body)
     select e.tl_group_id, e.tl_id, $2, $3 from tl_expenses e where e.tl_id = $1
     returning tl_id`,
    [expenseId, author.userId, body],
  );
  return row!.tl_id;
}

const storedBodies = async (expenseId: string) =>
  (
    await ownerQuery<{ tl_body: string }>(
      'select tl_body from tl_expense_comments where tl_expense_id = $1 order by tl_created_at',
      [expenseId],
    )
  ).map((row) => row.tl_body);

beforeAll(async () => {
  [asha, bala, dev, esha] = (await Promise.all(
    ['asha', 'bala', 'dev', 'esha'].map((name) => signUpUser(name)),
  )) as [TestUser, TestUser, TestUser, TestUser];
  groupId = await groupWith(asha, [bala]);
  await ownerQuery('insert into tl_profiles (tl_id) values ($1)', [dev.userId]);
  await addMembers(groupId, [dev], false);
  frozenGroupId = await groupWith(asha, [bala]);
  await setActive(frozenGroupId, false);
});

describe('who may comment', () => {
  // Who, the refusal they get (null: the comment is stored), where, and as whom.
  const cases: [string, string | null, 'group' | 'frozen', () => SupabaseClient][] = [
    ['the admin', null, 'group', () => asha.client],
    ['another member', null, 'group', () => bala.client],
    ['a removed member', PERMISSION, 'group', () => dev.client],
    ['an outsider', PERMISSION, 'group', () => esha.client],
    ['a signed-out caller', 'Not signed in', 'group', () => anonClient()],
    ['a member of a deactivated group', PERMISSION, 'frozen', () => bala.client],
  ];

  it.each(cases)('%s: %p', async (_who, failure, where, client) => {
    const expenseId = await expenseIn(where);
    await expect(failureOf(comments(client()).addComment(expenseId, 'Paid in cash'))).resolves.toBe(
      failure,
    );
    expect(await storedBodies(expenseId)).toEqual(failure === null ? ['Paid in cash'] : []);
  });

  it('stores the comment in the caller\u2019s name and the expense\u2019s group, whatever is sent', async () => {
    const expenseId = await expenseIn('group');
    const added = await comments(bala.client).addComment(expenseId, 'Paid in cash');
    expect(added).toMatchObject({
      groupId,
      expenseId,
      authorId: bala.userId,
      body: 'Paid in cash',
    });
    // The procedure takes no group or author: a caller cannot name another.
    const forged = await bala.client.rpc('add_comment', {
      p_expense_id: expenseId,
      p_body: 'x',
      p_author_id: asha.userId,
    });
    expect(forged.error?.code).toBe('PGRST202');
  });

  it('a deleted expense keeps its thread readable, takes no new comment, lets authors delete', async () => {
    const expenseId = await expenseIn('group');
    const mine = await storedComment(expenseId, bala);
    await ownerQuery(
      'update tl_expenses set tl_is_deleted = true, tl_deleted_by = $2, tl_deleted_at = now() where tl_id = $1',
      [expenseId, asha.userId],
    );
    await expect(failureOf(comments(asha.client).addComment(expenseId, 'Why?'))).resolves.toBe(
      'A deleted expense takes no new comments.',
    );
    expect((await comments(dev.client).getExpenseComments(expenseId)).map((c) => c.id)).toEqual([
      mine,
    ]);
    await comments(bala.client).deleteComment(mine);
    expect(await storedBodies(expenseId)).toEqual([]);
  });
});

describe('who may delete a comment', () => {
  // Who, whether they may, where, the comment's author and the caller.
  const cases: [string, boolean, 'group' | 'frozen', () => TestUser, () => SupabaseClient][] = [
    ['its author', true, 'group', () => bala, () => bala.client],
    ['the admin, not its author', false, 'group', () => bala, () => asha.client],
    ['an outsider', false, 'group', () => bala, () => esha.client],
    ['a signed-out caller', false, 'group', () => bala, () => anonClient()],
    // Written before the removal; a removed member's words stay as the others read them.
    ['its author once removed', false, 'group', () => dev, () => dev.client],
    ['its author in a deactivated group', false, 'frozen', () => bala, () => bala.client],
  ];

  it.each(cases)('%s may: %p', async (_who, allowed, where, author, client) => {
    const expenseId = await expenseIn(where);
    const commentId = await storedComment(expenseId, author());
    const failure = await failureOf(comments(client()).deleteComment(commentId));
    expect(failure === null).toBe(allowed);
    expect(await storedBodies(expenseId)).toEqual(allowed ? [] : ['Paid in cash']);
  });
});

describe('who reads a thread', () => {
  it.each([
    ['a member', 1, () => bala.client],
    ['a removed member', 1, () => dev.client],
    ['an outsider', 0, () => esha.client],
    ['a signed-out caller', 0, () => anonClient()],
  ] as const)('%s reads %d comment(s)', async (_who, count, client) => {
    const expenseId = await expenseIn('group');
    await storedComment(expenseId, asha);
    await expect(comments(client()).getExpenseComments(expenseId)).resolves.toHaveLength(count);
  });

  it('reads oldest first', async () => {
    const expenseId = await expenseIn('group');
    for (const body of ['first', 'second', 'third']) {
      await comments(bala.client).addComment(expenseId, body);
    }
    const thread = await comments(asha.client).getExpenseComments(expenseId);
    expect(thread.map((c) => c.body)).toEqual(['first', 'second', 'third']);
  });
});

/** `length` characters (code points) mixing emoji, quotes, markup, right-to-left text and blanks. */
function textOfLength(length: number): string {
  const pieces = ['a', '₹', '😀', "'", '"', '<', '\\', '%', 'ش', '\n', ' ', 'é'];
  return Array.from({ length }, (_, i) => pieces[i % pieces.length]).join('');
}

describe('the text of a comment', () => {
  let expenseId: string;
  beforeAll(async () => {
    expenseId = await expenseIn('group');
  });

  /** What the thread reads back of the comment just added. */
  const addAndRead = async (text: string) => {
    const added = await comments(bala.client).addComment(expenseId, text);
    const thread = await comments(asha.client).getExpenseComments(expenseId);
    return { added: added.body, read: thread.find((c) => c.id === added.id)?.body };
  };

  it.each(HOSTILE_TEXTS)('keeps %s exactly, only trimmed', async (kind, text) => {
    const kept = kind === 'blanks around it' ? 'padded' : text;
    await expect(addAndRead(text)).resolves.toEqual({ added: kept, read: kept });
  });

  it('keeps 500 characters, emoji counted as one each, and trims before counting', async () => {
    const text = textOfLength(500);
    await expect(addAndRead(`  ${text}\n`)).resolves.toEqual({ added: text, read: text });
  });

  it.each([
    ['501 characters', 'x'.repeat(501), 'The comment can be at most 500 characters long.'],
    ['10,000 characters', 'x'.repeat(10_000), 'The comment can be at most 500 characters long.'],
    ['nothing', '', 'A comment cannot be empty.'],
    ['blanks and line breaks alone', ' \t\r\n ', 'A comment cannot be empty.'],
    [
      'U+0000',
      'before\u0000after',
      'A text contains an invisible character (U+0000) that cannot be saved. Remove it and try again.',
    ],
  ])('refuses %s with a clear message, storing nothing', async (_case, text, message) => {
    const before = await storedBodies(expenseId);
    await expect(failureOf(comments(bala.client).addComment(expenseId, text))).resolves.toBe(
      message,
    );
    expect(await storedBodies(expenseId)).toEqual(before);
  });
});

describe('the activity of comments', () => {
  const lineOf = async (commentId: string) =>
    (
      await ownerQuery<{ tl_actor_id: string; tl_expense_id: string; tl_details: object }>(
        `select tl_actor_id, tl_expense_id, tl_details from tl_activity
         where tl_kind = 'comment_added' and tl_details ->> 'comment_id' = $1`,
        [commentId],
      )
    )[0];

  it('records each comment with its author, expense and first 120 characters', async () => {
    const expenseId = await expenseIn('group');
    const text = textOfLength(300);
    const added = await comments(bala.client).addComment(expenseId, text);
    await expect(lineOf(added.id)).resolves.toEqual({
      tl_actor_id: bala.userId,
      tl_expense_id: expenseId,
      tl_details: { comment_id: added.id, body: [...text].slice(0, 120).join('') },
    });
  });

  it('keeps the line of a deleted comment without its text', async () => {
    const expenseId = await expenseIn('group');
    const added = await comments(bala.client).addComment(expenseId, 'Wrong amount, sorry');
    await comments(bala.client).deleteComment(added.id);
    await expect(lineOf(added.id)).resolves.toMatchObject({
      tl_details: { comment_id: added.id },
    });
    expect(JSON.stringify(await lineOf(added.id))).not.toContain('Wrong amount');
  });
});

describe('comments live', () => {
  type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

  /** Every comment change `client` hears, once its channel is joined. */
  async function listen(client: SupabaseClient): Promise<Change[]> {
    const heard: Change[] = [];
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`comments-${randomUUID()}`)
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'tl_expense_comments' },
          (change) => heard.push(change),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(new Error(`${status} ${String(error)}`));
        });
    });
    return heard;
  }

  it('a member hears a comment and its delete (by key), an outsider neither', async () => {
    const [toAsha, toEsha] = await Promise.all([listen(asha.client), listen(esha.client)]);
    const expenseId = await expenseIn('group');
    const added = await comments(bala.client).addComment(expenseId, 'Paid in cash');
    const ofThis = (changes: Change[], type: string) =>
      changes.find(
        (c) =>
          c.eventType === type &&
          [c.new, c.old].some((row) => (row as { tl_id?: string }).tl_id === added.id),
      );
    const insert = await until(() => ofThis(toAsha, 'INSERT'), 'the comment');
    expect(insert.new).toMatchObject({ tl_group_id: groupId, tl_body: 'Paid in cash' });
    await comments(bala.client).deleteComment(added.id);
    const removal = await until(() => ofThis(toAsha, 'DELETE'), 'its delete');
    expect(removal.old).toEqual({ tl_id: added.id });
    // Esha's channel carries changes in order: a later one of her own group shows that what
    // came before it reached her, or never will.
    const ownGroup = await groupWith(esha);
    const ownExpense = await insertExpenseAsOwner({
      groupId: ownGroup,
      paidBy: esha.userId,
      amount: 10,
      splits: [[esha.userId, 10]],
    });
    const own = await comments(esha.client).addComment(ownExpense, 'Mine');
    await until(
      () => (toEsha.some((c) => (c.new as { tl_id?: string }).tl_id === own.id) ? true : undefined),
      "Esha's own comment",
    );
    expect(ofThis(toEsha, 'INSERT')).toBeUndefined();
  });
});
