// The realtime service's visibility checks against the running local backend's database, with
// the real read policies: batched answers against one-by-one ones, and the ways a check used to
// miss a change (a connection left without its check function, a commit not yet visible).
import { randomInt, randomUUID } from 'node:crypto';

import { Pool } from 'pg';
import type { Pgoutput } from 'pg-logical-replication';

import { seeded } from '@/testing/seeded-random';

import { ownerPool, ownerQuery, testBackend } from '../testing';
import type { Binding } from './bindings';
import type { RowChange, TextRow } from './change-feed';
import { type ChangeData, ChangeRouter, type ChangeSubscriber } from './change-router';
import { type Reader, RowAccess } from './row-access';

jest.setTimeout(60_000);

const pools: Pool[] = [];
function accessWith(max: number) {
  const pool = new Pool({ connectionString: testBackend().databaseUrl, max });
  pools.push(pool);
  return new RowAccess(pool);
}
afterAll(() => Promise.all(pools.map((pool) => pool.end())));

async function tableOid(name: string) {
  const [row] = await ownerQuery<{ oid: number }>(`select $1::regclass::oid as oid`, [
    `public.${name}`,
  ]);
  return row!.oid;
}

const userReader = (sub: string, extra: Record<string, unknown> = {}): Reader => ({
  role: 'authenticated',
  claims: { role: 'authenticated', sub, aud: 'authenticated', ...extra },
});

async function newUsers(count: number) {
  const ids = Array.from({ length: count }, () => randomUUID());
  await ownerQuery(
    `insert into auth.users (id, email) select id, id::text || '@example.com' from unnest($1::uuid[]) id`,
    [ids],
  );
  await ownerQuery(`insert into tl_profiles (tl_id) select unnest($1::uuid[])`, [ids]);
  return ids;
}

/**
 * Random groups with random members: active ones, removed ones (who still read their groups),
 * memberships deleted outright, users in no group at all and deleted accounts; some groups then
 * deactivated. An
 * expense per group, splits for its members, an invite, every remaining membership row and the
 * deleted ones (`deleted`, whole old rows as the change feed carries them), device tokens and
 * every profile. Enough readers that they are asked in several parts at once.
 */
async function randomWorld(seed: number) {
  const random = seeded(seed);
  const users = await newUsers(80);
  const keys: Record<string, TextRow[]> = {
    tl_groups: [],
    tl_expenses: [],
    tl_expense_splits: [],
    tl_group_members: [],
    tl_group_invites: [],
    tl_fcm_tokens: [],
    tl_profiles: users.map((id) => ({ tl_id: id })),
  };
  const deleted: TextRow[] = [];
  const groupIds: string[] = [];
  for (let g = 0; g < 8; g++) {
    const members = users.slice(0, 70).filter(() => random() < 0.1);
    if (members.length === 0) members.push(users[g]!);
    const [group] = await ownerQuery<{ tl_id: string }>(
      `insert into tl_groups (tl_name, tl_created_by) values ('Random', $1) returning tl_id`,
      [members[0]],
    );
    const groupId = group!.tl_id;
    groupIds.push(groupId);
    keys.tl_groups!.push({ tl_id: groupId });
    for (const member of members) {
      await ownerQuery(
        `insert into tl_group_members (tl_group_id, tl_user_id, tl_is_active) values ($1, $2, $3)`,
        [groupId, member, random() < 0.7],
      );
    }
    // One statement: the ledger must add up when the transaction commits.
    const rows = await ownerQuery<{ expense_id: string; split_id: string }>(
      `with e as (
         insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         values ($1, 'Random', $3, $2, 'equal', current_date) returning tl_id
       ), s as (
         insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
         select e.tl_id, unnest($4::uuid[]), 1 from e returning tl_id, tl_expense_id
       )
       select tl_expense_id as expense_id, tl_id as split_id from s`,
      [groupId, members[0], members.length, members],
    );
    keys.tl_expenses!.push({ tl_id: rows[0]!.expense_id });
    keys.tl_expense_splits!.push(...rows.map(({ split_id }) => ({ tl_id: split_id })));
    const [invite] = await ownerQuery<{ tl_id: string }>(
      `insert into tl_group_invites (tl_group_id, tl_created_by, tl_code, tl_expires_at)
       values ($1, $2, $3, now() + interval '1 day') returning tl_id`,
      [groupId, members[0], inviteCode()],
    );
    keys.tl_group_invites!.push({ tl_id: invite!.tl_id });
    // Members whose membership row is gone read nothing of the group any more.
    for (const member of members.filter(() => random() < 0.15)) {
      const [old] = await ownerQuery<{ row: TextRow }>(
        `delete from tl_group_members where tl_group_id = $1 and tl_user_id = $2
         returning (select jsonb_object_agg(key, value) from jsonb_each_text(to_jsonb(tl_group_members))) as row`,
        [groupId, member],
      );
      deleted.push(old!.row);
    }
    keys.tl_group_members!.push(
      ...(
        await ownerQuery<{ tl_user_id: string }>(
          `select tl_user_id from tl_group_members where tl_group_id = $1`,
          [groupId],
        )
      ).map(({ tl_user_id }) => ({ tl_group_id: groupId, tl_user_id })),
    );
  }
  // Deactivated groups are still read by their members.
  await ownerQuery(`update tl_groups set tl_is_active = false where tl_id = any($1)`, [
    groupIds.filter(() => random() < 0.4),
  ]);
  for (const user of users.filter(() => random() < 0.5)) {
    await ownerQuery(`insert into tl_fcm_tokens (tl_user_id, tl_token) values ($1, 'token')`, [
      user,
    ]);
    keys.tl_fcm_tokens!.push({ tl_user_id: user, tl_token: 'token' });
  }
  // Deleted accounts whose tokens are still signed: their profiles are tombstones, their
  // membership rows stay (ended, as deletion leaves them, or not), and they read no group. Chosen
  // apart from the seed's own sequence, which the rest of the world follows.
  const tombstones = seeded(seed + 1);
  await ownerQuery(`update tl_profiles set tl_deleted_at = now() where tl_id = any($1)`, [
    users.filter(() => tombstones() < 0.1),
  ]);
  // A reader whose lookups fail (the policies cannot read a subject that is not a UUID), every
  // user, one of them twice with another token's claims and once with the subject in capitals,
  // the anon key and the service role.
  const readers: Reader[] = [
    userReader('not-a-uuid'),
    ...users.map((user) => userReader(user)),
    userReader(users[0]!, { session_id: randomUUID() }),
    userReader(users[1]!.toUpperCase()),
    { role: 'anon', claims: { role: 'anon' } },
    { role: 'service_role', claims: { role: 'service_role' } },
  ];
  return { keys, deleted, readers };
}

const INVITE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Codes are unique across runs on one database: not from the world's seed. */
const inviteCode = () => Array.from({ length: 6 }, () => INVITE_LETTERS[randomInt(32)]).join('');

/**
 * Tables answered by the membership lookup: read by membership of the row's group, or (the
 * profiles) by their user and whoever shares a group with them.
 */
const MEMBERSHIP_TABLES = [
  'tl_groups',
  'tl_expenses',
  'tl_expense_splits',
  'tl_group_members',
  'tl_group_invites',
  'tl_profiles',
];

const keyText = (key: TextRow) => Object.values(key).join('|');

/**
 * The reference answer: which of the keys one reader sees, asked alone in a transaction of
 * their own as PostgREST runs a request; a refused read sees nothing.
 */
async function keysSeenAlone(sqlName: string, keys: TextRow[], reader: Reader) {
  const client = await ownerPool().connect();
  try {
    await client.query('begin');
    await client.query(`select set_config('role', $1, true)`, [reader.role]);
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(reader.claims),
    ]);
    const columns = Object.keys(keys[0]!);
    const { rows } = await client.query<{ key: string }>(
      `select concat_ws('|', ${columns.map((c) => `${c}::text`).join(', ')}) as key
         from ${sqlName} where concat_ws('|', ${columns.map((c) => `${c}::text`).join(', ')}) = any($1)`,
      [keys.map(keyText)],
    );
    return new Set(rows.map((row) => row.key));
  } catch {
    return new Set<string>();
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

/** For each key, for each reader, whether they see the row when asked alone. */
async function visibleAlone(sqlName: string, keys: TextRow[], readers: Reader[]) {
  const seen = await Promise.all(readers.map((reader) => keysSeenAlone(sqlName, keys, reader)));
  return keys.map((key) => readers.map((_reader, r) => seen[r]!.has(keyText(key))));
}

async function partsOf(access: RowAccess, keys: Record<string, TextRow[]>, tables: string[]) {
  return Promise.all(
    tables.map(async (table) => ({
      table: await access.table(await tableOid(table)),
      rows: keys[table]!,
    })),
  );
}

/** Readers the membership rule judges: signed in, with a UUID subject (all but three). */
const byMembershipCount = (readers: Reader[]) => readers.length - 3;

describe('visibility decided for many readers at once', () => {
  it.each([11, 23, 47])(
    'equals the one-by-one answer on random groups, members, removed members and inactive groups (seed %i)',
    async (seed) => {
      const { keys, readers } = await randomWorld(seed);
      const access = accessWith(4);
      const expected: Record<string, boolean[][]> = {};
      for (const table of Object.keys(keys)) {
        expected[table] = await visibleAlone(`public.${table}`, keys[table]!, readers);
        // Not a degenerate world: some readers see some rows, and nobody but the service role
        // sees them all.
        expect(expected[table]!.flat().some(Boolean)).toBe(true);
        expect(expected[table]!.flat().every(Boolean)).toBe(false);
      }
      // Every table in one batch, and the membership tables alone, as the router asks.
      for (const tables of [Object.keys(keys), MEMBERSHIP_TABLES]) {
        const before = access.answered.byMembership;
        const batched = await access.rowsAndReaders(await partsOf(access, keys, tables), readers);
        for (const [t, table] of tables.entries()) {
          const got = keys[table]!.map((_key, k) =>
            readers.map((reader) => batched[t]![k]!.visible.has(reader)),
          );
          expect({ table, visible: got }).toEqual({ table, visible: expected[table] });
        }
        expect(access.answered.byMembership - before).toBe(
          byMembershipCount(readers) * MEMBERSHIP_TABLES.length,
        );
      }
    },
  );

  it('equals the one-by-one answer for deleted memberships, put back for the check', async () => {
    const { deleted, readers } = await randomWorld(61);
    expect(deleted.length).toBeGreaterThan(1);
    const access = accessWith(2);
    const members = await access.table(await tableOid('tl_group_members'));
    for (const oldRow of deleted) {
      const visible = await access.readersOfDeletedRow(members, oldRow, readers);
      const expected = await visibleWhileRestored(oldRow, readers);
      expect({ oldRow, visible: readers.map((reader) => visible!.has(reader)) }).toEqual({
        oldRow,
        visible: expected,
      });
      // The member it was, and whoever shares the group.
      expect(expected.filter(Boolean).length).toBeGreaterThan(1);
    }
    expect(access.answered.byMembership).toBe(deleted.length * byMembershipCount(readers));
  });
});

/**
 * The reference for a deleted membership: which readers, each asked alone, see it while it is
 * back in the table, in a transaction rolled back afterwards.
 */
async function visibleWhileRestored(oldRow: TextRow, readers: Reader[]) {
  const client = await ownerPool().connect();
  try {
    await client.query('begin');
    await client.query('set local session_replication_role = replica');
    await client.query(
      `insert into tl_group_members select * from jsonb_populate_record(null::tl_group_members, $1)`,
      [JSON.stringify(oldRow)],
    );
    const visible: boolean[] = [];
    for (const reader of readers) {
      await client.query('savepoint reader');
      try {
        await client.query(`select set_config('role', $1, true)`, [reader.role]);
        await client.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify(reader.claims),
        ]);
        const { rows } = await client.query(
          `select 1 from tl_group_members where tl_group_id = $1 and tl_user_id = $2`,
          [oldRow.tl_group_id, oldRow.tl_user_id],
        );
        visible.push(rows.length > 0);
      } catch {
        visible.push(false);
      }
      await client.query('rollback to savepoint reader');
    }
    return visible;
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

describe('a table whose read rule stops being membership of the group', () => {
  const schema = `realtime_probe_${randomUUID().replace(/-/g, '')}`;
  const probe = `${schema}.probe`;
  afterAll(() => ownerQuery(`drop schema if exists ${schema} cascade`));

  it('is answered as the policies now say, one by one, from the next check on', async () => {
    const { keys, readers } = await randomWorld(73);
    await ownerQuery(`create schema ${schema}`);
    await ownerQuery(`grant usage on schema ${schema} to authenticated`);
    await ownerQuery(`create table ${probe} (tl_id uuid primary key, tl_group_id uuid)`);
    await ownerQuery(`alter table ${probe} enable row level security`);
    await ownerQuery(`grant select on ${probe} to authenticated`);
    await ownerQuery(
      `create policy probe_select on ${probe} for select to authenticated
       using (tl_group_id in (select tl_private.member_group_ids()))`,
    );
    const rows = await ownerQuery<{ tl_id: string }>(
      `insert into ${probe} select tl_id, tl_id from tl_groups where tl_id = any($1) returning tl_id`,
      [keys.tl_groups!.map((key) => key.tl_id)],
    );
    const probeKeys = rows.map(({ tl_id }) => ({ tl_id }));
    const [{ oid }] = (await ownerQuery<{ oid: number }>(`select $1::regclass::oid as oid`, [
      probe,
    ])) as [{ oid: number }];
    // One connection, so its functions made for the first check serve the later ones.
    const access = accessWith(1);
    const ask = async () => {
      const [answer] = await access.rowsAndReaders(
        [{ table: await access.table(oid), rows: probeKeys }],
        readers,
      );
      return answer!.map(({ visible }) => readers.map((reader) => visible.has(reader)));
    };

    expect((await access.table(oid)).membership).toEqual({
      subject: 'group',
      column: 'tl_group_id',
      activeOnly: false,
    });
    const members = await visibleAlone(probe, probeKeys, readers);
    expect(await ask()).toEqual(members);
    expect(access.answered.byMembership).toBe(byMembershipCount(readers));

    // Now every signed-in user reads every row, where the membership lookup would still say
    // members only. The table as first read still names the rule: the check finds it gone.
    await ownerQuery(
      `create policy probe_everyone on ${probe} for select to authenticated using (true)`,
    );
    const everyone = await visibleAlone(probe, probeKeys, readers);
    expect(everyone).not.toEqual(members);
    expect(await ask()).toEqual(everyone);
    expect((await access.table(oid)).membership).toBeNull();
    expect(await ask()).toEqual(everyone);
    expect(access.answered.byMembership).toBe(byMembershipCount(readers));
  });
});

/** A channel listening to every change of one table, as one reader. */
function subscriberAs(reader: Reader, table: string) {
  const heard: ChangeData[] = [];
  const binding: Binding = { id: 1, event: '*', sentEvent: '*', schema: 'public', table };
  const subscriber: ChangeSubscriber = {
    bindings: [binding],
    reader: () => reader,
    sendChange: (_ids, data) => heard.push(data),
  };
  return { subscriber, heard };
}

async function expenseFixture() {
  const [payer] = await newUsers(1);
  const [group] = await ownerQuery<{ tl_id: string }>(
    `insert into tl_groups (tl_name, tl_created_by) values ('Fixture', $1) returning tl_id`,
    [payer],
  );
  await ownerQuery(`insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)`, [
    group!.tl_id,
    payer,
  ]);
  return { payer: payer!, groupId: group!.tl_id };
}

const relationOf = async (name: string) =>
  ({
    relationOid: await tableOid(name),
    schema: 'public',
    name,
    replicaIdentity: 'default',
  }) as unknown as Pgoutput.MessageRelation;

describe('changes a check used to miss', () => {
  it('checks on a connection whose first check ran in a transaction that was rolled back', async () => {
    const { payer, groupId } = await expenseFixture();
    // One connection, so the second check runs where the first one did.
    const access = accessWith(1);
    const members = await access.table(await tableOid('tl_group_members'));
    const removed = { tl_group_id: groupId, tl_user_id: randomUUID(), tl_is_active: 'true' };
    const reader = userReader(payer);
    // The deleted-row check puts the old row back inside a transaction it rolls back.
    await access.readersOfDeletedRow(members, removed, [reader]);

    // The same table's check on the same connection, now outside any transaction.
    const [first] = await access.rowsAndReaders(
      [{ table: members, rows: [{ tl_group_id: groupId, tl_user_id: payer }] }],
      [reader],
    );
    expect(first?.[0]?.visible.has(reader)).toBe(true);
  });

  it('waits for a commit that logical decoding reported before it became visible', async () => {
    const { payer, groupId } = await expenseFixture();
    const access = accessWith(2);
    const router = new ChangeRouter(access, () => undefined);
    const side = subscriberAs(userReader(payer), 'tl_expenses');
    router.add(side.subscriber);

    // The writer's transaction holds the row, not yet visible to anyone else, while the router
    // already has its change: the gap between the commit record and its visibility, held open.
    const writer = await ownerPool().connect();
    try {
      await writer.query('begin');
      const { rows } = await writer.query<{ tl_id: string; xid: string }>(
        `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         values ($1, 'Late', 0, $2, 'equal', current_date)
         returning tl_id, (txid_current() % 4294967296)::text as xid`,
        [groupId, payer],
      );
      const change: RowChange = {
        type: 'INSERT',
        relation: await relationOf('tl_expenses'),
        record: { tl_id: rows[0]!.tl_id, tl_title: 'Late' },
        oldRecord: null,
        commitTimestamp: new Date().toISOString(),
        xid: Number(rows[0]!.xid),
      };
      router.enqueue(change);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(side.heard).toEqual([]);
      await writer.query('commit');
    } finally {
      writer.release();
    }
    await router.drain();
    expect(side.heard.map((data) => data.record?.tl_title)).toEqual(['Late']);
  });
});
