/**
 * The one fixture module of the integration tests (reached as `@local-backend/testing`): the
 * running backend, clients, test users (signed up through the auth service, or written to the
 * database in bulk), groups, memberships and expenses written as the table owner (so a test sets
 * up exactly what it needs without going through the code under test), clients that record their
 * requests or reach no backend, a backend of a test file's own, and the clean-up after each file.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import { Pool, type QueryResultRow } from 'pg';
import WebSocket from 'ws';

import { signJwt } from '../keys/jwt';
import { type TestBackend, testBackend } from './environment';

export * from './environment';
export { type CaughtMail, latestLinkTo, linkIn, mailInboxUrl, mailsTo } from './mail-inbox';
export { backendOfItsOwn } from './own-backend';
export type { TestBackendRun } from './start-for-tests';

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

export interface RecordedRequest {
  method: string;
  url: string;
  body: string | null;
}

/**
 * A new client signed in as `user` that records every REST request after the sign-in. With
 * `afterAnswer`, each REST answer waits for it (given the number of answers so far) before the
 * caller sees it: writes made there land between two pages of a list.
 */
export async function recordingClient(
  user: TestUser,
  afterAnswer?: (answers: number) => Promise<void>,
): Promise<{ client: SupabaseClient; requests: RecordedRequest[] }> {
  const backend = testBackend();
  const requests: RecordedRequest[] = [];
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/rest/v1/')) {
          const body = typeof init?.body === 'string' ? init.body : null;
          requests.push({ method: init?.method ?? 'GET', url, body });
          if (afterAnswer) {
            const answers = requests.length;
            return fetch(input, init).then(async (response) => {
              await afterAnswer(answers);
              return response;
            });
          }
        }
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return { client, requests };
}

/** A local port on which nothing listens (taken from the system, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A client whose backend cannot be reached. */
export function unreachableClient(port: number): SupabaseClient {
  return createClient(`http://127.0.0.1:${port}`, testBackend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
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

/** The password of every user `createUsers` makes, and its hash, made once per test file. */
let bulkPassword: { password: string; hash: Promise<string> } | undefined;

function bulkUserPassword() {
  if (!bulkPassword) {
    const password = `Pw1-${randomBytes(9).toString('base64url')}`;
    bulkPassword = { password, hash: bcrypt.hash(password, 4) };
  }
  return bulkPassword;
}

/** A client signed in as `userId` with a token made from the backend's JWT secret. */
function tokenClient(userId: string, email: string): SupabaseClient {
  const { url, anonKey, jwtSecret } = testBackend();
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', email, iat: now, exp: now + 3600 },
    jwtSecret,
  );
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: () => token,
  });
}

/**
 * `count` new accounts written directly to the database (fast enough for a hundred users), each
 * with a completed profile named after its label, and a client signed in as it with a token.
 */
export async function createUsers(count: number, label = 'user'): Promise<TestUser[]> {
  const { password, hash } = bulkUserPassword();
  const rows = Array.from({ length: count }, (_, index) => ({
    id: randomUUID(),
    email: randomEmail(`${label}-${index}`),
    name: `${label} ${index}`,
  }));
  await ownerQuery(
    `with input as (
       select * from jsonb_to_recordset($1::jsonb) as r(id uuid, email text, name text)
     ), users as (
       insert into auth.users (id, email, encrypted_password, email_confirmed_at)
       select id, email, $2, now() from input
     )
     insert into public.tl_profiles (tl_id, tl_name, tl_phone_number, tl_upi_id)
     select id, name, '+91 9876543210', '' from input`,
    [JSON.stringify(rows), await hash],
  );
  return rows.map(({ id, email }) => ({
    client: tokenClient(id, email),
    userId: id,
    email,
    password,
  }));
}

export async function createUser(label = 'user'): Promise<TestUser> {
  const [user] = await createUsers(1, label);
  return user!;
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

/**
 * A group created by `admin` with `members` as further active members; returns its id. The owner
 * may choose the creation time on insert.
 */
export async function groupWith(
  admin: TestUser,
  members: TestUser[] = [],
  { name = 'Trip', createdAt = null }: { name?: string; createdAt?: string | null } = {},
): Promise<string> {
  const users = [admin, ...members];
  for (const user of users) {
    await ownerQuery('insert into tl_profiles (tl_id) values ($1) on conflict do nothing', [
      user.userId,
    ]);
  }
  const [group] = await ownerQuery<{ tl_id: string }>(
    `insert into tl_groups (tl_name, tl_created_by, tl_created_at)
     values ($1, $2, coalesce($3, now())) returning tl_id`,
    [name, admin.userId, createdAt],
  );
  const groupId = group!.tl_id;
  for (const user of users) {
    await ownerQuery('insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)', [
      groupId,
      user.userId,
    ]);
  }
  return groupId;
}

/** Adds memberships to a group; `active` false models a member the admin removed. */
export async function addMembers(groupId: string, users: TestUser[], active = true): Promise<void> {
  await ownerQuery(
    `insert into public.tl_group_members (tl_group_id, tl_user_id, tl_is_active)
     select $1, unnest($2::uuid[]), $3`,
    [groupId, users.map((user) => user.userId), active],
  );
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
