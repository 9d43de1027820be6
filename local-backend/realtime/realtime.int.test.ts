// The realtime feed through the running local backend: users signed up through auth, writes
// through the REST interface, channels subscribed the way the app subscribes.
import { randomBytes, randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';

import { signJwt } from '../keys/jwt';
import {
  createTestClient,
  ownerPool,
  ownerQuery,
  signUpUser,
  type TestBackend,
  testBackend,
  type TestUser,
} from '../testing';
import { startBackendForTests } from '../testing/start-for-tests';

jest.setTimeout(30_000);

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row> & { table: string };
type Status = { status: string; error?: Error };

/** The letters and digits of an invite code (no I, O, 0 or 1). */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const APP_TABLES = [
  'tl_expenses',
  'tl_expense_splits',
  'tl_groups',
  'tl_group_members',
  'tl_group_invites',
];

function userToken(secret: string, lifetimeSeconds: number, sub: string = randomUUID()) {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + lifetimeSeconds },
    secret,
  );
}

/** A client whose realtime connection acts with the given token. */
function clientWithToken(token: string, backend: TestBackend = testBackend()) {
  const client = createTestClient(backend.anonKey, backend);
  void client.realtime.setAuth(token);
  return client;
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

type Listener = { changes: Change[]; statuses: Status[] };

/** The app's channel by default: every event of the five tables. */
function listen(
  client: SupabaseClient,
  bindings: { table: string; filter?: string }[] = APP_TABLES.map((table) => ({ table })),
): Listener {
  const listener: Listener = { changes: [], statuses: [] };
  const channel = client.channel('public:db_sync');
  for (const { table, filter } of bindings) {
    channel.on<Row>(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
      (change) => listener.changes.push(change as Change),
    );
  }
  channel.subscribe((status, error) => listener.statuses.push({ status, error }));
  return listener;
}

const statusOf =
  (listener: Listener, status: string, from = 0) =>
  () =>
    listener.statuses.slice(from).find((entry) => entry.status === status);

async function subscribed(...listeners: Listener[]) {
  for (const listener of listeners) {
    await until(statusOf(listener, 'SUBSCRIBED'), 'the channel to subscribe');
  }
}

/**
 * Resolves once the service has handled every frame the client sent before the call: it handles a
 * socket's frames in order, so the answer to a join sent after them comes after them.
 */
async function framesHandled(client: SupabaseClient) {
  const probe = client.channel(`probe-${randomUUID()}`);
  const joined = new Promise<void>((resolve) => {
    probe.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
    });
  });
  await joined;
  await client.removeChannel(probe);
}

async function groupOf(creator: TestUser, ...others: TestUser[]) {
  const { data, error } = await creator.client.rpc('create_group_with_member', {
    p_name: 'Goa trip',
    p_created_by: creator.userId,
  });
  if (error) throw new Error(error.message);
  const groupId = (data as { tl_id: string }).tl_id;
  for (const other of others) {
    await ownerQuery(`insert into tl_profiles (tl_id) values ($1) on conflict do nothing`, [
      other.userId,
    ]);
    await ownerQuery(`insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`, [
      groupId,
      other.userId,
    ]);
  }
  return groupId;
}

/** An expense of 0 (no splits, so it is the only change), saved as the app saves one. */
async function addExpense(payer: TestUser, groupId: string, title: string) {
  const { data, error } = await payer.client.rpc('save_expense_with_splits', {
    p_expense: {
      tl_id: randomUUID(),
      tl_group_id: groupId,
      tl_title: title,
      tl_amount: 0,
      tl_paid_by: payer.userId,
      tl_split_type: 'equal',
      tl_date: '2026-12-19',
    },
    p_splits: [],
  });
  if (error) throw new Error(error.message);
  return data as Row;
}

const titleOf = (change: Change) => (change.new as Row).tl_title;

const expenseTitled = (listener: Listener, title: string) => () =>
  listener.changes.find((change) => change.table === 'tl_expenses' && titleOf(change) === title);

// Deletions of expenses and splits carry their key only and reach every subscriber, also those of
// other test files; the tests below look at the rows they wrote themselves.
const written = (c: Change) => c.eventType !== 'DELETE';

const titlesSeen = (listener: Listener) =>
  listener.changes.filter((c) => c.table === 'tl_expenses' && written(c)).map(titleOf);

describe('who hears what', () => {
  it("delivers a member's expense to the other members, as the REST interface shows it", async () => {
    const [payer, member, outsider] = await Promise.all([
      signUpUser('payer'),
      signUpUser('member'),
      signUpUser('outsider'),
    ]);
    const groupId = await groupOf(payer, member);
    const outsiderGroupId = await groupOf(outsider);
    const memberSide = listen(member.client);
    const outsiderSide = listen(outsider.client);
    await subscribed(memberSide, outsiderSide);

    const stored = await addExpense(payer, groupId, 'Dinner');
    const change = await until(expenseTitled(memberSide, 'Dinner'), "the member's event");
    expect(change.eventType).toBe('INSERT');
    // Same JSON types as the REST row: numbers, booleans, dates and ISO times with their zone.
    expect(change.new).toEqual(stored);

    // Changes reach a socket in commit order: the outsider's own later expense arriving alone
    // shows that the earlier one was never sent.
    await addExpense(outsider, outsiderGroupId, 'Own lunch');
    await until(expenseTitled(outsiderSide, 'Own lunch'), "the outsider's own event");
    expect(titlesSeen(outsiderSide)).toEqual(['Own lunch']);
  });

  it('sends an update with the new row and only the key of the old one', async () => {
    const [payer, member] = await Promise.all([signUpUser('payer'), signUpUser('member')]);
    const groupId = await groupOf(payer, member);
    const expense = await addExpense(payer, groupId, 'Taxi');
    const memberSide = listen(member.client);
    await subscribed(memberSide);

    const { error } = await payer.client.rpc('delete_expense', { p_expense_id: expense.tl_id });
    expect(error).toBeNull();
    // (The insert, committed just before the channel joined, may or may not be heard.)
    const change = await until(
      () => memberSide.changes.find((c) => c.eventType === 'UPDATE'),
      'the update',
    );
    expect(change.new).toMatchObject({ tl_id: expense.tl_id, tl_is_deleted: true });
    expect(change.old).toEqual({ tl_id: expense.tl_id });
  });

  it('sends a removed membership as its key only, to its group and to nobody else', async () => {
    const [admin, leaving, outsider] = await Promise.all([
      signUpUser('admin'),
      signUpUser('leaving'),
      signUpUser('outsider'),
    ]);
    const groupId = await groupOf(admin, leaving);
    const outsiderGroupId = await groupOf(outsider);
    const adminSide = listen(admin.client);
    const leavingSide = listen(leaving.client);
    const outsiderSide = listen(outsider.client);
    await subscribed(adminSide, leavingSide, outsiderSide);

    await ownerQuery(`delete from tl_group_members where tl_group_id = $1 and tl_user_id = $2`, [
      groupId,
      leaving.userId,
    ]);
    await addExpense(outsider, outsiderGroupId, 'Marker');

    for (const side of [adminSide, leavingSide]) {
      const deletion = await until(
        () => side.changes.find((c) => c.table === 'tl_group_members' && c.eventType === 'DELETE'),
        'the membership deletion',
      );
      expect(deletion.new).toEqual({});
      // The key names the group, which is all the app needs.
      expect(deletion.old).toEqual({ tl_group_id: groupId, tl_user_id: leaving.userId });
    }
    await until(expenseTitled(outsiderSide, 'Marker'), "the outsider's own event");
    expect(
      outsiderSide.changes.filter(
        (c) => c.table === 'tl_group_members' && c.eventType === 'DELETE',
      ),
    ).toEqual([]);
  });

  it.each([
    ['tl_expenses', 'an expense'],
    ['tl_expense_splits', 'a split'],
    ['tl_group_invites', 'an invite'],
  ])(
    'sends a deleted row of %s (%s) as its key only, as the hosted service does',
    async (table) => {
      const [payer, member] = await Promise.all([signUpUser('payer'), signUpUser('member')]);
      const groupId = await groupOf(payer, member);
      const expense = await addExpense(payer, groupId, 'Soon gone');
      const inviteCode = Array.from(randomBytes(6), (byte) => INVITE_ALPHABET[byte % 32]).join('');
      const [row] = await ownerQuery<{ tl_id: string }>(
        {
          tl_expenses: `select tl_id from tl_expenses where tl_id = $1 and $2::uuid is not null`,
          tl_expense_splits: `insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
                            values ($1, $2, 0) returning tl_id`,
          tl_group_invites: `insert into tl_group_invites (tl_group_id, tl_created_by, tl_code, tl_expires_at)
                           select tl_group_id, $2, '${inviteCode}', now() + interval '1 day'
                             from tl_expenses where tl_id = $1 returning tl_id`,
        }[table]!,
        [expense.tl_id, payer.userId],
      );
      const side = listen(member.client, [{ table }]);
      await subscribed(side);

      await ownerQuery(`delete from ${table} where tl_id = $1`, [row!.tl_id]);
      // A key alone cannot be checked against the read policies, so deletions that other tests
      // make at the same time may arrive too: the one of this row is told by its key.
      const deletion = await until(
        () =>
          side.changes.find(
            (c) => c.eventType === 'DELETE' && (c.old as { tl_id?: string }).tl_id === row!.tl_id,
          ),
        'the deletion',
      );
      expect(deletion.new).toEqual({});
      expect(deletion.old).toEqual({ tl_id: row!.tl_id });
    },
  );

  it('tells only the key of a deleted row whose key is taken again, to those who may read it', async () => {
    const [admin, member, outsider] = await Promise.all([
      signUpUser('admin'),
      signUpUser('member'),
      signUpUser('outsider'),
    ]);
    const groupId = await groupOf(admin, member);
    const outsiderGroupId = await groupOf(outsider);
    const adminSide = listen(admin.client, [{ table: 'tl_group_members' }]);
    const outsiderSide = listen(outsider.client, [
      { table: 'tl_group_members' },
      { table: 'tl_expenses' },
    ]);
    await subscribed(adminSide, outsiderSide);

    // Removed and added again in one transaction: the old row cannot be put back for the check.
    const client = await ownerPool().connect();
    try {
      await client.query('begin');
      const key = [groupId, member.userId];
      await client.query(
        `delete from tl_group_members where tl_group_id = $1 and tl_user_id = $2`,
        key,
      );
      await client.query(
        `insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`,
        key,
      );
      await client.query('commit');
    } finally {
      client.release();
    }
    await addExpense(outsider, outsiderGroupId, 'Marker');

    const deletion = await until(
      () =>
        adminSide.changes.find((c) => c.table === 'tl_group_members' && c.eventType === 'DELETE'),
      'the deletion',
    );
    expect(deletion.old).toEqual({ tl_group_id: groupId, tl_user_id: member.userId });
    await until(expenseTitled(outsiderSide, 'Marker'), "the outsider's own event");
    const aboutTheGroup = (c: Change) =>
      (c.new as Row).tl_group_id === groupId || (c.old as Row).tl_group_id === groupId;
    expect(outsiderSide.changes.filter(aboutTheGroup)).toEqual([]);
  });

  it('carries only the key of a deleted row whose table keeps only its key', async () => {
    const admin = await signUpUser('admin');
    const groupId = await groupOf(admin);
    const side = listen(admin.client, [{ table: 'tl_groups' }]);
    await subscribed(side);

    await ownerQuery(`delete from tl_groups where tl_id = $1`, [groupId]);
    const deletion = await until(
      () => side.changes.find((c) => c.eventType === 'DELETE'),
      'the group deletion',
    );
    expect(deletion.old).toEqual({ tl_id: groupId });
  });

  it('applies an eq filter', async () => {
    const member = await signUpUser('member');
    const watched = await groupOf(member);
    const other = await groupOf(member);
    const side = listen(member.client, [
      { table: 'tl_expenses', filter: `tl_group_id=eq.${watched}` },
    ]);
    await subscribed(side);

    await addExpense(member, other, 'Elsewhere');
    await addExpense(member, watched, 'Here');
    await until(expenseTitled(side, 'Here'), 'the watched group event');
    expect(titlesSeen(side)).toEqual(['Here']);
  });

  describe('a filter built from a hostile id', () => {
    let member: TestUser;
    let outsider: TestUser;
    let mine: string;
    let theirs: string;
    beforeAll(async () => {
      [member, outsider] = await Promise.all([signUpUser('member'), signUpUser('outsider')]);
      [mine, theirs] = await Promise.all([groupOf(member), groupOf(outsider)]);
    });
    // One channel per name and client: each case starts from none.
    afterEach(() => member.client.removeAllChannels());

    // Each filter either refuses the channel or matches at most what its value names exactly.
    it.each<[string, (ids: { mine: string; theirs: string }) => string, 'refused' | 'heard']>([
      ['a star', () => 'tl_group_id=eq.*', 'refused'],
      ['two ids in one value', (g) => `tl_group_id=eq.${g.mine},${g.theirs}`, 'refused'],
      ['an operator as the value', () => 'tl_group_id=eq.not.is.null', 'refused'],
      ['an empty value', () => 'tl_group_id=eq.', 'refused'],
      ['a list', (g) => `tl_group_id=in.(${g.mine},${g.theirs})`, 'refused'],
      [
        'a second filter in the value',
        (g) => `tl_group_id=eq.${g.mine}&tl_group_id=eq.${g.theirs}`,
        'refused',
      ],
      ['SQL in the value', () => "tl_group_id=eq.' or true --", 'refused'],
      ['a column that is not one', () => 'tl_group_id) or (true=eq.1', 'refused'],
      ["another group's id", (g) => `tl_group_id=eq.${g.theirs}`, 'heard'],
    ])("%s: never another group's rows", async (_label, filterOf, outcome) => {
      const side = listen(member.client, [
        { table: 'tl_expenses', filter: filterOf({ mine, theirs }) },
        { table: 'tl_groups' },
      ]);
      await until(
        () => side.statuses.find((s) => s.status === 'SUBSCRIBED' || s.status === 'CHANNEL_ERROR'),
        'the channel to answer',
      );
      const refused = side.statuses.some((s) => s.status === 'CHANNEL_ERROR');
      expect(refused ? 'refused' : 'heard').toBe(outcome);
      if (refused) return;
      // Their expense, then a change of my group as a marker: changes arrive in commit order.
      const marker = `marker ${randomUUID()}`;
      await addExpense(outsider, theirs, 'Theirs');
      await ownerQuery('update tl_groups set tl_name = $2 where tl_id = $1', [mine, marker]);
      await until(
        () =>
          side.changes.find((c) => c.table === 'tl_groups' && (c.new as Row).tl_name === marker),
        'the marker',
      );
      expect(titlesSeen(side)).toEqual([]);
    });
  });

  it('delivers every row of a large statement to every member, in commit order', async () => {
    const members = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => signUpUser(n)));
    const [payer, sharer, ...others] = members as [TestUser, TestUser, ...TestUser[]];
    const groupId = await groupOf(payer, sharer, ...others);
    const sides = members.map((member) =>
      listen(member.client, [{ table: 'tl_expenses' }, { table: 'tl_expense_splits' }]),
    );
    await subscribed(...sides);

    // Expenses and their splits from one statement: the rows of the two tables come interleaved.
    const count = 300;
    await ownerQuery(
      `with e as (
         insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         select $1, 'bulk ' || n, 2, $2, 'equal', date '2026-12-19' from generate_series(1, $3) n
         order by n
         returning tl_id)
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       select e.tl_id, u.id, 1 from e cross join (values ($2::uuid), ($4::uuid)) u(id)`,
      [groupId, payer.userId, count, sharer.userId],
    );
    await addExpense(payer, groupId, 'After the bulk');

    const expected = [
      ...Array.from({ length: count }, (_, i) => `bulk ${i + 1}`),
      'After the bulk',
    ];
    const sequence = (side: Listener) =>
      side.changes.filter(written).map((c) => `${c.table} ${String((c.new as Row).tl_id)}`);
    for (const side of sides) {
      await until(expenseTitled(side, 'After the bulk'), 'the expense after the bulk');
      expect(titlesSeen(side)).toEqual(expected);
      expect(
        side.changes.filter((c) => c.table === 'tl_expense_splits' && written(c)),
      ).toHaveLength(2 * count);
      // Every member hears the same changes in the same (commit) order.
      expect(sequence(side)).toEqual(sequence(sides[0]!));
    }
  });

  it('lets the anon key join but shows it no rows', async () => {
    const member = await signUpUser('member');
    const groupId = await groupOf(member);
    const anonSide = listen(clientWithToken(testBackend().anonKey));
    const memberSide = listen(member.client);
    await subscribed(anonSide, memberSide);

    await addExpense(member, groupId, 'First');
    // By the time the member hears a later expense, the service has long handled the first.
    await addExpense(member, groupId, 'Second');
    await until(expenseTitled(memberSide, 'Second'), 'the later event');
    expect(anonSide.changes.filter(written)).toEqual([]);
    // What reaches it of deletions is a key, never a row.
    for (const c of anonSide.changes) expect(c.new).toEqual({});
  });
});

describe('token updates on a joined channel', () => {
  it('acts with the newer token from then on', async () => {
    const member = await signUpUser('member');
    const groupId = await groupOf(member);
    const client = clientWithToken(testBackend().anonKey);
    const side = listen(client);
    const memberSide = listen(member.client);
    await subscribed(side, memberSide);
    await addExpense(member, groupId, 'Unseen');
    // Once the member hears it, the service is done with it for every channel.
    await until(expenseTitled(memberSide, 'Unseen'), 'the first event');

    const { data } = await member.client.auth.getSession();
    await client.realtime.setAuth(data.session!.access_token);
    // The token travels on the socket, the expense through the database: wait for the first.
    await framesHandled(client);
    await addExpense(member, groupId, 'Seen');
    await until(expenseTitled(side, 'Seen'), 'the event after the token update');
    expect(titlesSeen(side)).toEqual(['Seen']);
  });

  it('closes the channel on a token that is not valid', async () => {
    const client = clientWithToken(await userToken(testBackend().jwtSecret, 3600));
    const side = listen(client);
    await subscribed(side);
    await client.realtime.setAuth(await userToken('another-secret', 3600));
    await until(statusOf(side, 'CLOSED'), 'the channel to close');
  });
});

describe('channel errors', () => {
  it.each([
    [
      'a token signed with another secret',
      () => userToken('another-secret', 3600),
      /Invalid token/,
    ],
    ['an expired token', () => userToken(testBackend().jwtSecret, -60), /Token has expired/],
    ['a malformed token', async () => 'not-a-jwt', /Invalid token/],
  ])('refuses a join with %s', async (_case, token, message) => {
    const side = listen(clientWithToken(await token()));
    const refusal = await until(statusOf(side, 'CHANNEL_ERROR'), 'the channel error');
    expect(refusal.error?.message).toMatch(message);
  });

  it('refuses a filter it cannot serve', async () => {
    const side = listen(clientWithToken(await userToken(testBackend().jwtSecret, 3600)), [
      { table: 'tl_expenses', filter: 'tl_amount=gt.5' },
    ]);
    const refusal = await until(statusOf(side, 'CHANNEL_ERROR'), 'the channel error');
    expect(refusal.error?.message).toMatch(/Only eq filters/);
  });

  it('closes a channel whose token runs out while it is open', async () => {
    const side = listen(clientWithToken(await userToken(testBackend().jwtSecret, 2)));
    await subscribed(side);
    await until(statusOf(side, 'CLOSED'), 'the channel to close');
  });
});

describe('restart', () => {
  it('keeps delivering after the service restarts (the client rejoins by itself) and after the replication connection drops', async () => {
    // A backend of its own, so that restarting its realtime service disturbs no other test.
    const run = await startBackendForTests();
    const owner = new Pool({ connectionString: run.backend.databaseUrl, max: 1 });
    try {
      const member = randomUUID();
      await owner.query(`insert into auth.users (id, email) values ($1, $2)`, [
        member,
        `${member}@example.com`,
      ]);
      await owner.query(`insert into tl_profiles (tl_id) values ($1)`, [member]);
      const { rows } = await owner.query<{ tl_id: string }>(
        `insert into tl_groups (tl_name, tl_created_by) values ('Goa trip', $1) returning tl_id`,
        [member],
      );
      const groupId = rows[0]!.tl_id;
      await owner.query(`insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`, [
        groupId,
        member,
      ]);
      const addExpenseAsOwner = (title: string) =>
        owner.query(
          `with expense as (
             insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
             values ($1, $2, 10, $3, 'equal', current_date)
             returning tl_id)
           insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
           select tl_id, $3, 10 from expense`,
          [groupId, title, member],
        );
      const token = await userToken(run.backend.jwtSecret, 3600, member);
      const side = listen(clientWithToken(token, run.backend), [{ table: 'tl_expenses' }]);
      await subscribed(side);

      await run.backend.restartRealtime();
      await until(statusOf(side, 'SUBSCRIBED', 1), 'the channel to rejoin', 20_000);
      await addExpenseAsOwner('After restart');
      await until(expenseTitled(side, 'After restart'), 'the event after the restart');

      // The restarted service reads the slot the stopped one read.
      const slots = await owner.query<{ count: number }>(
        `select count(*)::int as count from pg_replication_slots`,
      );
      expect(slots.rows[0]!.count).toBe(1);

      // A dropped replication connection is made again, and what was committed meanwhile comes.
      const ended = await owner.query(
        `select pg_terminate_backend(pid) as ended from pg_stat_replication`,
      );
      expect(ended.rows).toEqual([{ ended: true }]);
      await addExpenseAsOwner('After reconnect');
      await until(expenseTitled(side, 'After reconnect'), 'the event after the reconnect', 20_000);
    } finally {
      await owner.end();
      await run.stop();
    }
  });
});
