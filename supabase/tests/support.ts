/**
 * Fixtures of the backend project's integration tests, built on `@local-backend/testing` (users,
 * groups, clients and owner access come from there): invite rows, the rejection of a refused call,
 * and one world of a group as each kind of actor sees it.
 */
import { randomUUID } from 'node:crypto';

import type {
  PostgrestError,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import {
  addMembers,
  anonClient,
  createUsers,
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  type TestUser,
} from '@local-backend/testing';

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
    [
      groupId,
      createdBy.userId,
      code,
      expiresAt.toISOString(),
      overrides.maxUses,
      overrides.useCount,
    ],
  );
  return code;
}

/** The value `read` gives once it gives one (a change heard over realtime, say), within 10 s. */
export async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export type ExpenseChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Every change of the group's expenses that `client` hears, once its channel is joined. */
export async function listenToGroupExpenses(
  client: SupabaseClient,
  groupId: string,
): Promise<ExpenseChange[]> {
  const heard: ExpenseChange[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`expenses-${randomUUID()}`)
      .on<Record<string, unknown>>(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'tl_expenses', filter: `tl_group_id=eq.${groupId}` },
        (change) => heard.push(change),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(`${status} ${String(error)}`));
      });
  });
  return heard;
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
      admin.userId,
      member.userId,
      removed.userId,
      outsider.userId,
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
  actor === 'signedOut' ? anonClient() : world[actor].client;

/** The acting user's id; signed out, an id that belongs to nobody. */
export const idOf = (world: World, actor: Actor): string =>
  actor === 'signedOut' ? randomUUID() : world[actor].userId;

/** A group of an admin (its creator) and an active member, with a removed member and an outsider. */
export interface GroupOfFour {
  admin: TestUser;
  member: TestUser;
  removed: TestUser;
  outsider: TestUser;
  groupId: string;
}

export async function groupOfFour(label: string, name: string): Promise<GroupOfFour> {
  const [admin, member, removed, outsider] = (await createUsers(4, label)) as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
  const groupId = await groupWith(admin, [member], { name });
  await addMembers(groupId, [removed], false);
  return { admin, member, removed, outsider, groupId };
}

export interface DebtCircle {
  groupId: string;
  /** Asha is owed; Bala owes; Chitra is square; Dev was removed; Esha is in another group. */
  asha: TestUser;
  bala: TestUser;
  chitra: TestUser;
  dev: TestUser;
  esha: TestUser;
}

/**
 * Asha ends up owed ₹200, Bala owing ₹550 (to Asha and to Dev, who paid before his removal) and
 * Chitra square, but only when every rule of the balances holds: payer rows replace tl_paid_by
 * (Chitra is named payer of a bill Asha paid ₹250 of), a deleted expense and a disputed
 * settlement count for nothing, a confirmed settlement counts.
 */
export async function debtCircle(label: string): Promise<DebtCircle> {
  const [asha, bala, chitra, dev, esha] = (await createUsers(5, label)) as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
  const groupId = await groupWith(asha, [bala, chitra]);
  await addMembers(groupId, [dev], false);
  await groupWith(esha);
  await insertExpenseAsOwner({
    groupId,
    paidBy: dev.userId,
    amount: 350,
    splits: [[bala.userId, 350]],
  });
  await ownerQuery(
    `with e as (
       insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ($1, 'Villa', 600, $4, 'exact', current_date) returning tl_id
     ), p as (
       insert into tl_expense_payers (tl_expense_id, tl_user_id, tl_amount, tl_position)
       select e.tl_id, x.u, x.a, x.pos from e,
         (values ($4::uuid, 350::float8, 0), ($2::uuid, 250::float8, 1)) x(u, a, pos)
     )
     insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
     select e.tl_id, x.u, x.a from e, (values ($3::uuid, 250::float8), ($4::uuid, 350)) x(u, a)`,
    [groupId, asha.userId, bala.userId, chitra.userId],
  );
  const deleted = await insertExpenseAsOwner({
    groupId,
    paidBy: asha.userId,
    amount: 1000,
    splits: [[bala.userId, 1000]],
  });
  await ownerQuery(
    `update tl_expenses set tl_is_deleted = true, tl_deleted_by = $2, tl_deleted_at = now()
     where tl_id = $1`,
    [deleted, asha.userId],
  );
  for (const [amount, status] of [
    [50, 'confirmed'],
    [300, 'disputed'],
  ] as const) {
    await ownerQuery(
      `with e as (
         insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type,
           tl_date, tl_is_settlement, tl_settled_with, tl_settlement_status)
         values ($1, 'Settled Debt', $4, $2, 'exact', current_date, true, $3, $5) returning tl_id
       )
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       select e.tl_id, x.u, x.a from e, (values ($3::uuid, $4::float8), ($2::uuid, 0)) x(u, a)`,
      [groupId, bala.userId, asha.userId, amount, status],
    );
  }
  return { groupId, asha, bala, chitra, dev, esha };
}
