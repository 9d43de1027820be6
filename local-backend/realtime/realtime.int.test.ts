import { randomUUID } from 'node:crypto';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { Client } from 'pg';
import WebSocket from 'ws';

import {
  startRealtimeHarness,
  startScratchDatabase,
  userToken,
  type RealtimeHarness,
  type ScratchDatabase,
} from './test-support';

jest.setTimeout(60_000);

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let database: ScratchDatabase;
let harness: RealtimeHarness;
let owner: Client;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  database = await startScratchDatabase();
  harness = await startRealtimeHarness(database.url);
  owner = new Client({ connectionString: database.url });
  await owner.connect();
});

afterEach(async () => {
  await Promise.all(
    clients.splice(0).map(async (client) => {
      await client.removeAllChannels();
      await client.realtime.disconnect();
    }),
  );
});

afterAll(async () => {
  await owner?.end();
  await harness?.stop();
  await database?.stop();
});

/**
 * A client acting with the given token. supabase-js hands an `accessToken` to realtime only
 * asynchronously; a channel subscribed before that joins with the anon key and stays so, hence
 * the explicit `setAuth` before any channel exists.
 */
async function clientWithToken(token: () => string) {
  const client = createClient(harness.url, harness.anonKey, {
    accessToken: async () => token(),
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  await client.realtime.setAuth(token());
  return client;
}

/** A group with the given members; returns its id. */
async function groupWith(...userIds: string[]) {
  const { rows } = await owner.query<{ id: string }>(
    `insert into rt_groups (name) values ('trip') returning id`,
  );
  const groupId = rows[0]!.id;
  for (const userId of userIds) {
    await owner.query(`insert into rt_members (group_id, user_id) values ($1, $2)`, [
      groupId,
      userId,
    ]);
  }
  return groupId;
}

async function addNote(groupId: string, amount = 12.5) {
  const { rows } = await owner.query<{ id: string }>(
    `insert into rt_notes (group_id, amount, meta) values ($1, $2, '{"tag":"food"}') returning id`,
    [groupId, amount],
  );
  return rows[0]!.id;
}

async function until<T>(read: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

type Listener = {
  channel: RealtimeChannel;
  changes: Change[];
  statuses: { status: string; error?: Error }[];
};

/** Subscribes like the app does: every event of the given tables, one channel. */
function listen(
  client: SupabaseClient,
  bindings: { table: string; filter?: string }[],
  topic = 'public:db_sync',
): Listener {
  const listener: Listener = { channel: client.channel(topic), changes: [], statuses: [] };
  for (const { table, filter } of bindings) {
    listener.channel.on<Row>(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
      (change) => listener.changes.push(change),
    );
  }
  listener.channel.subscribe((status, error) => listener.statuses.push({ status, error }));
  return listener;
}

async function subscribed(listener: Listener) {
  await until(
    () => listener.statuses.find((s) => s.status === 'SUBSCRIBED'),
    'the channel to subscribe',
  );
}

const noteIn = (listener: Listener, noteId: string) => () =>
  listener.changes.find((change) => (change.new as Row).id === noteId);

describe('realtime postgres_changes', () => {
  it('delivers an insert to a member with REST-typed values, and not to an outsider', async () => {
    const member = randomUUID();
    const outsider = randomUUID();
    const groupId = await groupWith(member, randomUUID());
    const otherGroupId = await groupWith(outsider);
    const memberSide = listen(await clientWithToken(() => userToken(harness.secret, member)), [
      { table: 'rt_notes' },
    ]);
    const outsiderSide = listen(await clientWithToken(() => userToken(harness.secret, outsider)), [
      { table: 'rt_notes' },
    ]);
    await subscribed(memberSide);
    await subscribed(outsiderSide);

    const noteId = await addNote(groupId, 0.1 + 0.2);
    const change = await until(noteIn(memberSide, noteId), 'the member to hear the insert');
    const { rows } = await owner.query<{ note: Row }>(
      `select to_jsonb(n) as note from rt_notes n where id = $1`,
      [noteId],
    );
    expect(change).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'rt_notes' });
    // The same JSON the REST interface returns for the row: numbers, booleans, ISO times, objects.
    expect(change.new).toEqual(rows[0]!.note);
    expect(change.new).toMatchObject({ amount: 0.30000000000000004, units: 7, settled: false });
    expect((change.new as Row).meta).toEqual({ tag: 'food' });
    expect((change.new as Row).created_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    // Changes reach a channel in commit order: once the outsider hears its own group's note, the
    // earlier note of the other group would already have arrived.
    const ownNoteId = await addNote(otherGroupId);
    await until(noteIn(outsiderSide, ownNoteId), 'the outsider to hear its own group');
    expect(outsiderSide.changes.map((c) => (c.new as Row).id)).toEqual([ownNoteId]);
  });

  it('sends an update with the new row and the old row reduced to its key', async () => {
    const member = randomUUID();
    const groupId = await groupWith(member);
    const noteId = await addNote(groupId);
    const side = listen(await clientWithToken(() => userToken(harness.secret, member)), [
      { table: 'rt_notes' },
    ]);
    await subscribed(side);

    await owner.query(`update rt_notes set settled = true, body = 'paid' where id = $1`, [noteId]);
    const change = await until(noteIn(side, noteId), 'the update');
    expect(change.eventType).toBe('UPDATE');
    expect(change.new).toMatchObject({ id: noteId, settled: true, body: 'paid' });
    expect(change.old).toEqual({ id: noteId });
  });

  it('tells members, and only members, the whole old row of a deleted membership', async () => {
    const leaving = randomUUID();
    const staying = randomUUID();
    const outsider = randomUUID();
    const groupId = await groupWith(leaving, staying);
    const otherGroupId = await groupWith(outsider);
    const sides: Listener[] = [];
    for (const userId of [leaving, staying, outsider]) {
      const client = await clientWithToken(() => userToken(harness.secret, userId));
      sides.push(listen(client, [{ table: 'rt_members' }]));
    }
    for (const side of sides) await subscribed(side);

    await owner.query(`delete from rt_members where user_id = $1`, [leaving]);
    // A change the outsider may see, committed after the delete.
    await owner.query(`update rt_members set is_active = false where group_id = $1`, [
      otherGroupId,
    ]);

    const [leavingSide, stayingSide, outsiderSide] = sides as [Listener, Listener, Listener];
    for (const side of [leavingSide, stayingSide]) {
      const deletion = await until(
        () => side.changes.find((c) => c.eventType === 'DELETE'),
        'the delete',
      );
      expect(deletion.new).toEqual({});
      expect(deletion.old).toMatchObject({ group_id: groupId, user_id: leaving, is_active: true });
    }
    await until(
      () => outsiderSide.changes.find((c) => c.eventType === 'UPDATE'),
      'the outsider to hear its own group',
    );
    expect(outsiderSide.changes.map((c) => c.eventType)).toEqual(['UPDATE']);
  });

  it('sends only the primary key of a deleted row whose table keeps only its key', async () => {
    const member = randomUUID();
    const groupId = await groupWith(member);
    const noteId = await addNote(groupId);
    const side = listen(await clientWithToken(() => userToken(harness.secret, member)), [
      { table: 'rt_notes' },
    ]);
    await subscribed(side);

    await owner.query(`delete from rt_notes where id = $1`, [noteId]);
    const deletion = await until(
      () => side.changes.find((c) => c.eventType === 'DELETE'),
      'the delete',
    );
    expect(deletion.old).toEqual({ id: noteId });
  });

  it('applies an eq filter', async () => {
    const member = randomUUID();
    const watched = await groupWith(member);
    const other = await groupWith(member);
    const side = listen(await clientWithToken(() => userToken(harness.secret, member)), [
      { table: 'rt_notes', filter: `group_id=eq.${watched}` },
    ]);
    await subscribed(side);

    await addNote(other);
    const watchedNote = await addNote(watched);
    await until(noteIn(side, watchedNote), 'the watched group note');
    expect(side.changes.map((c) => (c.new as Row).group_id)).toEqual([watched]);
  });

  it.each([
    [
      'a token signed with another secret',
      () => userToken('not-the-secret', randomUUID()),
      /Invalid token/,
    ],
    ['an expired token', () => userToken(harness.secret, randomUUID(), -60), /Token has expired/],
    ['a malformed token', () => 'not-a-jwt', /Invalid token/],
  ])('refuses a join with %s', async (_case, token, message) => {
    const side = listen(await clientWithToken(token), [{ table: 'rt_notes' }]);
    const refusal = await until(
      () => side.statuses.find((s) => s.status === 'CHANNEL_ERROR'),
      'the channel error',
    );
    expect(refusal.error?.message).toMatch(message);
  });

  it('refuses a filter it cannot serve', async () => {
    const side = listen(await clientWithToken(() => userToken(harness.secret, randomUUID())), [
      { table: 'rt_notes', filter: 'amount=gt.5' },
    ]);
    const refusal = await until(
      () => side.statuses.find((s) => s.status === 'CHANNEL_ERROR'),
      'the channel error',
    );
    expect(refusal.error?.message).toMatch(/Only eq filters/);
  });

  it('lets the anon key join but shows it no rows', async () => {
    const member = randomUUID();
    const groupId = await groupWith(member);
    const anonSide = listen(await clientWithToken(() => harness.anonKey), [{ table: 'rt_notes' }]);
    const memberSide = listen(await clientWithToken(() => userToken(harness.secret, member)), [
      { table: 'rt_notes' },
    ]);
    await subscribed(anonSide);
    await subscribed(memberSide);

    await addNote(groupId);
    // By the time the member hears a later note, the service has long handled the first one.
    const laterNoteId = await addNote(groupId);
    await until(noteIn(memberSide, laterNoteId), 'the member to hear the later insert');
    expect(anonSide.changes).toEqual([]);
  });

  it('closes a channel whose token runs out while it is open', async () => {
    const side = listen(await clientWithToken(() => userToken(harness.secret, randomUUID(), 2)), [
      { table: 'rt_notes' },
    ]);
    await subscribed(side);
    await until(() => side.statuses.find((s) => s.status === 'CLOSED'), 'the channel to close');
  });

  it('keeps delivering after the service restarts: the client rejoins by itself', async () => {
    const member = randomUUID();
    const groupId = await groupWith(member);
    const side = listen(await clientWithToken(() => userToken(harness.secret, member)), [
      { table: 'rt_notes' },
    ]);
    await subscribed(side);

    await harness.restart();
    const rejoined = side.statuses.length;
    await until(
      () => side.statuses.slice(rejoined).find((s) => s.status === 'SUBSCRIBED'),
      'the channel to rejoin',
      20_000,
    );
    const noteId = await addNote(groupId);
    await until(noteIn(side, noteId), 'the insert after the restart');
    const { rows } = await owner.query<{ slots: number }>(
      `select count(*)::int as slots from pg_replication_slots`,
    );
    expect(rows[0]!.slots).toBe(1);
  });
});
