import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { Client, type DatabaseError } from 'pg';

export const REPO_ROOT = join(__dirname, '..', '..');
export const BOOTSTRAP_FILE = join(__dirname, 'bootstrap.sql');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
    sql: string,
  ) {
    super(`Migration ${file} failed: ${describeDatabaseError(cause, sql)}`);
    this.name = 'MigrationError';
  }
}

function describeDatabaseError(error: unknown, sql: string): string {
  const dbError = error as Partial<DatabaseError>;
  let text = dbError.message ?? String(error);
  if (dbError.position) {
    const line = sql.slice(0, Number(dbError.position)).split('\n').length;
    text += ` (line ${line})`;
  }
  if (dbError.detail) text += `\n  detail: ${dbError.detail}`;
  if (dbError.hint) text += `\n  hint: ${dbError.hint}`;
  return text;
}

/** Migration files in the order they apply: by name, as the Supabase CLI orders them. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

async function inTransaction(client: Client, work: () => Promise<void>) {
  await client.query('begin');
  try {
    await work();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  }
}

export interface ApplyOptions {
  databaseUrl: string;
  /**
   * Password that PostgREST's connecting role logs in with. Roles belong to the whole cluster: null
   * leaves it as it is, for a further database of a cluster whose backend already runs.
   */
  authenticatorPassword: string | null;
  migrationsDir?: string;
  log: (line: string) => void;
}

/**
 * Brings a database to the state of the repository: the platform bootstrap (idempotent, every
 * start), then each migration not applied yet, each in its own transaction and recorded so it
 * never runs twice.
 */
export async function applyMigrations(options: ApplyOptions): Promise<string[]> {
  const dir = options.migrationsDir ?? MIGRATIONS_DIR;
  const client = new Client({ connectionString: options.databaseUrl });
  await client.connect();
  const applied: string[] = [];
  try {
    // One applier at a time per database.
    await client.query('select pg_advisory_lock(4242001)');
    const bootstrap = readFileSync(BOOTSTRAP_FILE, 'utf8');
    try {
      await inTransaction(client, async () => {
        await client.query(bootstrap);
        if (options.authenticatorPassword !== null) {
          await client.query(
            `alter role authenticator with login password ${client.escapeLiteral(options.authenticatorPassword)}`,
          );
        }
      });
    } catch (error) {
      throw new MigrationError(relative(REPO_ROOT, BOOTSTRAP_FILE), error, bootstrap);
    }

    await client.query('create schema if not exists supabase_migrations');
    await client.query(
      'create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text)',
    );
    const { rows } = await client.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    const done = new Set(rows.map((row) => row.version));

    const files = migrationFiles(dir);
    const versions = new Map<string, string>();
    for (const file of files) {
      const { version } = splitName(file);
      const other = versions.get(version);
      if (other) throw new Error(`Migrations ${other} and ${file} share the version ${version}`);
      versions.set(version, file);
    }
    // As the CLI refuses a push to a database whose history names versions the directory lacks:
    // a database built by files that were replaced (a baseline folding them) is not built on.
    const gone = [...done].filter((version) => !versions.has(version)).sort();
    if (gone.length > 0) {
      throw new Error(
        `The database holds migrations that ${relative(REPO_ROOT, dir)} no longer has: ` +
          `${gone.join(', ')}. Start it empty with --reset (its rows go with it).`,
      );
    }
    for (const file of files) {
      const { version, name } = splitName(file);
      if (done.has(version)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      try {
        await inTransaction(client, async () => {
          await client.query(sql);
          await client.query(
            'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
            [version, name],
          );
        });
      } catch (error) {
        throw new MigrationError(relative(REPO_ROOT, join(dir, file)), error, sql);
      }
      applied.push(file);
      options.log(`[migrations] applied ${file}`);
    }
    await client.query(`notify pgrst, 'reload schema'`);
  } finally {
    await client.end().catch(() => undefined);
  }
  return applied;
}

/** `20240101000000_create_groups.sql` → version `20240101000000`, name `create_groups`. */
function splitName(file: string): { version: string; name: string } {
  const base = file.replace(/\.sql$/, '');
  const underscore = base.indexOf('_');
  return underscore > 0
    ? { version: base.slice(0, underscore), name: base.slice(underscore + 1) }
    : { version: base, name: '' };
}
