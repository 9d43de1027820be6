/**
 * The baseline in supabase/migrations folds the chain of migrations that grew before any hosted
 * project ran them (kept in fixtures/migration-chain-2026-12-21, where neither the CLI nor the
 * local backend applies it). This proves the fold: two new databases of the test cluster, one
 * brought up by the old chain and one by the baseline, each through the local backend's applier,
 * hold the same schema as the catalog describes it (the embedded PostgreSQL 17 has no pg_dump, and
 * an older pg_dump refuses a newer server). Once the baseline has been deployed, this test and the
 * fixture may go.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import {
  applyMigrations,
  migrationFiles,
  MIGRATIONS_DIR,
} from '@local-backend/database/migrations';
import { testBackend } from '@local-backend/testing';

jest.setTimeout(60_000);

const OLD_CHAIN_DIR = join(__dirname, 'fixtures', 'migration-chain-2026-12-21');
/** The baseline's files: the schema file and the six after it. Later migrations are no part of it. */
const BASELINE_FILES = migrationFiles(MIGRATIONS_DIR).filter(
  (name) => name <= '20261223000600_push.sql',
);

/**
 * The grants of an ACL, one per entry, sorted: the order in which they were given means nothing.
 * A null ACL is the owner's default; aclexplode refuses an empty one, which grants nothing.
 */
const grants = (list: string) => `array(
  select format('%s %s by %s%s',
    case a.grantee when 0 then 'public' else pg_get_userbyid(a.grantee) end,
    a.privilege_type, pg_get_userbyid(a.grantor),
    case when a.is_grantable then ' with grant option' end)
  from aclexplode(case when cardinality(${list}) > 0 then ${list} end) a
  order by 1)`;
const acl = (column: string, kind: string, owner: string) =>
  grants(`coalesce(${column}, acldefault(${kind}, ${owner}))`);

/** Objects of the databases' own schemas, not of PostgreSQL and not members of an extension. */
const own = (namespace: string, catalog: string, oid: string) => `
  ${namespace}.nspname not in ('pg_catalog', 'information_schema')
  and ${namespace}.nspname not like 'pg_toast%'
  and not exists (
    select 1 from pg_depend d
    where d.classid = '${catalog}'::regclass and d.objid = ${oid} and d.deptype = 'e'
  )`;

/**
 * What the schema is made of, one query per kind of object. Rows are identified by names, never
 * by oids; the order of columns within a table is part of it (clients read `select *` and
 * realtime payloads in that order).
 */
const SECTIONS: Record<string, { sql: string; mayBeEmpty?: boolean }> = {
  schemas: {
    sql: `
      select n.nspname as schema, pg_get_userbyid(n.nspowner) as owner,
             ${acl('n.nspacl', `'n'`, 'n.nspowner')} as grants
      from pg_namespace n
      where ${own('n', 'pg_namespace', 'n.oid')}
      order by 1`,
  },
  extensions: {
    sql: `
      select x.extname as extension, x.extversion as version, n.nspname as schema
      from pg_extension x join pg_namespace n on n.oid = x.extnamespace
      order by 1`,
  },
  relations: {
    sql: `
      select n.nspname || '.' || c.relname as relation, c.relkind as kind,
             c.relpersistence as persistence, c.reloptions as options,
             c.relrowsecurity as row_security, c.relforcerowsecurity as forced_row_security,
             c.relreplident as replica_identity, pg_get_userbyid(c.relowner) as owner,
             ${acl('c.relacl', `case c.relkind when 'S' then 's' else 'r' end::"char"`, 'c.relowner')} as grants
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c') and ${own('n', 'pg_class', 'c.oid')}
      order by 1`,
  },
  columns: {
    sql: `
      select n.nspname || '.' || c.relname as relation,
             row_number() over (partition by c.oid order by a.attnum) as position,
             a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
             a.attnotnull as not_null, pg_get_expr(d.adbin, d.adrelid) as default,
             a.attidentity as identity, a.attgenerated as generated, co.collname as collation,
             ${grants('a.attacl')} as grants
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      left join pg_collation co on co.oid = a.attcollation and a.attcollation <> 0
      where a.attnum > 0 and not a.attisdropped
        and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and ${own('n', 'pg_class', 'c.oid')}
      order by 1, 2`,
  },
  constraints: {
    sql: `
      select coalesce(n.nspname || '.' || c.relname, tn.nspname || '.' || t.typname) as owner,
             k.conname as constraint, k.contype as type, pg_get_constraintdef(k.oid) as definition,
             k.condeferrable as deferrable, k.condeferred as deferred, k.convalidated as validated
      from pg_constraint k
      left join pg_class c on c.oid = k.conrelid
      left join pg_namespace n on n.oid = c.relnamespace
      left join pg_type t on t.oid = k.contypid
      left join pg_namespace tn on tn.oid = t.typnamespace
      join pg_namespace kn on kn.oid = k.connamespace
      where ${own('kn', 'pg_constraint', 'k.oid')}
      order by 1, 2`,
  },
  indexes: {
    sql: `
      select n.nspname || '.' || c.relname as index, pg_get_indexdef(i.indexrelid) as definition,
             i.indisreplident as replica_identity, i.indisclustered as clustered
      from pg_index i
      join pg_class c on c.oid = i.indexrelid
      join pg_namespace n on n.oid = c.relnamespace
      where ${own('n', 'pg_class', 'c.oid')}
      order by 1`,
  },
  triggers: {
    sql: `
      select n.nspname || '.' || c.relname as relation, t.tgname as trigger,
             pg_get_triggerdef(t.oid) as definition, t.tgenabled as enabled
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal and ${own('n', 'pg_class', 'c.oid')}
      order by 1, 2`,
  },
  policies: {
    sql: `
      select schemaname || '.' || tablename as relation, policyname as policy, permissive,
             array(select unnest(roles) order by 1) as roles, cmd as command,
             qual as using, with_check
      from pg_policies
      order by 1, 2`,
  },
  functions: {
    sql: `
      select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')'
               as function,
             pg_get_functiondef(p.oid) as definition, pg_get_userbyid(p.proowner) as owner,
             ${acl('p.proacl', `'f'`, 'p.proowner')} as grants
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where p.prokind in ('f', 'p', 'w') and ${own('n', 'pg_proc', 'p.oid')}
      order by 1`,
  },
  sequences: {
    sql: `
      select n.nspname || '.' || c.relname as sequence, format_type(s.seqtypid, null) as type,
             s.seqstart as start, s.seqincrement as increment, s.seqmin as min, s.seqmax as max,
             s.seqcache as cache, s.seqcycle as cycle,
             (select dn.nspname || '.' || dc.relname || '.' || da.attname
              from pg_depend d
              join pg_class dc on dc.oid = d.refobjid
              join pg_namespace dn on dn.oid = dc.relnamespace
              join pg_attribute da on da.attrelid = d.refobjid and da.attnum = d.refobjsubid
              where d.classid = 'pg_class'::regclass and d.objid = c.oid
                and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')) as owned_by
      from pg_sequence s
      join pg_class c on c.oid = s.seqrelid
      join pg_namespace n on n.oid = c.relnamespace
      where ${own('n', 'pg_class', 'c.oid')}
      order by 1`,
  },
  types: {
    mayBeEmpty: true,
    sql: `
      select n.nspname || '.' || t.typname as type, t.typtype as kind,
             format_type(nullif(t.typbasetype, 0), nullif(t.typtypmod, -1)) as base,
             t.typnotnull as not_null, t.typdefault as default,
             array(select e.enumlabel from pg_enum e where e.enumtypid = t.oid
                   order by e.enumsortorder) as labels
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where t.typtype in ('b', 'd', 'e', 'r', 'm') and t.typelem = 0 and t.typrelid = 0
        and ${own('n', 'pg_type', 't.oid')}
      order by 1`,
  },
  rules: {
    mayBeEmpty: true,
    sql: `
      select schemaname || '.' || tablename as relation, rulename as rule, definition
      from pg_rules
      where schemaname not in ('pg_catalog', 'information_schema')
      order by 1, 2`,
  },
  publications: {
    sql: `
      select p.pubname as publication, p.puballtables as all_tables, p.pubinsert as inserts,
             p.pubupdate as updates, p.pubdelete as deletes, p.pubtruncate as truncates,
             p.pubviaroot as via_root,
             array(select t.schemaname || '.' || t.tablename || ' (' || array_to_string(t.attnames, ', ')
                          || ')' || coalesce(' where ' || t.rowfilter, '')
                   from pg_publication_tables t where t.pubname = p.pubname order by 1) as tables
      from pg_publication p
      order by 1`,
  },
  'default privileges': {
    mayBeEmpty: true,
    sql: `
      select pg_get_userbyid(d.defaclrole) as role, n.nspname as schema, d.defaclobjtype as kind,
             ${grants('d.defaclacl')} as grants
      from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace
      order by 1, 2, 3`,
  },
  comments: {
    sql: `
      select pg_describe_object(d.classoid, d.objoid, d.objsubid) as object, d.description
      from pg_description d
      where d.objoid >= 16384
      order by 1`,
  },
};

/**
 * The chain added the amount bounds NOT VALID, so that rows stored before them kept working; a
 * new database has no rows to spare, and the baseline declares them with its tables.
 */
const ADDED_NOT_VALID_BY_THE_CHAIN = ['tl_expenses_amount_range', 'tl_expense_splits_amount_range'];

type Snapshot = Record<string, Record<string, unknown>[]>;

async function snapshot(url: string): Promise<Snapshot> {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    const result: Snapshot = {};
    for (const [name, { sql }] of Object.entries(SECTIONS)) {
      result[name] = (await db.query<Record<string, unknown>>(sql)).rows;
    }
    return result;
  } finally {
    await db.end();
  }
}

function asValidated(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  return rows.map((row) =>
    ADDED_NOT_VALID_BY_THE_CHAIN.includes(row.constraint as string) && row.validated === false
      ? {
          ...row,
          definition: (row.definition as string).replace(/ NOT VALID$/, ''),
          validated: true,
        }
      : row,
  );
}

describe('the migration baseline', () => {
  const suffix = randomUUID().replace(/-/g, '').slice(0, 12);
  const databases = { chain: `fold_chain_${suffix}`, baseline: `fold_baseline_${suffix}` };
  const urlOf = (database: string) => {
    const url = new URL(testBackend().databaseUrl);
    url.pathname = `/${database}`;
    return url.toString();
  };
  const applied: Record<keyof typeof databases, string[]> = { chain: [], baseline: [] };
  const baselineDir = mkdtempSync(join(tmpdir(), 'tallivo-baseline-'));
  for (const name of BASELINE_FILES)
    copyFileSync(join(MIGRATIONS_DIR, name), join(baselineDir, name));
  let chain: Snapshot;
  let baseline: Snapshot;

  const owner = () => new Client({ connectionString: testBackend().databaseUrl });

  beforeAll(async () => {
    const db = owner();
    await db.connect();
    try {
      for (const database of Object.values(databases)) {
        await db.query(`create database ${database}`);
      }
    } finally {
      await db.end();
    }
    const apply = (database: string, migrationsDir: string) =>
      applyMigrations({
        databaseUrl: urlOf(database),
        // The cluster's roles are the running backend's: its password stays.
        authenticatorPassword: null,
        migrationsDir,
        log: () => undefined,
      });
    applied.chain = await apply(databases.chain, OLD_CHAIN_DIR);
    applied.baseline = await apply(databases.baseline, baselineDir);
    chain = await snapshot(urlOf(databases.chain));
    baseline = await snapshot(urlOf(databases.baseline));
    chain.constraints = asValidated(chain.constraints ?? []);
  });

  afterAll(async () => {
    rmSync(baselineDir, { recursive: true, force: true });
    const db = owner();
    await db.connect();
    try {
      for (const database of Object.values(databases)) {
        await db.query(`drop database if exists ${database} with (force)`);
      }
    } finally {
      await db.end();
    }
  });

  it('applies every file of the old chain and of the baseline', () => {
    expect(applied.chain).toEqual(migrationFiles(OLD_CHAIN_DIR));
    expect(applied.chain.length).toBeGreaterThan(1);
    expect(applied.baseline).toEqual(BASELINE_FILES);
    expect(BASELINE_FILES).toHaveLength(7);
  });

  it.each(Object.keys(SECTIONS))('describes the same %s as the old chain', (section) => {
    if (!SECTIONS[section]?.mayBeEmpty) expect(chain[section]?.length).toBeGreaterThan(0);
    expect(baseline[section]).toEqual(chain[section]);
  });
});
