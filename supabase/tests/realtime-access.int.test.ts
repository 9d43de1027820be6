/**
 * Who hears which change over realtime, for every published table and every actor of the access
 * world: exactly those who may read the row over REST. Every actor listens as the app does (one
 * channel, every event of the synced tables); the member also listens on a second channel
 * filtered to the outsider's group, which they may not read.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { createUsers, ownerQuery, type TestUser } from '@local-backend/testing';

import { type Actor, ACTORS, buildWorld, clientOf, randomCode, until, type World } from './support';

type Row = Record<string, unknown>;
type Event = 'INSERT' | 'UPDATE' | 'DELETE';
type Change = RealtimePostgresChangesPayload<Row>;
/** The row as REST would show it; its primary key alone; or no event at all. */
type Heard = 'row' | 'key' | 'nothing';
/** The actors, and the member's channel filtered to the outsider's group. */
type Listener = Actor | 'filtered';
const LISTENERS: Listener[] = [...ACTORS, 'filtered'];

const TABLES = [
  'tl_expenses',
  'tl_expense_splits',
  'tl_groups',
  'tl_group_members',
  'tl_group_invites',
] as const;
type Table = (typeof TABLES)[number];

/** The column a group filter names in each table. */
const GROUP_COLUMN: Record<Table, string> = {
  tl_expenses: 'tl_group_id',
  tl_expense_splits: 'tl_group_id',
  tl_groups: 'tl_id',
  tl_group_members: 'tl_group_id',
  tl_group_invites: 'tl_group_id',
};

interface Channel {
  changes: (Change & { table: string })[];
  subscribed: Promise<void>;
}

function listen(
  client: SupabaseClient,
  name: string,
  filterFor?: (table: Table) => string,
): Channel {
  const channel: Channel = { changes: [], subscribed: Promise.resolve() };
  let realtime = client.channel(name);
  for (const table of TABLES) {
    realtime = realtime.on<Row>(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table,
        ...(filterFor ? { filter: filterFor(table) } : {}),
      },
      (change) => channel.changes.push(change as Channel['changes'][number]),
    );
  }
  channel.subscribed = new Promise((resolve, reject) => {
    realtime.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${name}: ${status} ${String(error)}`));
    });
  });
  return channel;
}

/** One committed change of the scenario, told apart from every other change by its key. */
interface Step {
  table: Table;
  event: Event;
  key: Row;
}

const keyMatches = (row: unknown, key: Row) =>
  typeof row === 'object' &&
  row !== null &&
  Object.entries(key).every(([name, value]) => (row as Row)[name] === value);

function find(channel: Channel, step: Step) {
  const side = step.event === 'DELETE' ? 'old' : 'new';
  return channel.changes.filter(
    (change) =>
      change.table === step.table &&
      change.eventType === step.event &&
      keyMatches(change[side], step.key),
  );
}

function heardBy(channel: Channel, step: Step): Heard {
  const found = find(channel, step);
  expect(found.length).toBeLessThanOrEqual(1);
  const change = found[0];
  if (!change) return 'nothing';
  if (step.event === 'DELETE') {
    // A deletion carries the key and nothing else of the row.
    expect(change.new).toEqual({});
    expect(change.old).toEqual(step.key);
    return 'key';
  }
  return 'row';
}

interface Fixture {
  world: World;
  channels: Record<Listener, Channel>;
  /** Steps in the world's group and in the outsider's group. */
  steps: Record<'own' | 'foreign', Step[]>;
  /** Whether each actor could read the row over REST right after each insert and update. */
  restVisible: Map<Step, Record<Actor, boolean>>;
}

const groupIdOf = (w: World, scenario: 'own' | 'foreign') =>
  scenario === 'own' ? w.groupId : w.otherGroupId;

/** The row of a step, read over REST as an actor: seen or not. */
async function readsOverRest(client: SupabaseClient, step: Step): Promise<boolean> {
  let query = client.from(step.table).select('*');
  for (const [name, value] of Object.entries(step.key)) query = query.eq(name, value as string);
  const { data, error } = await query;
  return !error && (data ?? []).length === 1;
}

/**
 * Inserts, updates and deletes one row of each table in the group (as the owner, each its own
 * transaction). A witness who may read everything in the group hears each change before the
 * next: a row is checked as it is when its change is routed, so a delete right behind an insert
 * could otherwise hide the insert from everyone.
 */
async function runScenario(
  f: Fixture,
  scenario: 'own' | 'foreign',
  joiner: TestUser,
): Promise<Step[]> {
  const { world: w } = f;
  const groupId = groupIdOf(w, scenario);
  const witness = f.channels[scenario === 'own' ? 'admin' : 'outsider'];
  const payer = scenario === 'own' ? w.admin : w.outsider;
  const steps: Step[] = [];
  const step = async (table: Table, event: Event, key: Row, sql: string, params: unknown[]) => {
    await ownerQuery(sql, params);
    const done: Step = { table, event, key };
    steps.push(done);
    await until(() => find(witness, done)[0], `${scenario} ${table} ${event} at the witness`);
    if (event !== 'DELETE') {
      const seen = await Promise.all(
        ACTORS.map((actor) => readsOverRest(clientOf(w, actor), done)),
      );
      f.restVisible.set(
        done,
        Object.fromEntries(ACTORS.map((actor, i) => [actor, seen[i]])) as Record<Actor, boolean>,
      );
    }
  };

  // Each step is a transaction of its own and must leave a ledger that adds up: an expense of 0
  // with a split of 0.
  const expenseId = randomUUID();
  const expense = { tl_id: expenseId };
  await step(
    'tl_expenses',
    'INSERT',
    expense,
    `insert into tl_expenses (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
     values ($1, $2, 'Cinema', 0, $3, 'equal', current_date)`,
    [expenseId, groupId, payer.userId],
  );
  await step(
    'tl_expenses',
    'UPDATE',
    expense,
    `update tl_expenses set tl_title = 'Cinema and popcorn' where tl_id = $1`,
    [expenseId],
  );

  const splitId = randomUUID();
  const split = { tl_id: splitId };
  await step(
    'tl_expense_splits',
    'INSERT',
    split,
    `insert into tl_expense_splits (tl_id, tl_expense_id, tl_user_id, tl_amount_owed)
     values ($1, $2, $3, 0)`,
    [splitId, expenseId, payer.userId],
  );
  await step(
    'tl_expense_splits',
    'UPDATE',
    split,
    `update tl_expense_splits set tl_position = 1 where tl_id = $1`,
    [splitId],
  );
  await step(
    'tl_expense_splits',
    'DELETE',
    split,
    `delete from tl_expense_splits where tl_id = $1`,
    [splitId],
  );
  await step('tl_expenses', 'DELETE', expense, `delete from tl_expenses where tl_id = $1`, [
    expenseId,
  ]);

  // A new group with the same members as this one, in one transaction with its memberships.
  const newGroupId = randomUUID();
  const newGroup = { tl_id: newGroupId };
  await step(
    'tl_groups',
    'INSERT',
    newGroup,
    `with g as (
       insert into tl_groups (tl_id, tl_name, tl_created_by) values ($1, 'Weekend', $3)
     )
     insert into tl_group_members (tl_group_id, tl_user_id, tl_is_active)
     select $1, tl_user_id, tl_is_active from tl_group_members where tl_group_id = $2`,
    [newGroupId, groupId, payer.userId],
  );
  await step(
    'tl_groups',
    'UPDATE',
    { tl_id: groupId },
    `update tl_groups set tl_name = 'Renamed' where tl_id = $1`,
    [groupId],
  );
  await step('tl_groups', 'DELETE', newGroup, `delete from tl_groups where tl_id = $1`, [
    newGroupId,
  ]);

  const membership = { tl_group_id: groupId, tl_user_id: joiner.userId };
  await step(
    'tl_group_members',
    'INSERT',
    membership,
    `insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`,
    [groupId, joiner.userId],
  );
  await step(
    'tl_group_members',
    'UPDATE',
    membership,
    `update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2`,
    [groupId, joiner.userId],
  );
  await step(
    'tl_group_members',
    'DELETE',
    membership,
    `delete from tl_group_members where tl_group_id = $1 and tl_user_id = $2`,
    [groupId, joiner.userId],
  );

  const inviteId = randomUUID();
  const invite = { tl_id: inviteId };
  await step(
    'tl_group_invites',
    'INSERT',
    invite,
    `insert into tl_group_invites (tl_id, tl_group_id, tl_created_by, tl_code, tl_expires_at)
     values ($1, $2, $3, $4, now() + interval '1 day')`,
    [inviteId, groupId, payer.userId, randomCode()],
  );
  await step(
    'tl_group_invites',
    'UPDATE',
    invite,
    `update tl_group_invites set tl_use_count = 1 where tl_id = $1`,
    [inviteId],
  );
  await step(
    'tl_group_invites',
    'DELETE',
    invite,
    `delete from tl_group_invites where tl_id = $1`,
    [inviteId],
  );
  return steps;
}

let f: Fixture;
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
  const world = await buildWorld();
  const [ownJoiner, foreignJoiner] = (await createUsers(2, 'joiner')) as [TestUser, TestUser];
  const clients: Record<Listener, SupabaseClient> = {
    ...(Object.fromEntries(ACTORS.map((a) => [a, clientOf(world, a)])) as Record<
      Actor,
      SupabaseClient
    >),
    filtered: world.member.client,
  };
  opened.push(...new Set(Object.values(clients)));
  const channels = Object.fromEntries(
    LISTENERS.map((listener) => [
      listener,
      listener === 'filtered'
        ? listen(
            clients.filtered,
            'public:foreign_group',
            (table) => `${GROUP_COLUMN[table]}=eq.${world.otherGroupId}`,
          )
        : listen(clients[listener], 'public:db_sync'),
    ]),
  ) as Record<Listener, Channel>;
  await Promise.all(LISTENERS.map((listener) => channels[listener].subscribed));
  f = { world, channels, steps: { own: [], foreign: [] }, restVisible: new Map() };

  f.steps.own = await runScenario(f, 'own', ownJoiner);
  f.steps.foreign = await runScenario(f, 'foreign', foreignJoiner);

  // Changes reach every socket in commit order. A last deletion, whose key every unfiltered
  // channel hears, shows that every earlier change has been sent to whoever was to hear it; the
  // filtered channel shares the member's socket.
  const markerId = randomUUID();
  await ownerQuery(
    `insert into tl_expenses (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
     values ($1, $2, 'Marker', 0, $3, 'equal', current_date)`,
    [markerId, world.otherGroupId, world.outsider.userId],
  );
  await ownerQuery(`delete from tl_expenses where tl_id = $1`, [markerId]);
  const marker: Step = { table: 'tl_expenses', event: 'DELETE', key: { tl_id: markerId } };
  await Promise.all(
    ACTORS.map((actor) => until(() => find(channels[actor], marker)[0], `the marker at ${actor}`)),
  );
}, 60_000);

const insertOrUpdate = (
  admin: Heard,
  member: Heard,
  removed: Heard,
  outsider: Heard,
  signedOut: Heard,
  filtered: Heard,
): Record<Listener, Heard> => ({ admin, member, removed, outsider, signedOut, filtered });

// A change of the world's group: members read it, the removed member too except invites.
const ownRows = insertOrUpdate('row', 'row', 'row', 'nothing', 'nothing', 'nothing');
const ownInvites = insertOrUpdate('row', 'row', 'nothing', 'nothing', 'nothing', 'nothing');
// A change of the outsider's group: only the outsider reads it, whatever the filter says.
const foreignRows = insertOrUpdate('nothing', 'nothing', 'nothing', 'row', 'nothing', 'nothing');
// A deleted row whose key is a random id tells nothing: its key goes to every channel without a
// filter (the hosted service does not check deletions against the read policies). A filter on
// the group cannot pass, since the key does not name it.
const keyToAll = insertOrUpdate('key', 'key', 'key', 'key', 'key', 'nothing');
// A membership's key names its group and user: only those who could read it hear it.
const ownMembershipKey = insertOrUpdate('key', 'key', 'key', 'nothing', 'nothing', 'nothing');
const foreignMembershipKey = insertOrUpdate(
  'nothing',
  'nothing',
  'nothing',
  'key',
  'nothing',
  'nothing',
);

const EXPECTED: Record<'own' | 'foreign', Record<Table, Record<Event, Record<Listener, Heard>>>> = {
  own: {
    tl_expenses: { INSERT: ownRows, UPDATE: ownRows, DELETE: keyToAll },
    tl_expense_splits: { INSERT: ownRows, UPDATE: ownRows, DELETE: keyToAll },
    tl_groups: { INSERT: ownRows, UPDATE: ownRows, DELETE: keyToAll },
    tl_group_members: { INSERT: ownRows, UPDATE: ownRows, DELETE: ownMembershipKey },
    tl_group_invites: { INSERT: ownInvites, UPDATE: ownInvites, DELETE: keyToAll },
  },
  foreign: {
    tl_expenses: { INSERT: foreignRows, UPDATE: foreignRows, DELETE: keyToAll },
    tl_expense_splits: { INSERT: foreignRows, UPDATE: foreignRows, DELETE: keyToAll },
    tl_groups: { INSERT: foreignRows, UPDATE: foreignRows, DELETE: keyToAll },
    tl_group_members: { INSERT: foreignRows, UPDATE: foreignRows, DELETE: foreignMembershipKey },
    tl_group_invites: { INSERT: foreignRows, UPDATE: foreignRows, DELETE: keyToAll },
  },
};

const cases = (['own', 'foreign'] as const).flatMap((scenario) =>
  TABLES.flatMap((table) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).flatMap((event) =>
      LISTENERS.map(
        (listener) =>
          [
            scenario === 'own' ? "the world's group" : "the outsider's group",
            table,
            event,
            listener,
            EXPECTED[scenario][table][event][listener],
            scenario,
          ] as const,
      ),
    ),
  ),
);

describe('realtime changes heard by each actor', () => {
  it.each(cases)(
    'a change in %s: %s %s as %s: %s',
    (_group, table, event, listener, expected, scenario) => {
      const step = f.steps[scenario].find((s) => s.table === table && s.event === event)!;
      const heard = heardBy(f.channels[listener], step);
      expect(heard).toBe(expected);
      // An insert or update reaches exactly those who read the row over REST.
      const rest = f.restVisible.get(step);
      if (rest && listener !== 'filtered') expect(heard === 'row').toBe(rest[listener]);
    },
  );
});
