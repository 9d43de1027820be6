import {
  groupWith,
  ownerQuery,
  recordingClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { type ActivityPageCursor, ActivityRepository } from './activity-repository';

jest.setTimeout(30_000);

let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpUser('alice'), signUpUser('bob')]);
});

/**
 * A group with 23 lines whose order is decided at every key: times that differ only in their
 * microseconds, and lines that share a time (as the lines of one transaction do) and differ only
 * by id. The two memberships of the fixture are the oldest lines.
 */
async function groupWithTies(): Promise<string> {
  const g = await groupWith(alice, [bob]);
  await ownerQuery(
    `insert into tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_details, tl_created_at)
     select $1, $2, 'group_renamed', jsonb_build_object('name', jsonb_build_object('to', 'n' || n)),
            timestamptz '2999-03-07 10:00:00.123456+00' + (n % 2) * interval '1 microsecond'
     from generate_series(1, 21) n`,
    [g, alice.userId],
  );
  return g;
}

/** The group's lines in the order the app pages them, as the owner reads them. */
async function wholeList(groupId: string): Promise<string[]> {
  const rows = await ownerQuery<{ tl_id: string }>(
    'select tl_id from tl_activity where tl_group_id = $1 order by tl_created_at desc, tl_id desc',
    [groupId],
  );
  return rows.map((row) => row.tl_id);
}

async function readInPages(
  repository: ActivityRepository,
  groupId: string,
  limit: number,
): Promise<string[]> {
  const ids: string[] = [];
  let after: ActivityPageCursor | null = null;
  for (let page = 0; page < 100; page++) {
    const read: Awaited<ReturnType<ActivityRepository['getGroupActivityPage']>> =
      await repository.getGroupActivityPage(groupId, after, limit);
    expect(read.activity.length).toBeLessThanOrEqual(limit);
    ids.push(...read.activity.map((line) => line.id));
    if (!read.next) return ids;
    after = read.next;
  }
  throw new Error('the pages never ended');
}

describe('getGroupActivityPage', () => {
  it.each([1, 2, 5, 23, 24, 100])(
    'pages of %p lines join into the whole list, newest first, each line once',
    async (limit) => {
      const g = await groupWithTies();
      const whole = await wholeList(g);
      expect(whole).toHaveLength(23);
      expect(await readInPages(new ActivityRepository(bob.client), g, limit)).toEqual(whole);
    },
  );

  it('one request per page, none past a short page', async () => {
    const g = await groupWithTies();
    const { client, requests } = await recordingClient(alice);
    await readInPages(new ActivityRepository(client), g, 10);
    expect(requests).toHaveLength(3);
    expect(requests.every((request) => request.url.includes('/rest/v1/tl_activity?'))).toBe(true);
    expect(requests.every((request) => request.url.includes('limit=10'))).toBe(true);
  });

  it('reads each line as the database wrote it', async () => {
    const g = await groupWith(alice, [bob], { name: 'Goa Trip' });
    await alice.client
      .from('tl_groups')
      .update({ tl_name: 'Goa 2026' })
      .eq('tl_id', g)
      .throwOnError();
    const { activity } = await new ActivityRepository(bob.client).getGroupActivityPage(g, null, 1);
    expect(activity).toHaveLength(1);
    expect(activity[0]).toMatchObject({
      groupId: g,
      actorId: alice.userId,
      kind: 'group_renamed',
      expenseId: null,
      memberId: null,
      details: { name: { from: 'Goa Trip', to: 'Goa 2026' } },
    });
  });

  it('a line written before the cursor does not shift the next page', async () => {
    const g = await groupWithTies();
    const repository = new ActivityRepository(alice.client);
    const first = await repository.getGroupActivityPage(g, null, 8);
    await ownerQuery(
      `insert into tl_activity (tl_group_id, tl_kind, tl_created_at)
       values ($1, 'group_activated', timestamptz '3000-01-01 00:00:00+00')`,
      [g],
    );
    const whole = await wholeList(g);
    const next = await repository.getGroupActivityPage(g, first.next, 8);
    const at = whole.indexOf(first.activity.at(-1)!.id);
    expect(next.activity.map((line) => line.id)).toEqual(whole.slice(at + 1, at + 9));
  });

  it('a group the user is not in gives nothing', async () => {
    const g = await groupWithTies();
    const outsider = await signUpUser('outsider');
    const page = await new ActivityRepository(outsider.client).getGroupActivityPage(g, null, 50);
    expect(page).toEqual({ activity: [], next: null });
  });
});
