/**
 * Leaving a group, handing over admin and deleting an account, against the local backend: what
 * each leaves behind (a tombstone named "Deleted user", the ledger as it was), what goes (sign-in,
 * sessions, device tokens, settings, comments, reminders), and who may do each.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { calculateSettlements } from '@/features/expenses/domain/settlement-calculator';
import {
  addMembers,
  createUsers,
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import {
  type Actor,
  ACTORS,
  buildWorld,
  clientOf,
  createInvite,
  errorOf,
  type World,
} from './support';

jest.setTimeout(30_000);

const accountExists = async (userId: string) =>
  (await ownerQuery('select 1 from auth.users where id = $1', [userId])).length === 1;

/** The group's debts as a member's app computes them. */
async function debtsSeenBy(client: SupabaseClient, groupId: string) {
  const repository = new ExpenseRepository(client);
  const [expenses, splits, payers] = await Promise.all([
    repository.getGroupExpenses(groupId),
    repository.getGroupSplits(groupId),
    repository.getGroupPayers(groupId),
  ]);
  return calculateSettlements(expenses, splits, payers).map((t) => ({
    from: t.fromUserId,
    to: t.toUserId,
    amount: t.amount,
  }));
}

/** Asha administers the group; Bala (signed in through the auth service) and Chitra are members. */
async function flat() {
  const [asha, chitra] = (await createUsers(2, 'flat')) as [TestUser, TestUser];
  const bala = await signUpUser('bala');
  await ownerQuery(
    "insert into tl_profiles (tl_id, tl_name, tl_phone_number) values ($1, 'Bala', '+91 98')",
    [bala.userId],
  );
  const groupId = await groupWith(asha, [bala, chitra], { name: 'Flat' });
  const expenseId = await insertExpenseAsOwner({
    groupId,
    paidBy: bala.userId,
    amount: 300,
    splits: [
      [asha.userId, 100],
      [bala.userId, 100],
      [chitra.userId, 100],
    ],
  });
  await insertExpenseAsOwner({
    groupId,
    paidBy: asha.userId,
    amount: 90,
    splits: [
      [bala.userId, 45],
      [chitra.userId, 45],
    ],
  });
  return { asha, bala, chitra, groupId, expenseId };
}

describe('delete_my_account', () => {
  it('leaves a tombstone and the ledger, and takes sign-in, tokens and words', async () => {
    const { asha, bala, chitra, groupId, expenseId } = await flat();
    await ownerQuery(
      `with t as (insert into tl_fcm_tokens (tl_user_id, tl_token) values ($1, 'bala-phone')),
       s as (insert into tl_notification_settings (tl_user_id) values ($1)),
       r as (insert into tl_reminders (tl_group_id, tl_creditor_id, tl_debtor_id, tl_amount)
             values ($2, $1, $3, 55), ($2, $4, $1, 10))
       insert into tl_expense_comments (tl_group_id, tl_expense_id, tl_author_id, tl_body)
       values ($2, $5, $1, 'I paid in cash')`,
      [bala.userId, groupId, chitra.userId, asha.userId, expenseId],
    );
    const before = await debtsSeenBy(asha.client, groupId);
    const { data: session } = await bala.client.auth.getSession();

    expect((await bala.client.rpc('delete_my_account')).error).toBeNull();

    // Nobody else's balance moves, and the debts still name the same ids.
    expect(await debtsSeenBy(asha.client, groupId)).toEqual(before);
    expect(await debtsSeenBy(chitra.client, groupId)).toEqual(before);
    const { data: profiles } = await chitra.client
      .from('tl_profiles')
      .select('tl_name, tl_phone_number, tl_upi_id')
      .eq('tl_id', bala.userId);
    expect(profiles).toEqual([{ tl_name: 'Deleted user', tl_phone_number: null, tl_upi_id: null }]);
    const [membership] = await ownerQuery(
      'select tl_is_active from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
      [groupId, bala.userId],
    );
    expect(membership).toEqual({ tl_is_active: false });
    const leftOver = await ownerQuery(
      `select (select count(*) from tl_fcm_tokens where tl_user_id = $1)::int as tokens,
              (select count(*) from tl_notification_settings where tl_user_id = $1)::int as settings,
              (select count(*) from tl_reminders where $1 in (tl_creditor_id, tl_debtor_id))::int as reminders,
              (select count(*) from tl_expense_comments where tl_author_id = $1)::int as comments,
              (select count(*) from tl_activity where tl_details ->> 'body' is not null
                 and tl_actor_id = $1)::int as comment_texts,
              (select count(*) from auth.sessions where user_id = $1)::int as sessions`,
      [bala.userId],
    );
    expect(leftOver).toEqual([
      { tokens: 0, settings: 0, reminders: 0, comments: 0, comment_texts: 0, sessions: 0 },
    ]);
    expect(await accountExists(bala.userId)).toBe(false);

    // Sign-in is gone: the refresh token, the session and the password stop working; the access
    // token still signed until it expires reads and changes nothing.
    expect((await bala.client.auth.getUser()).error?.message).toBe(
      'User from sub claim in JWT does not exist',
    );
    expect(
      (await bala.client.auth.refreshSession({ refresh_token: session.session!.refresh_token }))
        .error?.message,
    ).toMatch(/Refresh Token Not Found/);
    expect(
      (await bala.client.auth.signInWithPassword({ email: bala.email, password: bala.password }))
        .error?.message,
    ).toBe('Invalid login credentials');
  });

  it('leaves a signed token of the deleted account reading and changing nothing', async () => {
    const { asha, bala, groupId } = await flat();
    const [still] = await createUsers(1, 'gone');
    await addMembers(groupId, [still!]);
    expect((await still!.client.rpc('delete_my_account')).error).toBeNull();

    for (const table of ['tl_groups', 'tl_group_members', 'tl_expenses', 'tl_activity']) {
      const { data } = await still!.client.from(table).select('*');
      expect({ table, rows: data }).toEqual({ table, rows: [] });
    }
    const { data: names } = await still!.client.from('tl_profiles').select('tl_id');
    expect(names?.map((p) => p.tl_id)).toEqual([still!.userId]);
    const rename = await still!.client
      .from('tl_profiles')
      .update({ tl_name: 'Back again' })
      .eq('tl_id', still!.userId);
    expect(errorOf(rename)).toEqual(
      expect.objectContaining({ code: '42501', hint: 'account_deleted' }),
    );
    // Nor does the account come back into a group: by another group's invite, or by the admin.
    const elsewhere = await groupWith(bala, [], { name: 'Elsewhere' });
    const code = await createInvite(elsewhere, bala);
    const join = await still!.client.rpc('join_group_via_invite', { invite_code: code });
    expect(errorOf(join)).toEqual(
      expect.objectContaining({ code: '42501', hint: 'account_deleted' }),
    );
    const restore = await asha.client
      .from('tl_group_members')
      .update({ tl_is_active: true })
      .eq('tl_group_id', groupId)
      .eq('tl_user_id', still!.userId);
    expect(errorOf(restore)).toEqual(
      expect.objectContaining({ code: '42501', hint: 'account_deleted' }),
    );
    // The other members still edit an expense that splits with the deleted account.
    const [expense] = await ownerQuery<{ tl_id: string }>(
      'select tl_id from tl_expenses where tl_group_id = $1 and tl_amount = 90',
      [groupId],
    );
    const { error } = await bala.client.rpc('save_expense_with_splits', {
      p_expense: { tl_id: expense!.tl_id, tl_title: 'Snacks', tl_amount: 90 },
      p_splits: [
        { tl_user_id: bala.userId, tl_amount_owed: 45 },
        { tl_user_id: still!.userId, tl_amount_owed: 45 },
      ],
    });
    expect(error).toBeNull();
  });

  it('asks the admin of an active group to hand over or deactivate it first', async () => {
    const { asha, bala, groupId } = await flat();
    const refused = await asha.client.rpc('delete_my_account');
    expect(errorOf(refused)).toEqual(
      expect.objectContaining({
        code: 'P0001',
        hint: 'admin_of_active_group',
        message: 'Make another member admin of, or deactivate, these groups first: Flat',
      }),
    );
    expect(await accountExists(asha.userId)).toBe(true);

    // An inactive group lets them go and keeps its history without an admin.
    await ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [groupId]);
    expect((await asha.client.rpc('delete_my_account')).error).toBeNull();
    const [group] = await ownerQuery('select tl_created_by from tl_groups where tl_id = $1', [
      groupId,
    ]);
    expect(group).toEqual({ tl_created_by: null });
    const { data: members } = await bala.client
      .from('tl_group_members')
      .select('tl_user_id, tl_is_active')
      .eq('tl_user_id', asha.userId);
    expect(members).toEqual([{ tl_user_id: asha.userId, tl_is_active: false }]);
  });

  // The procedure names no account: whoever calls it deletes only their own. Each actor of the
  // shared world calls it; the member's account (the one the others would target) stays unless
  // the member called.
  it.each(ACTORS.filter((a) => a !== 'member'))(
    'called by %s never touches the member',
    async (actor: Actor) => {
      const world: World = await buildWorld();
      await clientOf(world, actor).rpc('delete_my_account');
      expect(await accountExists(world.member.userId)).toBe(true);
      const [profile] = await ownerQuery('select tl_name from tl_profiles where tl_id = $1', [
        world.member.userId,
      ]);
      expect(profile?.tl_name).not.toBe('Deleted user');
    },
  );
});

describe('leave_group', () => {
  it('ends the membership, after which the group is read-only for the leaver', async () => {
    const { bala, chitra, groupId } = await flat();
    const { data, error } = await chitra.client.rpc('leave_group', { p_group_id: groupId });
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.objectContaining({ tl_user_id: chitra.userId, tl_is_active: false }),
    );
    const [line] = await ownerQuery(
      `select tl_kind, tl_actor_id from tl_activity
       where tl_group_id = $1 and tl_member_id = $2 order by tl_created_at desc limit 1`,
      [groupId, chitra.userId],
    );
    expect(line).toEqual({ tl_kind: 'member_removed', tl_actor_id: chitra.userId });
    const { data: expenses } = await chitra.client
      .from('tl_expenses')
      .select('tl_id')
      .eq('tl_group_id', groupId);
    expect(expenses).toHaveLength(2);
    const save = await chitra.client.rpc('save_expense_with_splits', {
      p_expense: {
        tl_group_id: groupId,
        tl_title: 'After leaving',
        tl_amount: 10,
        tl_paid_by: chitra.userId,
        tl_split_type: 'equal',
        tl_date: '2026-12-20',
      },
      p_splits: [{ tl_user_id: bala.userId, tl_amount_owed: 10 }],
    });
    expect(errorOf(save).code).toBe('42501');
    // Leaving twice is refused like any non-member.
    expect(errorOf(await chitra.client.rpc('leave_group', { p_group_id: groupId })).message).toBe(
      'Only an active member can leave a group.',
    );
  });
});

describe('transfer_admin', () => {
  it('moves the one admin seat, with its rights', async () => {
    const { asha, bala, chitra, groupId } = await flat();
    const { data, error } = await asha.client.rpc('transfer_admin', {
      p_group_id: groupId,
      p_new_admin_id: bala.userId,
    });
    expect(error).toBeNull();
    expect(data).toEqual(expect.objectContaining({ tl_id: groupId, tl_created_by: bala.userId }));

    const rename = (client: SupabaseClient, name: string) =>
      client.from('tl_groups').update({ tl_name: name }).eq('tl_id', groupId);
    expect(errorOf(await rename(asha.client, 'Old admin')).code).toBe('42501');
    expect((await rename(bala.client, 'New admin')).error).toBeNull();
    // The old admin is an ordinary member now and may leave; the new one may not.
    expect((await asha.client.rpc('leave_group', { p_group_id: groupId })).error).toBeNull();
    expect(errorOf(await bala.client.rpc('leave_group', { p_group_id: groupId })).hint).toBe(
      'admin_must_hand_over',
    );
    // Only to an active member.
    const toLeft = await bala.client.rpc('transfer_admin', {
      p_group_id: groupId,
      p_new_admin_id: asha.userId,
    });
    expect(errorOf(toLeft)).toEqual(
      expect.objectContaining({ code: 'P0001', hint: 'not_active_member' }),
    );
    const toSelf = await bala.client.rpc('transfer_admin', {
      p_group_id: groupId,
      p_new_admin_id: bala.userId,
    });
    expect(errorOf(toSelf).code).toBe('22023');
    expect(
      (
        await bala.client.rpc('transfer_admin', {
          p_group_id: groupId,
          p_new_admin_id: chitra.userId,
        })
      ).error,
    ).toBeNull();
  });
});
