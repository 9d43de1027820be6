import type { Pool, PoolClient } from 'pg';

import type { AccessClaims } from './access-token';
import type { TextRow } from './change-feed';

export type JsonRow = Record<string, unknown>;

export type TableColumn = { name: string; type: string; generated: boolean };

export type TableInfo = {
  /** `"schema"."table"`, quoted for SQL. */
  sqlName: string;
  columns: TableColumn[];
  primaryKey: string[];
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
    return {
      sqlName: `${quoteIdentifier(first.schema)}.${quoteIdentifier(first.table)}`,
      columns: rows.map(({ name, type, generated }) => ({ name, type, generated })),
      primaryKey: rows.filter((row) => row.in_key).map((row) => row.name),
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
    const full = rows[0]?.row ?? {};
    const json: JsonRow = {};
    for (const name of Object.keys(row)) json[name] = full[name] ?? null;
    return json;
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
   * Which readers may read the row with this primary key as it is now. Readers are asked one by
   * one in the same transaction; each check is undone before the next.
   */
  async readersOfCurrentRow(table: TableInfo, key: TextRow, readers: Reader[]) {
    return this.inRolledBackTransaction((client) => this.askReaders(client, table, key, readers));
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
    return this.inRolledBackTransaction(async (client) => {
      await client.query('savepoint replica_role');
      try {
        await client.query(`set local session_replication_role = replica`);
      } catch {
        await client.query('rollback to savepoint replica_role');
      }
      const columns = table.columns.filter((column) => !column.generated && column.name in oldRow);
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
      return this.askReaders(client, table, oldRow, readers);
    });
  }

  private async askReaders(client: PoolClient, table: TableInfo, key: TextRow, readers: Reader[]) {
    const visible = new Set<Reader>();
    if (table.primaryKey.length === 0) return visible;
    const keyArgument = JSON.stringify(
      populateArgument(table, Object.fromEntries(table.primaryKey.map((n) => [n, key[n] ?? null]))),
    );
    const keyColumns = table.primaryKey.map(quoteIdentifier);
    const condition = keyColumns.map((column) => `t.${column} = k.${column}`).join(' and ');
    const verdicts = new Map<string, boolean>();
    for (const reader of readers) {
      const identity = `${reader.role}\n${JSON.stringify(reader.claims)}`;
      let verdict = verdicts.get(identity);
      if (verdict === undefined) {
        await client.query('savepoint reader');
        try {
          await client.query(`set local role ${quoteIdentifier(reader.role)}`);
          await client.query(`select set_config('request.jwt.claims', $1, true)`, [
            JSON.stringify(reader.claims),
          ]);
          const { rows } = await client.query<{ visible: boolean }>(
            `select exists (
               select 1 from ${table.sqlName} t,
                 jsonb_populate_record(null::${table.sqlName}, $1::jsonb) k
                where ${condition}) as visible`,
            [keyArgument],
          );
          verdict = rows[0]?.visible === true;
        } catch {
          // No grant on the table, or a policy that fails for this user: they may not read it.
          verdict = false;
        }
        await client.query('rollback to savepoint reader');
        verdicts.set(identity, verdict);
      }
      if (verdict) visible.add(reader);
    }
    return visible;
  }

  private async inRolledBackTransaction<T>(work: (client: PoolClient) => Promise<T>) {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      return await work(client);
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      client.release(broken);
    }
  }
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
