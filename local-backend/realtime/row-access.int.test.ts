// The realtime service's visibility checks against the running local backend's database, with
// the real read policies: batched answers against one-by-one ones, and the ways a check used to
// miss a change (a connection left without its check function, a commit not yet visible).
import { randomUUID } from 'node:crypto';

import type { Pgoutput } from 'pg-logical-replication';
import { Pool } from 'pg';

import { ownerPool, ownerQuery, testBackend } from '../testing';
import type { Binding } from './bindings';
import type { RowChange, TextRow } from './change-feed';
import { ChangeRouter, type ChangeData, type ChangeSubscriber } from './change-router';
import { RowAccess, type Reader } from './row-access';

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

/** mulberry32: the same data for the same seed. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
 * Random groups with random members, some of them removed (they still read their groups), and
 * users in no group at all; an expense per group, splits for its members, every membership row,
 * and device tokens (a table the anon role has no grant for, so its lookup fails).
 */
async function randomWorld(seed: number) {
  const random = seeded(seed);
  const pickSome = <T>(items: T[], chance: number) => items.filter(() => random() < chance);
  const users = await newUsers(14);
  const rows: Record<string, TextRow[]> = {
    tl_expenses: [],
    tl_expense_splits: [],
    tl_group_members: [],
    tl_fcm_tokens: [],
  };
  for (let g = 0; g < 6; g++) {
    const members = pickSome(users.slice(0, 11), 0.35);
    if (members.length === 0) members.push(users[g]!);
    const [group] = await ownerQuery<{ tl_id: string }>(
      `insert into tl_groups (tl_name, tl_created_by) values ('Random', $1) returning tl_id`,
      [members[0]],
    );
    const groupId = group!.tl_id;
    for (const member of members) {
      const active = random() < 0.7;
      await ownerQuery(
        `insert into tl_group_members (tl_group_id, tl_user_id, tl_is_active) values ($1, $2, $3)`,
        [groupId, member, active],
      );
      rows.tl_group_members!.push({ tl_group_id: groupId, tl_user_id: member });
    }
    const [expense] = await ownerQuery<{ tl_id: string }>(
      `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ($1, 'Random', 10, $2, 'equal', current_date) returning tl_id`,
      [groupId, members[0]],
    );
    rows.tl_expenses!.push({ tl_id: expense!.tl_id });
    for (const member of members) {
      const [split] = await ownerQuery<{ tl_id: string }>(
        `insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
         values ($1, $2, 1) returning tl_id`,
        [expense!.tl_id, member],
      );
      rows.tl_expense_splits!.push({ tl_id: split!.tl_id });
    }
  }
  for (const user of pickSome(users, 0.5)) {
    await ownerQuery(`insert into tl_fcm_tokens (tl_user_id, tl_token) values ($1, 'token')`, [
      user,
    ]);
    rows.tl_fcm_tokens!.push({ tl_user_id: user, tl_token: 'token' });
  }
  // Every user, one of them twice with another token's claims, the anon key and the service role.
  const readers: Reader[] = [
    ...users.map((user) => userReader(user)),
    userReader(users[0]!, { session_id: randomUUID() }),
    { role: 'anon', claims: { role: 'anon' } },
    { role: 'service_role', claims: { role: 'service_role' } },
  ];
  return { rows, readers };
}

/** The reference answer: the reader alone in a transaction of their own, as PostgREST runs it. */
async function seesOneByOne(table: string, key: TextRow, reader: Reader) {
  const client = await ownerPool().connect();
  try {
    await client.query('begin');
    await client.query(`select set_config('role', $1, true)`, [reader.role]);
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(reader.claims),
    ]);
    const columns = Object.keys(key);
    const { rows } = await client.query<{ seen: boolean }>(
      `select exists (select 1 from public.${table}
         where ${columns.map((c, i) => `${c}::text = $${i + 1}`).join(' and ')}) as seen`,
      columns.map((c) => key[c]),
    );
    return rows[0]!.seen;
  } catch {
    return false;
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

describe('visibility decided for many readers at once', () => {
  it.each([11, 23, 47])(
    'equals the one-by-one answer on random groups, members and removed members (seed %i)',
    async (seed) => {
      const { rows, readers } = await randomWorld(seed);
      const access = accessWith(2);
      for (const [table, keys] of Object.entries(rows)) {
        const info = await access.table(await tableOid(table));
        const batched = await access.rowsAndReaders(info, keys, readers);
        const got = keys.map((_key, k) => readers.map((reader) => batched[k]!.visible.has(reader)));
        const expected = await Promise.all(
          keys.map((key) => Promise.all(readers.map((reader) => seesOneByOne(table, key, reader)))),
        );
        expect({ table, visible: got }).toEqual({ table, visible: expected });
        // The world is not degenerate: some readers see some rows, and nobody sees everything
        // but the service role.
        expect(expected.flat().some(Boolean)).toBe(true);
        expect(expected.flat().every(Boolean)).toBe(false);
      }
    },
  );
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
    const [checked] = await access.rowsAndReaders(
      members,
      [{ tl_group_id: groupId, tl_user_id: payer }],
      [reader],
    );
    expect(checked!.visible.has(reader)).toBe(true);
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
         values ($1, 'Late', 10, $2, 'equal', current_date)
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
