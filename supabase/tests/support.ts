/**
 * Fixtures for the backend project's integration tests: users made directly in the database and
 * signed in with tokens made from the backend's JWT secret (fast enough for a hundred users),
 * clients of the REST interface as those users, and owner access to set up and inspect rows.
 */
import { randomUUID } from 'node:crypto';

import { createClient, type PostgrestError, type SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '@local-backend/keys/jwt';
import { ownerQuery, testBackend } from '@local-backend/testing';

export { ownerQuery };

const clientOptions = { auth: { persistSession: false, autoRefreshToken: false } } as const;

export function signedOutClient(): SupabaseClient {
  const { url, anonKey } = testBackend();
  return createClient(url, anonKey, clientOptions);
}

/** A user signed up through the auth service (no profile row yet), signed in on `client`. */
export async function signUpThroughAuth(label = 'user'): Promise<TestUser> {
  const client = signedOutClient();
  const email = `${label}-${randomUUID()}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: `Pw1-${randomUUID()}` });
  if (error || !data.user || !data.session) {
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  }
  return { id: data.user.id, email, client };
}

export interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient;
}

function clientFor(id: string, email: string): SupabaseClient {
  const { url, anonKey, jwtSecret } = testBackend();
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', email, iat: now, exp: now + 3600 },
    jwtSecret,
  );
  return createClient(url, anonKey, { ...clientOptions, accessToken: () => token });
}

/**
 * `count` new accounts, each with a completed profile named after its label, and a client signed in
 * as it.
 */
export async function createUsers(count: number, label = 'user'): Promise<TestUser[]> {
  const rows = Array.from({ length: count }, (_, index) => ({
    id: randomUUID(),
    email: `${label}-${index}-${randomUUID()}@example.test`,
    name: `${label} ${index}`,
  }));
  await ownerQuery(
    `with input as (
       select * from jsonb_to_recordset($1::jsonb) as r(id uuid, email text, name text)
     ), users as (
       insert into auth.users (id, email, email_confirmed_at)
       select id, email, now() from input
     )
     insert into public.tl_profiles (tl_id, tl_name, tl_phone_number, tl_upi_id)
     select id, name, '+91 9876543210', '' from input`,
    [JSON.stringify(rows)],
  );
  return rows.map(({ id, email }) => ({ id, email, client: clientFor(id, email) }));
}

export async function createUser(label = 'user'): Promise<TestUser> {
  const [user] = await createUsers(1, label);
  return user!;
}

/** A group created by `admin` through the procedure the app uses; returns its id. */
export async function createGroup(admin: TestUser, name = 'Goa trip'): Promise<string> {
  const { data, error } = await admin.client.rpc('create_group_with_member', {
    p_name: name,
    p_created_by: admin.id,
  });
  if (error) throw new Error(`create_group_with_member failed: ${error.message}`);
  return (data as { tl_id: string }).tl_id;
}

/** Adds memberships directly (as owner); `active` false models a member the admin removed. */
export async function addMembers(groupId: string, users: TestUser[], active = true): Promise<void> {
  await ownerQuery(
    `insert into public.tl_group_members (tl_group_id, tl_user_id, tl_is_active)
     select $1, unnest($2::uuid[]), $3`,
    [groupId, users.map((user) => user.id), active],
  );
}

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('');
}

/** An invite row made as owner, with the given overrides of the backend's defaults. */
export async function createInvite(
  groupId: string,
  createdBy: TestUser,
  overrides: { expiresAt?: Date; maxUses?: number; useCount?: number } = {},
): Promise<string> {
  const code = randomCode();
  const expiresAt = overrides.expiresAt ?? new Date(Date.now() + 24 * 3600 * 1000);
  await ownerQuery(
    `insert into public.tl_group_invites
       (tl_group_id, tl_created_by, tl_code, tl_expires_at, tl_max_uses, tl_use_count)
     values ($1, $2, $3, $4, coalesce($5, 25), coalesce($6, 0))`,
    [groupId, createdBy.id, code, expiresAt.toISOString(), overrides.maxUses, overrides.useCount],
  );
  return code;
}

/** The rejection a PostgREST call answered with, for asserting on codes and messages. */
export function errorOf(response: { error: PostgrestError | null }): PostgrestError {
  if (!response.error) throw new Error('expected the call to be refused, but it succeeded');
  return response.error;
}

export type Actor = 'admin' | 'member' | 'removed' | 'outsider' | 'signedOut';
export const ACTORS: Actor[] = ['admin', 'member', 'removed', 'outsider', 'signedOut'];

/**
 * One group with its admin (creator), an active member, a member the admin removed, and an
 * outsider with a group of their own; an expense the admin paid for the member (one split), an
 * invite, a device token.
 */
export interface World {
  admin: TestUser;
  member: TestUser;
  removed: TestUser;
  outsider: TestUser;
  groupId: string;
  otherGroupId: string;
  expenseId: string;
  splitId: string;
  inviteId: string;
  adminToken: string;
  /** Free for a settlement a test records. */
  settlementId: string;
}

export async function buildWorld(): Promise<World> {
  const [admin, member, removed, outsider] = (await createUsers(4, 'matrix')) as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
  const world = {
    admin,
    member,
    removed,
    outsider,
    groupId: randomUUID(),
    otherGroupId: randomUUID(),
    expenseId: randomUUID(),
    splitId: randomUUID(),
    inviteId: randomUUID(),
    adminToken: `token-${randomUUID()}`,
    settlementId: randomUUID(),
  };
  await ownerQuery(
    `with g as (
       insert into public.tl_groups (tl_id, tl_name, tl_created_by)
       values ($1, 'Flat 4B', $3), ($2, 'Outsider''s group', $6)
     ), m as (
       insert into public.tl_group_members (tl_group_id, tl_user_id, tl_is_active)
       values ($1, $3, true), ($1, $4, true), ($1, $5, false), ($2, $6, true)
     ), e as (
       insert into public.tl_expenses
         (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ($7, $1, 'Groceries', 300, $3, 'equal', current_date)
     ), s as (
       insert into public.tl_expense_splits (tl_id, tl_expense_id, tl_user_id, tl_amount_owed)
       values ($8, $7, $4, 300)
     ), i as (
       insert into public.tl_group_invites (tl_id, tl_group_id, tl_created_by, tl_code, tl_expires_at)
       values ($9, $1, $3, $10, now() + interval '1 day')
     )
     insert into public.tl_fcm_tokens (tl_user_id, tl_token) values ($3, $11)`,
    [
      world.groupId,
      world.otherGroupId,
      admin.id,
      member.id,
      removed.id,
      outsider.id,
      world.expenseId,
      world.splitId,
      world.inviteId,
      randomCode(),
      world.adminToken,
    ],
  );
  return world;
}

export const clientOf = (world: World, actor: Actor): SupabaseClient =>
  actor === 'signedOut' ? signedOutClient() : world[actor].client;

/** The acting user's id; signed out, an id that belongs to nobody. */
export const idOf = (world: World, actor: Actor): string =>
  actor === 'signedOut' ? randomUUID() : world[actor].id;
