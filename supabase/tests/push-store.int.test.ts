/**
 * What the push sender reads of a group's device tokens through the REST interface, which
 * answers at most `max_rows` (1000) rows per request.
 */
import { addMembers, createUsers, groupWith, ownerPool, testBackend } from '@local-backend/testing';

import { RestPushStore } from '../functions/push-sender/push-store.ts';

/**
 * Stores `count` tokens for each user. Triggers are off for it: they keep a user's five newest
 * tokens, and one user with more than a page of them is the small way to fill a page.
 */
async function storeTokens(userIds: string[], count: number) {
  const client = await ownerPool().connect();
  try {
    await client.query('begin');
    await client.query('set local session_replication_role = replica');
    const { rows } = await client.query<{ tl_user_id: string; tl_token: string }>(
      `insert into public.tl_fcm_tokens (tl_user_id, tl_token)
       select user_id, 'token-' || n || '-' || gen_random_uuid()
       from unnest($1::uuid[]) as user_id, generate_series(1, $2) as n
       returning tl_user_id, tl_token`,
      [userIds, count],
    );
    await client.query('commit');
    return rows;
  } finally {
    client.release();
  }
}

describe('the recipients of an announcement', () => {
  it.each([
    ['more members than a page', 1001, 1],
    ['a member with a page of tokens exactly', 1, 1000],
    ['a member with more tokens than a page', 1, 1001],
  ])('are every token of the other members: %s', async (_case, members, tokensEach) => {
    const [payer, ...others] = await createUsers(1 + members, 'member');
    const groupId = await groupWith(payer!);
    await addMembers(groupId, others);
    const stored = await storeTokens(
      [payer!.userId, ...others.map((user) => user.userId)],
      tokensEach,
    );
    const { url, serviceRoleKey } = testBackend();

    const store = new RestPushStore({ url, serviceKey: serviceRoleKey });
    const active = await store.activeMembers(groupId, [
      ...new Set(stored.map((row) => row.tl_user_id)),
    ]);
    const read = await store.deviceTokens([...active].filter((id) => id !== payer!.userId));

    const expected = stored
      .filter((row) => row.tl_user_id !== payer!.userId)
      .map((row) => `${row.tl_user_id} ${row.tl_token}`)
      .sort();
    expect(read.map((token) => `${token.userId} ${token.token}`).sort()).toEqual(expected);
  });
});
