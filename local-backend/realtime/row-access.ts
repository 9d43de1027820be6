import type { Pool, PoolClient } from 'pg';

import type { AccessClaims } from './access-token';
import type { TextRow } from './change-feed';
import {
  memberIdOf,
  membersFunctionOf,
  membersFunctionSql,
  type MembershipRule,
  membershipRuleSql,
} from './membership-rule';

export type JsonRow = Record<string, unknown>;

export type TableColumn = { name: string; type: string; generated: boolean };

export type TableInfo = {
  oid: number;
  /** `"schema"."table"`, quoted for SQL. */
  sqlName: string;
  columns: TableColumn[];
  primaryKey: string[];
  /**
   * Set when the table's read rule is membership of the row's group, or a user's own row and their
   * fellow members' (see membership-rule).
   */
  membership: MembershipRule | null;
};

/** Who a check runs as: the subscriber's role and JWT claims, as PostgREST sets them. */
export type Reader = { role: AccessClaims['role']; claims: AccessClaims };

const JSON_TYPES = new Set(['json', 'jsonb']);

function quoteIdentifier(name: string) {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Database work for the change router: table definitions, turning change values into the JSON the
 * REST interface would print, and asking the database, as a subscriber, whether they may read a row.
 */
export class RowAccess {
  private readonly tables = new Map<number, Promise<TableInfo>>();
  /** Per connection, the tables whose check function it holds (by the definition it was made for). */
  private readonly checkFunctions = new WeakMap<PoolClient, Map<number, TableInfo>>();
  /** Connections that hold the visibility wait. */
  private readonly waiting = new WeakSet<PoolClient>();
  /**
   * Readers answered, one count per reader and table asked about: by the membership lookup, or
   * one by one as themselves.
   */
  readonly answered = { byMembership: 0, oneByOne: 0 };

  constructor(private readonly pool: Pool) {}

  forgetTable(relationOid: number) {
    this.tables.delete(relationOid);
  }

  table(relationOid: number): Promise<TableInfo> {
    let info = this.tables.get(relationOid);
    if (!info) {
      info = this.loadTable(relationOid);
      info.catch(() => this.tables.delete(relationOid));
      this.tables.set(relationOid, info);
    }
    return info;
  }

  private async loadTable(relationOid: number): Promise<TableInfo> {
    const { rows } = await this.pool.query<{
      schema: string;
      table: string;
      name: string;
      type: string;
      generated: boolean;
      in_key: boolean;
    }>(
      `select n.nspname as schema, c.relname as table, a.attname as name, t.typname as type,
              a.attgenerated <> '' as generated,
              coalesce(a.attnum = any(i.indkey), false) as in_key
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where c.oid = $1
        order by a.attnum`,
      [relationOid],
    );
    const first = rows[0];
    if (!first) throw new Error(`table ${relationOid} not found`);
    const { rows: rules } = await this.pool.query<{
      column_name: string;
      active_only: boolean;
      of_user: boolean;
    }>(membershipRuleSql('$1'), [relationOid]);
    const rule = rules[0];
    return {
      oid: relationOid,
      sqlName: `${quoteIdentifier(first.schema)}.${quoteIdentifier(first.table)}`,
      columns: rows.map(({ name, type, generated }) => ({ name, type, generated })),
      primaryKey: rows.filter((row) => row.in_key).map((row) => row.name),
      membership: rule
        ? {
            subject: rule.of_user ? 'user' : 'group',
            column: rule.column_name,
            activeOnly: rule.active_only,
          }
        : null,
    };
  }

  /**
   * The change values as typed JSON (numbers, booleans, ISO times with "T", parsed json), printed
   * by PostgreSQL itself so they match what the REST interface returns for the same row.
   */
  async toJson(table: TableInfo, row: TextRow): Promise<JsonRow> {
    const { rows } = await this.pool.query<{ row: JsonRow }>(
      `select to_jsonb(r) as row from jsonb_populate_record(null::${table.sqlName}, $1::jsonb) r`,
      [JSON.stringify(populateArgument(table, row))],
    );
    return pickColumns(row, rows[0]?.row ?? {});
  }

  /** The filter value as the column's JSON value; throws when the column or value is not valid. */
  async filterValue(schema: string, tableName: string, column: string, value: string) {
    const sqlName = `${quoteIdentifier(schema)}.${quoteIdentifier(tableName)}`;
    const { rows: found } = await this.pool.query<{ type: string | null }>(
      `select t.typname as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = to_regclass($1) and a.attname = $2 and a.attnum > 0 and not a.attisdropped`,
      [sqlName, column],
    );
    const type = found[0]?.type;
    if (!type) throw new Error(`Unknown column ${column} in ${schema}.${tableName}`);
    const argument = { [column]: JSON_TYPES.has(type) ? JSON.parse(value) : value };
    const { rows } = await this.pool.query<{ value: unknown }>(
      `select to_jsonb(jsonb_populate_record(null::${sqlName}, $1::jsonb)) -> $2 as value`,
      [JSON.stringify(argument), column],
    );
    return rows[0]?.value ?? null;
  }

  /**
   * Resolves once every one of these transactions is visible to new snapshots. Logical decoding
   * may hand out a commit before the committing session has made it visible to others, and a
   * check run in that gap would not find the row. The database waits itself (in steps of a
   * fraction of a millisecond): one round trip. rowsAndReaders can wait the same way first.
   */
  async untilVisible(xids: number[]): Promise<void> {
    await this.withClient([], (client) =>
      client.query(`select ${UNTIL_VISIBLE}($1::bigint[])`, [[...new Set(xids)]]),
    );
  }

  /** Which readers may read the row with this primary key as it is now. */
  async readersOfCurrentRow(table: TableInfo, key: TextRow, readers: Reader[]) {
    const identities = byIdentity(readers);
    return this.withClient([table], async (client) => {
      const [visible] = await this.ask(client, [{ table, rows: [key] }], identities, false);
      return visible!.visible[0]!;
    });
  }

  /**
   * Which readers could read a deleted row: the old row is put back for the length of a
   * transaction that is rolled back (triggers and foreign-key checks off), and each reader is
   * asked whether they see it. Null when the row cannot be put back (a newer row holds its key).
   */
  async readersOfDeletedRow(
    table: TableInfo,
    oldRow: TextRow,
    readers: Reader[],
  ): Promise<Set<Reader> | null> {
    const identities = byIdentity(readers);
    return this.withClient([table], async (client) => {
      await client.query('begin');
      try {
        await client.query('savepoint replica_role');
        try {
          await client.query(`set local session_replication_role = replica`);
        } catch {
          await client.query('rollback to savepoint replica_role');
        }
        const columns = table.columns.filter(
          (column) => !column.generated && column.name in oldRow,
        );
        const list = columns.map((column) => quoteIdentifier(column.name)).join(', ');
        await client.query('savepoint restore_row');
        try {
          await client.query(
            `insert into ${table.sqlName} (${list}) overriding system value
             select ${list} from jsonb_populate_record(null::${table.sqlName}, $1::jsonb)`,
            [JSON.stringify(populateArgument(table, oldRow))],
          );
        } catch {
          await client.query('rollback to savepoint restore_row');
          return null;
        }
        const [visible] = await this.ask(client, [{ table, rows: [oldRow] }], identities, false);
        return visible!.visible[0]!;
      } finally {
        await client.query('rollback');
      }
    });
  }

  /**
   * Changed rows of one or more tables as JSON (see toJson) and, for each row, which readers may
   * read it as it is now. Where a table's read rule is membership of the row's group, signed-in
   * readers are answered by one lookup over the memberships; every other reader is asked as
   * themselves, each distinct one once about all rows of a table. Many readers asked one by one
   * are split into a few parts asked at the same time on connections of their own; a part is one
   * statement, however many rows and tables.
   */
  async rowsAndReaders(
    parts: TableRows[],
    readers: Reader[],
    /** Transactions to wait for first (see untilVisible), in the same statements. */
    after: number[] = [],
  ): Promise<{ json: JsonRow; visible: Set<Reader> }[][]> {
    const identities = byIdentity(readers);
    const everyTableByMembership = parts.every(({ table }) => table.membership);
    const oneByOne = everyTableByMembership
      ? identities.filter(([reader]) => memberIdOf(reader!) === null).length
      : identities.length;
    const chunkCount = Math.max(
      1,
      Math.min(PARALLEL_PARTS, Math.floor(oneByOne / READERS_PER_PART)),
    );
    const chunks = Array.from({ length: chunkCount }, (_, i) =>
      identities.filter((_identity, index) => index % chunkCount === i),
    );
    const tables = parts.map(({ table }) => table);
    const answers = await Promise.all(
      chunks.map((chunk, i) =>
        this.withClient(tables, (client) => this.ask(client, parts, chunk, i === 0, after)),
      ),
    );
    return parts.map(({ rows }, p) =>
      rows.map((row, r) => {
        const visible = new Set<Reader>();
        for (const answer of answers)
          for (const reader of answer[p]!.visible[r]!) visible.add(reader);
        return { json: pickColumns(row, answers[0]![p]!.json?.[r] ?? {}), visible };
      }),
    );
  }

  /**
   * One statement: for each table, the readers its membership rule judges are answered by the
   * membership lookup, the others by the table's check function as themselves; with `withJson`
   * the rows are also printed as JSON. (Asked again, one by one, for a table whose rule is gone.)
   */
  private async ask(
    client: PoolClient,
    parts: TableRows[],
    identities: Reader[][],
    withJson: boolean,
    after: number[] = [],
  ): Promise<{ visible: Set<Reader>[]; json: JsonRow[] | null }[]> {
    const memberIds = identities.map(([reader]) => memberIdOf(reader!));
    const values: unknown[] = [];
    const parameters = new Map<string, string>();
    const parameter = (name: string, value: () => unknown) => {
      let placeholder = parameters.get(name);
      if (!placeholder) {
        values.push(value());
        placeholder = `$${values.length}`;
        parameters.set(name, placeholder);
      }
      return placeholder;
    };
    const readersOf = (name: string, indices: number[]) =>
      parameter(name, () =>
        JSON.stringify(
          indices.map((i) => ({
            role: identities[i]![0]!.role,
            claims: identities[i]![0]!.claims,
          })),
        ),
      );
    // Evaluated first, left to right: the lookups after it (functions that read with a snapshot
    // of their own) see these transactions.
    const waits =
      after.length > 0
        ? [`${UNTIL_VISIBLE}(${parameter('after', () => [...new Set(after)])}::bigint[])`]
        : [];
    const all = identities.map((_same, i) => i);
    const byMembership = all.filter((i) => memberIds[i] !== null);
    const asThemselves = all.filter((i) => memberIds[i] === null);

    const plans = parts.map(({ table, rows }, p) => {
      const keys = parameter(`keys${p}`, () =>
        JSON.stringify(
          rows.map((row) =>
            populateArgument(
              table,
              Object.fromEntries(table.primaryKey.map((n) => [n, row[n] ?? null])),
            ),
          ),
        ),
      );
      const ruled = table.membership !== null && byMembership.length > 0;
      const oneByOne = ruled ? asThemselves : all;
      const columns: string[] = [];
      if (ruled) {
        const ids = parameter('memberIds', () => byMembership.map((i) => memberIds[i]));
        columns.push(`${membersFunctionOf(table)}(${keys}::jsonb, ${ids}::uuid[]) as m${p}`);
      }
      if (oneByOne.length > 0) {
        const readers = readersOf(ruled ? 'asThemselves' : 'all', oneByOne);
        columns.push(`${checkFunctionOf(table)}(${keys}::jsonb, ${readers}::jsonb) as v${p}`);
      }
      if (withJson) {
        const full = parameter(`rows${p}`, () =>
          JSON.stringify(rows.map((row) => populateArgument(table, row))),
        );
        columns.push(`(select jsonb_agg(to_jsonb(r) order by e.ord)
           from jsonb_array_elements(${full}::jsonb) with ordinality e(value, ord),
                jsonb_populate_record(null::${table.sqlName}, e.value) r) as j${p}`);
      }
      return { columns, byMembership: ruled ? byMembership : [], oneByOne };
    });
    const { rows } = await client.query<Record<string, unknown>>(
      `select ${[...waits, ...plans.flatMap(({ columns }) => columns)].join(', ')}`,
      values,
    );
    const result = rows[0] ?? {};
    const changed = parts.filter(
      (_part, p) => plans[p]!.byMembership.length > 0 && !result[`m${p}`],
    );
    if (changed.length > 0) {
      // The rule changed since the table was read: its readers are asked one by one now, and
      // the table is read again for the next change.
      for (const { table } of changed) this.forgetTable(table.oid);
      const again = parts.map((part) =>
        changed.includes(part) ? { ...part, table: { ...part.table, membership: null } } : part,
      );
      return this.ask(client, again, identities, withJson);
    }
    return parts.map(({ rows: keys }, p) => {
      const plan = plans[p]!;
      const visible = keys.map(() => new Set<Reader>());
      const mark = (verdicts: string[], indices: number[]) =>
        indices.forEach((identity, n) => {
          const seen = verdicts[n];
          if (!seen) return;
          for (const position of seen.split(',')) {
            const keyVisible = visible[Number(position) - 1];
            if (keyVisible) for (const reader of identities[identity]!) keyVisible.add(reader);
          }
        });
      mark((result[`v${p}`] as string[] | null) ?? [], plan.oneByOne);
      this.answered.oneByOne += plan.oneByOne.length;
      mark((result[`m${p}`] as string[] | null) ?? [], plan.byMembership);
      this.answered.byMembership += plan.byMembership.length;
      return { visible, json: (result[`j${p}`] as JsonRow[] | null) ?? null };
    });
  }

  /**
   * A connection with the tables' check functions in place. They live in the session's
   * temporary schema and are made outside any transaction: made inside one that is then rolled
   * back, a function (and the temporary schema itself) would be gone while the connection still
   * counted as having it.
   */
  private async withClient<T>(tables: TableInfo[], work: (client: PoolClient) => Promise<T>) {
    const client = await this.pool.connect();
    let broken = false;
    try {
      if (!this.waiting.has(client)) {
        await client.query(UNTIL_VISIBLE_SQL);
        this.waiting.add(client);
      }
      let made = this.checkFunctions.get(client);
      if (!made) {
        made = new Map();
        this.checkFunctions.set(client, made);
      }
      for (const table of tables) {
        if (made.get(table.oid) === table) continue;
        made.delete(table.oid);
        await client.query(checkFunctionSql(table));
        if (table.membership) {
          await client.query(membersFunctionSql({ ...table, membership: table.membership }));
        }
        made.set(table.oid, table);
      }
      return await work(client);
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

export type TableRows = { table: TableInfo; rows: TextRow[] };

/** Each reader's role and claims as one text (a channel keeps its reader until its token changes). */
const identityTexts = new WeakMap<Reader, string>();

/** Readers with the same role and claims get the same answers: each such set is asked once. */
function byIdentity(readers: Reader[]): Reader[][] {
  const same = new Map<string, Reader[]>();
  for (const reader of readers) {
    let identity = identityTexts.get(reader);
    if (identity === undefined) {
      identity = `${reader.role}\n${JSON.stringify(reader.claims)}`;
      identityTexts.set(reader, identity);
    }
    const found = same.get(identity);
    if (found) found.push(reader);
    else same.set(identity, [reader]);
  }
  return [...same.values()];
}

/** Many readers are asked in up to this many parts at once, each of at least this many. */
const PARALLEL_PARTS = 4;
const READERS_PER_PART = 32;

const UNTIL_VISIBLE = 'pg_temp.realtime_until_visible';

/**
 * Waits until these 32-bit transaction ids are all visible to a new snapshot (each statement of
 * the function takes one), about 10 s at most. Each id is widened to the most recent full id
 * that ends in it, which is the one of a transaction just committed.
 */
const UNTIL_VISIBLE_SQL = `
create or replace function ${UNTIL_VISIBLE}(xids bigint[]) returns boolean
language plpgsql as $fn$
begin
  for attempt in 1..2100 loop
    if not exists (
      with s as (select pg_current_snapshot() as snap,
                        pg_snapshot_xmax(pg_current_snapshot())::text::bigint as xmax)
      select 1 from s, unnest(xids) x
       where not pg_visible_in_snapshot((s.xmax - ((s.xmax - x) & 4294967295))::text::xid8, s.snap)
    ) then
      return true;
    end if;
    perform pg_sleep(least(attempt, 50) / 10000.0);
  end loop;
  raise exception 'transactions % did not become visible', xids;
end
$fn$`;

function checkFunctionOf(table: TableInfo) {
  return `pg_temp.realtime_readers_of_${table.oid}`;
}

/**
 * The table's check function: for each reader (`{role, claims}`), the 1-based positions of the
 * keys whose rows they see, comma separated. The role and the request claims are set as PostgREST
 * sets them and the rows are looked up with a plan the session keeps. All readers are asked in
 * one subtransaction that is then rolled back, so nothing of it stays; when a lookup fails (no
 * grant, a policy that raises) every reader is asked again in a subtransaction of their own, and
 * the one that failed counts as seeing none of the rows.
 */
function checkFunctionSql(table: TableInfo) {
  const match = table.primaryKey
    .map((column) => `t.${quoteIdentifier(column)} = k.${quoteIdentifier(column)}`)
    .join(' and ');
  const lookup = `
        select coalesce(string_agg(e.ord::text, ',' order by e.ord), '')
          into seen
          from jsonb_array_elements(keys) with ordinality e(value, ord),
               jsonb_populate_record(null::${table.sqlName}, e.value) k
         where exists (select 1 from ${table.sqlName} t where ${match});`;
  return `
create or replace function ${checkFunctionOf(table)}(keys jsonb, readers jsonb)
returns text[] language plpgsql as $fn$
declare
  reader jsonb;
  seen text;
  verdicts text[] := '{}';
  one_failed boolean := false;
begin
  begin
    for reader in select value from jsonb_array_elements(readers) loop
      perform set_config('role', reader->>'role', true);
      perform set_config('request.jwt.claims', reader->>'claims', true);
      ${lookup}
      verdicts := array_append(verdicts, seen);
    end loop;
    raise sqlstate 'RTUND';
  exception
    when sqlstate 'RTUND' then null;
    when others then one_failed := true;
  end;
  if not one_failed then
    return verdicts;
  end if;
  verdicts := '{}';
  for reader in select value from jsonb_array_elements(readers) loop
    seen := '';
    begin
      perform set_config('role', reader->>'role', true);
      perform set_config('request.jwt.claims', reader->>'claims', true);
      ${lookup}
      raise sqlstate 'RTUND';
    exception when others then
      null;
    end;
    verdicts := array_append(verdicts, seen);
  end loop;
  return verdicts;
end
$fn$`;
}

/** The columns the change carried, with their JSON values (an unknown column stays null). */
function pickColumns(row: TextRow, full: JsonRow): JsonRow {
  const json: JsonRow = {};
  for (const name of Object.keys(row)) json[name] = full[name] ?? null;
  return json;
}

/** jsonb_populate_record reads json and jsonb columns as JSON, every other column from its text. */
function populateArgument(table: TableInfo, row: TextRow) {
  const argument: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row)) {
    const type = table.columns.find((column) => column.name === name)?.type;
    argument[name] = value !== null && type && JSON_TYPES.has(type) ? JSON.parse(value) : value;
  }
  return argument;
}
