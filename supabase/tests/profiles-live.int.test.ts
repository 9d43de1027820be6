/**
 * Profile changes over realtime reach exactly those who may read the profile over REST: the user
 * and everyone sharing a group with them (a removed member too), never an outsider or a signed-out
 * listener. A deleted account's profile key goes only to whoever could still read the profile.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { createUsers, ownerQuery, type TestUser } from '@local-backend/testing';

import { type Actor, ACTORS, buildWorld, clientOf, until, type World } from './support';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row> & { table: string };
type Listener = Actor | 'leaver';

function listen(client: SupabaseClient) {
  const changes: Change[] = [];
  const channel = client
    .channel('public:db_sync')
    .on<Row>('postgres_changes', { event: '*', schema: 'public', table: 'tl_profiles' }, (change) =>
      changes.push(change as Change),
    )
    // For the marker only: a key-only delete of an expense reaches every listener.
    .on<Row>('postgres_changes', { event: '*', schema: 'public', table: 'tl_expenses' }, (change) =>
      changes.push(change as Change),
    );
  const subscribed = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${status} ${String(error)}`));
    });
  });
  return { changes, subscribed };
}

let world: World;
let leaver: TestUser;
let heard: Record<Listener, Change[]>;
const opened: SupabaseClient[] = [];

afterAll(async () => {
  await Promise.all(
    opened.map(async (client) => {
      await client.removeAllChannels();
      client.realtime.disconnect();
    }),
  );
});

beforeAll(async () => {
  world = await buildWorld();
  [leaver] = (await createUsers(1, 'leaver')) as [TestUser];
  await ownerQuery(`insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`, [
    world.groupId,
    leaver.userId,
  ]);
  const clients = {
    ...Object.fromEntries(ACTORS.map((actor) => [actor, clientOf(world, actor)])),
    leaver: leaver.client,
  } as Record<Listener, SupabaseClient>;
  opened.push(...Object.values(clients));
  const channels = Object.fromEntries(
    Object.entries(clients).map(([listener, client]) => [listener, listen(client)]),
  ) as Record<Listener, ReturnType<typeof listen>>;
  await Promise.all(Object.values(channels).map((channel) => channel.subscribed));
  heard = Object.fromEntries(
    Object.entries(channels).map(([listener, { changes }]) => [listener, changes]),
  ) as Record<Listener, Change[]>;

  // Each its own transaction, through the REST interface as the app saves a profile.
  const save = async (user: TestUser, fields: Row) => {
    const { error } = await user.client.from('tl_profiles').update(fields).eq('tl_id', user.userId);
    if (error) throw new Error(error.message);
  };
  await save(world.member, { tl_name: 'Meera K', tl_phone_number: '+919800000001' });
  await save(world.outsider, { tl_upi_id: 'outsider@upi' });
  // The account goes, and its memberships with its profile.
  await ownerQuery(`delete from auth.users where id = $1`, [leaver.userId]);

  // Changes reach every socket in commit order: once the marker's key-only delete is heard,
  // everything before it has been sent to whoever was to hear it.
  const markerId = randomUUID();
  await ownerQuery(
    `insert into tl_expenses (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
     values ($1, $2, 'Marker', 0, $3, 'equal', current_date)`,
    [markerId, world.otherGroupId, world.outsider.userId],
  );
  await ownerQuery(`delete from tl_expenses where tl_id = $1`, [markerId]);
  await Promise.all(
    Object.entries(heard).map(([listener, changes]) =>
      until(
        () =>
          changes.find((c) => c.eventType === 'DELETE' && c.old.tl_id === markerId)
            ? true
            : undefined,
        `the marker at ${listener}`,
      ),
    ),
  );
}, 60_000);

/** What each listener heard of the profile's changes: its events, and the rows they carried. */
function heardOf(listener: Listener, userId: string) {
  return heard[listener]
    .filter(
      (c) =>
        c.table === 'tl_profiles' && (c.eventType === 'DELETE' ? c.old : c.new).tl_id === userId,
    )
    .map((c) => (c.eventType === 'DELETE' ? { DELETE: c.old } : { [c.eventType]: c.new }));
}

describe('profile changes over realtime', () => {
  it("sends a member's rename, phone number included, to the user and their group's members only", async () => {
    const { data } = await world.admin.client
      .from('tl_profiles')
      .select('*')
      .eq('tl_id', world.member.userId)
      .single();
    expect(data).toMatchObject({ tl_name: 'Meera K', tl_phone_number: '+919800000001' });
    // The leaver left: whether they heard it depends on when the rename was checked.
    const expected: Record<Actor, object[]> = {
      admin: [{ UPDATE: data }],
      member: [{ UPDATE: data }],
      removed: [{ UPDATE: data }],
      outsider: [],
      signedOut: [],
    };
    const got = Object.fromEntries(ACTORS.map((a) => [a, heardOf(a, world.member.userId)]));
    expect(got).toEqual(expected);
  });

  it.each<[string, (w: World) => string, Listener[], Listener[], 'UPDATE' | 'DELETE']>([
    ["an outsider's new UPI id", (w) => w.outsider.userId, ['outsider'], ['outsider'], 'UPDATE'],
    // The memberships went with it: only the account itself could still read the profile. The
    // gone account is not always told of its own profile's end (about one run in six under
    // load); what is held is that nobody else hears the key.
    ["a deleted account's profile key", () => leaver.userId, [], ['leaver'], 'DELETE'],
  ])('sends %s to nobody who may not read it', (_name, userOf, mustHear, mayHear, event) => {
    const userId = userOf(world);
    const listeners: Listener[] = [...ACTORS, 'leaver'];
    const hearers = listeners.filter((listener) =>
      heardOf(listener, userId).some((e) => event in e),
    );
    expect(hearers.filter((listener) => !mayHear.includes(listener))).toEqual([]);
    expect(mustHear.filter((listener) => !hearers.includes(listener))).toEqual([]);
  });
});
