import { randomBytes, randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Pool, type QueryResultRow } from 'pg';
import WebSocket from 'ws';

/** The running backend the integration tests talk to (set by `npm test` or start-for-tests). */
export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Owner (superuser) connection, for assertions that must see past row level security. */
  databaseUrl: string;
  jwtSecret: string;
}

export const TEST_ENV_NAMES = {
  url: 'TALLIVO_TEST_SUPABASE_URL',
  anonKey: 'TALLIVO_TEST_ANON_KEY',
  serviceRoleKey: 'TALLIVO_TEST_SERVICE_ROLE_KEY',
  databaseUrl: 'TALLIVO_TEST_DATABASE_URL',
  jwtSecret: 'TALLIVO_TEST_JWT_SECRET',
} as const satisfies Record<keyof TestBackend, string>;

/** The environment that points tests at a backend. */
export function testEnvFor(backend: TestBackend): Record<string, string> {
  return Object.fromEntries(
    (Object.keys(TEST_ENV_NAMES) as (keyof TestBackend)[]).map((key) => [
      TEST_ENV_NAMES[key],
      backend[key],
    ]),
  );
}

export function testBackend(): TestBackend {
  const missing = Object.values(TEST_ENV_NAMES).filter((name) => !process.env[name]);
  if (missing.length) {
    throw new Error(
      `${missing.join(', ')} not set: start the local backend: npm test does it ` +
        '(or run `npx tsx local-backend/testing/start-for-tests.ts` and source the file it prints)',
    );
  }
  const read = (name: string) => process.env[name] as string;
  return {
    url: read(TEST_ENV_NAMES.url),
    anonKey: read(TEST_ENV_NAMES.anonKey),
    serviceRoleKey: read(TEST_ENV_NAMES.serviceRoleKey),
    databaseUrl: read(TEST_ENV_NAMES.databaseUrl),
    jwtSecret: read(TEST_ENV_NAMES.jwtSecret),
  };
}

const clients = new Set<SupabaseClient>();
let pool: Pool | null = null;

/** A supabase-js client as a test uses it: no stored session, no background refresh, ws transport. */
export function createTestClient(
  key: string,
  backend: Pick<TestBackend, 'url'> = testBackend(),
): SupabaseClient {
  const client = createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  clients.add(client);
  return client;
}

/** A signed-out client (anon role). */
export function anonClient(): SupabaseClient {
  return createTestClient(testBackend().anonKey);
}

/** A client with the service_role key (bypasses row level security). */
export function serviceClient(): SupabaseClient {
  return createTestClient(testBackend().serviceRoleKey);
}

export interface TestUser {
  /** Signed in as this user; realtime uses the user's token too. */
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
}

/** A fresh address, unique per call. */
export function randomEmail(prefix = 'user'): string {
  const safe =
    prefix
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'user';
  return `${safe}-${randomUUID().slice(0, 13)}@example.com`;
}

/** Signs up a new user with a random address and returns a client signed in as them. */
export async function signUpUser(prefix = 'user'): Promise<TestUser> {
  const email = randomEmail(prefix);
  const password = `Pw1-${randomBytes(9).toString('base64url')}`;
  const client = anonClient();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw new Error(`signUpUser(${prefix}) failed: ${error.message}`);
  if (!data.session || !data.user) {
    throw new Error(
      'signUpUser: the backend returned no session (is e-mail confirmation required?)',
    );
  }
  client.realtime.setAuth(data.session.access_token);
  return { client, userId: data.user.id, email, password };
}

/** A pool connected as the database owner; closed by the cleanup. */
export function ownerPool(): Pool {
  if (!pool) {
    pool = new Pool({ connectionString: testBackend().databaseUrl, max: 4 });
    // An idle connection ended by the server (a test that kills it) is dropped, not a crash.
    pool.on('error', () => undefined);
  }
  return pool;
}

/** Runs SQL as the owner (row level security does not apply) and returns the rows. */
export async function ownerQuery<Row extends QueryResultRow = QueryResultRow>(
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  const { rows } = await ownerPool().query<Row>(sql, params);
  return rows;
}

export interface OwnerExpense {
  groupId: string;
  paidBy: string;
  amount: number;
  /** The splits in their order: who owes how much. */
  splits: readonly (readonly [userId: string, amountOwed: number])[];
  id?: string;
  title?: string;
  /** `YYYY-MM-DD`; today when left out. */
  date?: string;
  /** The database's clock when left out. */
  createdAt?: string;
}

/**
 * An expense with its splits, written as owner in one statement: the ledger's rules (splits add
 * up to the amount, members only) are checked when the transaction commits, so an expense and its
 * splits written one request after the other would be refused. Returns the expense id.
 */
export async function insertExpenseAsOwner(expense: OwnerExpense): Promise<string> {
  const [row] = await ownerQuery<{ tl_id: string }>(
    `with e as (
       insert into tl_expenses
         (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4, $5, 'equal',
               coalesce($6::date, current_date), $7::timestamptz)
       returning tl_id
     ), s as (
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed, tl_position)
       select e.tl_id, x.user_id, x.amount, (x.position - 1)::integer
       from e, unnest($8::uuid[], $9::float8[]) with ordinality as x(user_id, amount, position)
     )
     select tl_id from e`,
    [
      expense.id ?? null,
      expense.groupId,
      expense.title ?? 'Dinner',
      expense.amount,
      expense.paidBy,
      expense.date ?? null,
      expense.createdAt ?? null,
      expense.splits.map(([userId]) => userId),
      expense.splits.map(([, amountOwed]) => amountOwed),
    ],
  );
  return row!.tl_id;
}

/** Closes every client's sockets and the owner pool so jest can exit. */
export async function cleanupTestResources(): Promise<void> {
  const closing = [...clients].map(async (client) => {
    await client.auth.stopAutoRefresh().catch(() => undefined);
    // Disconnecting a client that never opened its socket leaves a 10 s timer that keeps jest alive.
    if (client.getChannels().length) await client.removeAllChannels().catch(() => undefined);
    if (client.realtime.isConnected() || client.realtime.isConnecting())
      client.realtime.disconnect();
  });
  clients.clear();
  await Promise.all(closing);
  const current = pool;
  pool = null;
  await current?.end();
}

// Under jest, every test file that uses these helpers cleans up after itself.
if (typeof afterAll === 'function') afterAll(cleanupTestResources);
