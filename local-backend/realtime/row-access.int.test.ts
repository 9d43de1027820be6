// The realtime service's visibility checks against the running local backend's database, with
// the real read policies: batched answers against one-by-one ones, and the ways a check used to
// miss a change (a connection left without its check function, a commit not yet visible).
import { randomUUID } from 'node:crypto';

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
 * Random groups with random members, some of them removed (they still read their groups), and
 * users in no group at all; an expense per group, splits for its members, every membership row,
 * and device tokens. Enough readers that they are asked in several parts at once.
 */
async function randomWorld(seed: number) {
  const random = seeded(seed);
  const users = await newUsers(80);
  const keys: Record<string, TextRow[]> = {
    tl_expenses: [],
    tl_expense_splits: [],
    tl_group_members: [],
    tl_fcm_tokens: [],
  };
  for (let g = 0; g < 8; g++) {
    const members = users.slice(0, 70).filter(() => random() < 0.1);
    if (members.length === 0) members.push(users[g]!);
    const [group] = await ownerQuery<{ tl_id: string }>(
      `insert into tl_groups (tl_name, tl_created_by) values ('Random', $1) returning tl_id`,
      [members[0]],
    );
    const groupId = group!.tl_id;
    for (const member of members) {
      await ownerQuery(
        `insert into tl_group_members (tl_group_id, tl_user_id, tl_is_active) values ($1, $2, $3)`,
        [groupId, member, random() < 0.7],
      );
      keys.tl_group_members!.push({ tl_group_id: groupId, tl_user_id: member });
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
  }
  for (const user of users.filter(() => random() < 0.5)) {
    await ownerQuery(`insert into tl_fcm_tokens (tl_user_id, tl_token) values ($1, 'token')`, [
      user,
    ]);
    keys.tl_fcm_tokens!.push({ tl_user_id: user, tl_token: 'token' });
  }
  // A reader whose lookups fail (the policies cannot read a subject that is not a UUID), every
  // user, one of them twice with another token's claims, the anon key and the service role.
  const readers: Reader[] = [
    userReader('not-a-uuid'),
    ...users.map((user) => userReader(user)),
    userReader(users[0]!, { session_id: randomUUID() }),
    { role: 'anon', claims: { role: 'anon' } },
    { role: 'service_role', claims: { role: 'service_role' } },
  ];
  return { keys, readers };
}

const keyText = (key: TextRow) => Object.values(key).join('|');

/**
 * The reference answer: which of the keys one reader sees, asked alone in a transaction of
 * their own as PostgREST runs a request; a refused read sees nothing.
 */
async function keysSeenAlone(table: string, keys: TextRow[], reader: Reader) {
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
         from public.${table} where concat_ws('|', ${columns.map((c) => `${c}::text`).join(', ')}) = any($1)`,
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

describe('visibility decided for many readers at once', () => {
  it.each([11, 23, 47])(
    'equals the one-by-one answer on random groups, members and removed members (seed %i)',
    async (seed) => {
      const { keys, readers } = await randomWorld(seed);
      const access = accessWith(4);
      const tables = Object.keys(keys);
      const parts = await Promise.all(
        tables.map(async (table) => ({
          table: await access.table(await tableOid(table)),
          rows: keys[table]!,
        })),
      );
      // Every table in one batch, as the router asks.
      const batched = await access.rowsAndReaders(parts, readers);
      for (const [t, table] of tables.entries()) {
        const got = keys[table]!.map((_key, k) =>
          readers.map((reader) => batched[t]![k]!.visible.has(reader)),
        );
        const seen = await Promise.all(
          readers.map((reader) => keysSeenAlone(table, keys[table]!, reader)),
        );
        const expected = keys[table]!.map((key) =>
          readers.map((_reader, r) => seen[r]!.has(keyText(key))),
        );
        expect({ table, visible: got }).toEqual({ table, visible: expected });
        // Not a degenerate world: some readers see some rows, and nobody but the service role
        // sees them all.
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
