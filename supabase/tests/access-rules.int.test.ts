import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ownerQuery, serviceClient, signUpUser } from '@local-backend/testing';

import { type Actor, ACTORS, buildWorld, clientOf, idOf, randomCode, type World } from './support';

const one = async (sql: string, params: unknown[]) => (await ownerQuery(sql, params))[0];

describe('reads', () => {
  let world: World;
  beforeAll(async () => {
    world = await buildWorld();
    await ownerQuery(
      `insert into tl_expense_comments (tl_group_id, tl_expense_id, tl_author_id, tl_body)
       values ($1, $2, $3, 'Paid in cash')`,
      [world.groupId, world.expenseId, world.member.userId],
    );
  });

  // Rows of the group that each actor sees; 'refused' = the read itself fails with 42501.
  type Visible = number | 'refused';
  const cases: [
    string,
    (
      w: World,
      c: SupabaseClient,
    ) => PromiseLike<{ data: unknown[] | null; error: { code: string } | null }>,
    Record<Actor, Visible>,
  ][] = [
    [
      'tl_groups',
      (w, c) => c.from('tl_groups').select('*').eq('tl_id', w.groupId),
      { admin: 1, member: 1, removed: 1, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_group_members',
      (w, c) => c.from('tl_group_members').select('*').eq('tl_group_id', w.groupId),
      { admin: 3, member: 3, removed: 3, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_expenses',
      (w, c) => c.from('tl_expenses').select('*').eq('tl_group_id', w.groupId),
      { admin: 1, member: 1, removed: 1, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_expense_splits',
      (w, c) => c.from('tl_expense_splits').select('*').eq('tl_expense_id', w.expenseId),
      { admin: 1, member: 1, removed: 1, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_expense_comments',
      (w, c) => c.from('tl_expense_comments').select('*').eq('tl_expense_id', w.expenseId),
      { admin: 1, member: 1, removed: 1, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_group_invites',
      (w, c) => c.from('tl_group_invites').select('*').eq('tl_group_id', w.groupId),
      // Invites are for inviting: a removed member keeps the history but not the live codes.
      { admin: 1, member: 1, removed: 0, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_profiles of the group',
      (w, c) =>
        c
          .from('tl_profiles')
          .select('*')
          .in('tl_id', [w.admin.userId, w.member.userId, w.removed.userId]),
      { admin: 3, member: 3, removed: 3, outsider: 0, signedOut: 0 },
    ],
    [
      'tl_profiles of the outsider',
      (w, c) => c.from('tl_profiles').select('*').eq('tl_id', w.outsider.userId),
      { admin: 0, member: 0, removed: 0, outsider: 1, signedOut: 0 },
    ],
    [
      'tl_fcm_tokens of the admin',
      (w, c) => c.from('tl_fcm_tokens').select('*').eq('tl_user_id', w.admin.userId),
      { admin: 1, member: 0, removed: 0, outsider: 0, signedOut: 'refused' },
    ],
    [
      'tl_app_logs',
      (_w, c) => c.from('tl_app_logs').select('*'),
      {
        admin: 'refused',
        member: 'refused',
        removed: 'refused',
        outsider: 'refused',
        signedOut: 'refused',
      },
    ],
  ];

  const table = cases.flatMap(([name, read, expected]) =>
    ACTORS.map((actor) => [name, actor, expected[actor], read] as const),
  );

  it.each(table)('%s as %s: %s', async (_name, actor, expected, read) => {
    const response = await read(world, clientOf(world, actor));
    if (expected === 'refused') {
      expect(response.error?.code).toBe('42501');
    } else {
      expect(response.error).toBeNull();
      expect(response.data).toHaveLength(expected);
    }
  });
});

describe('writes', () => {
  // allowed: the write succeeds and takes effect; refused: it fails with 42501 and changes
  // nothing; ignored: it succeeds but matches no row (a row the actor cannot see).
  type Outcome = 'allowed' | 'refused' | 'ignored';
  interface WriteCase {
    name: string;
    write: (
      w: World,
      c: SupabaseClient,
      actor: Actor,
    ) => PromiseLike<{ error: { code: string } | null }>;
    took: (w: World, actor: Actor) => Promise<boolean>;
    expected: Record<Actor, Outcome>;
  }
  const by = (
    admin: Outcome,
    member: Outcome,
    removed: Outcome,
    outsider: Outcome,
    signedOut: Outcome,
  ): Record<Actor, Outcome> => ({ admin, member, removed, outsider, signedOut });
  const all = (outcome: Outcome) => by(outcome, outcome, outcome, outcome, outcome);
  // The admin alone; the others may see the row (refused) or not (ignored).
  const adminOnly = by('allowed', 'refused', 'refused', 'ignored', 'refused');
  // Active members of the group; the removed member sees the row but may not change it.
  const activeMembers = (outsider: Outcome) =>
    by('allowed', 'allowed', 'refused', outsider, 'refused');
  /** A settlement as the settle-up screen records it: the debtor pays the creditor. */
  const settlement = (w: World, id: string, amount: number) => ({
    p_expense: {
      tl_id: id,
      tl_group_id: w.groupId,
      tl_title: 'Settled Debt',
      tl_amount: amount,
      tl_paid_by: w.member.userId,
      tl_split_type: 'exact',
      tl_notes: 'Recorded automatically after settlement',
      tl_date: '2026-12-19',
      tl_is_settlement: true,
      tl_payment_method: 'cash',
      tl_settled_with: w.admin.userId,
      tl_is_deleted: false,
    },
    p_splits: [
      { tl_user_id: w.admin.userId, tl_amount_owed: amount },
      { tl_user_id: w.member.userId, tl_amount_owed: 0 },
    ],
  });

  const cases: WriteCase[] = [
    {
      name: 'tl_profiles: upsert own profile',
      write: (w, c, a) =>
        c.from('tl_profiles').upsert(
          {
            tl_id: idOf(w, a),
            tl_name: 'Renamed',
            tl_phone_number: '+91 9000000000',
            tl_upi_id: '',
          },
          { onConflict: 'tl_id' },
        ),
      took: async (w, a) =>
        a !== 'signedOut' &&
        (await one('select tl_name from tl_profiles where tl_id = $1', [w[a].userId]))?.tl_name ===
          'Renamed',
      expected: by('allowed', 'allowed', 'allowed', 'allowed', 'refused'),
    },
    {
      name: "tl_profiles: update the admin's profile",
      write: (w, c) =>
        c.from('tl_profiles').update({ tl_name: 'Hijacked' }).eq('tl_id', w.admin.userId),
      took: async (w) =>
        (await one('select tl_name from tl_profiles where tl_id = $1', [w.admin.userId]))
          ?.tl_name === 'Hijacked',
      expected: adminOnly,
    },
    {
      name: 'tl_groups: rename',
      write: (w, c) => c.from('tl_groups').update({ tl_name: 'Renamed' }).eq('tl_id', w.groupId),
      took: async (w) =>
        (await one('select tl_name from tl_groups where tl_id = $1', [w.groupId]))?.tl_name ===
        'Renamed',
      expected: adminOnly,
    },
    {
      name: 'tl_groups: deactivate',
      write: (w, c) => c.from('tl_groups').update({ tl_is_active: false }).eq('tl_id', w.groupId),
      took: async (w) =>
        (await one('select tl_is_active from tl_groups where tl_id = $1', [w.groupId]))
          ?.tl_is_active === false,
      expected: adminOnly,
    },
    {
      name: 'tl_groups: insert directly',
      write: (w, c, a) =>
        c.from('tl_groups').insert({ tl_name: `Direct ${w.groupId}`, tl_created_by: idOf(w, a) }),
      took: async (w) =>
        (await ownerQuery('select 1 from tl_groups where tl_name = $1', [`Direct ${w.groupId}`]))
          .length > 0,
      expected: all('refused'),
    },
    {
      name: 'tl_group_members: remove the member',
      write: (w, c) =>
        c
          .from('tl_group_members')
          .update({ tl_is_active: false })
          .eq('tl_group_id', w.groupId)
          .eq('tl_user_id', w.member.userId),
      took: async (w) =>
        (
          await one(
            'select tl_is_active from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
            [w.groupId, w.member.userId],
          )
        )?.tl_is_active === false,
      expected: adminOnly,
    },
    {
      name: 'tl_group_members: restore the removed member',
      write: (w, c) =>
        c
          .from('tl_group_members')
          .update({ tl_is_active: true })
          .eq('tl_group_id', w.groupId)
          .eq('tl_user_id', w.removed.userId),
      took: async (w) =>
        (
          await one(
            'select tl_is_active from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
            [w.groupId, w.removed.userId],
          )
        )?.tl_is_active === true,
      expected: adminOnly,
    },
    {
      name: 'tl_group_members: add the outsider directly',
      write: (w, c) =>
        c
          .from('tl_group_members')
          .insert({ tl_group_id: w.groupId, tl_user_id: w.outsider.userId }),
      took: async (w) =>
        (
          await ownerQuery(
            'select 1 from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
            [w.groupId, w.outsider.userId],
          )
        ).length > 0,
      expected: all('refused'),
    },
    {
      name: 'tl_expenses: insert an expense directly',
      write: (w, c) =>
        c.from('tl_expenses').insert({
          tl_group_id: w.groupId,
          tl_title: 'Pizza',
          tl_amount: 600,
          tl_paid_by: w.admin.userId,
          tl_split_type: 'equal',
          tl_date: '2026-12-19',
        }),
      took: async (w) =>
        (
          await ownerQuery(
            "select 1 from tl_expenses where tl_group_id = $1 and tl_title = 'Pizza'",
            [w.groupId],
          )
        ).length > 0,
      // Money rows are written only by the procedures.
      expected: all('refused'),
    },
    {
      name: 'tl_expenses: record a settlement, by debtor or creditor',
      write: (w, c) => c.rpc('save_expense_with_splits', settlement(w, w.settlementId, 150)),
      took: async (w) =>
        (
          await ownerQuery(
            `select 1 from tl_expenses e join tl_expense_splits s on s.tl_expense_id = e.tl_id
             where e.tl_id = $1 and e.tl_is_settlement and e.tl_paid_by = $2
               and e.tl_settled_with = $3`,
            [w.settlementId, w.member.userId, w.admin.userId],
          )
        ).length === 2,
      expected: activeMembers('refused'),
    },
    {
      name: 'tl_expenses: edit an expense with its splits',
      write: (w, c) =>
        c.rpc('save_expense_with_splits', {
          p_expense: {
            tl_id: w.expenseId,
            tl_group_id: w.groupId,
            tl_title: 'Groceries and milk',
            tl_amount: 320,
            tl_paid_by: w.admin.userId,
            tl_split_type: 'equal',
            tl_date: '2026-12-19',
          },
          p_splits: [
            { tl_user_id: w.admin.userId, tl_amount_owed: 160 },
            { tl_user_id: w.member.userId, tl_amount_owed: 160 },
          ],
        }),
      took: async (w) =>
        (await one('select tl_title from tl_expenses where tl_id = $1', [w.expenseId]))
          ?.tl_title === 'Groceries and milk',
      // The outsider cannot see the expense; its id is taken, so creating it fails too.
      expected: activeMembers('refused'),
    },
    {
      name: 'tl_expenses: soft-delete directly',
      write: (w, c, a) =>
        c
          .from('tl_expenses')
          .update({
            tl_is_deleted: true,
            tl_deleted_by: idOf(w, a),
            tl_deleted_at: new Date().toISOString(),
          })
          .eq('tl_id', w.expenseId),
      took: async (w) =>
        (await one('select tl_is_deleted from tl_expenses where tl_id = $1', [w.expenseId]))
          ?.tl_is_deleted === true,
      expected: all('refused'),
    },
    {
      name: 'tl_expenses: hard delete',
      write: (w, c) => c.from('tl_expenses').delete().eq('tl_id', w.expenseId),
      took: async (w) =>
        (await ownerQuery('select 1 from tl_expenses where tl_id = $1', [w.expenseId])).length ===
        0,
      expected: all('refused'),
    },
    {
      name: 'tl_expense_splits: add a split',
      write: (w, c) =>
        c
          .from('tl_expense_splits')
          .insert({ tl_expense_id: w.expenseId, tl_user_id: w.admin.userId, tl_amount_owed: 150 }),
      took: async (w) =>
        (
          await ownerQuery('select 1 from tl_expense_splits where tl_expense_id = $1', [
            w.expenseId,
          ])
        ).length === 2,
      expected: all('refused'),
    },
    {
      name: 'tl_expense_splits: change a split',
      write: (w, c) =>
        c.from('tl_expense_splits').update({ tl_amount_owed: 1 }).eq('tl_id', w.splitId),
      took: async (w) =>
        (await one('select tl_amount_owed from tl_expense_splits where tl_id = $1', [w.splitId]))
          ?.tl_amount_owed === 1,
      expected: all('refused'),
    },
    {
      name: 'tl_expense_splits: delete a split',
      write: (w, c) => c.from('tl_expense_splits').delete().eq('tl_id', w.splitId),
      took: async (w) =>
        (await ownerQuery('select 1 from tl_expense_splits where tl_id = $1', [w.splitId]))
          .length === 0,
      expected: all('refused'),
    },
    {
      name: 'tl_group_invites: create an invite',
      write: (w, c, a) =>
        c.from('tl_group_invites').insert({
          tl_group_id: w.groupId,
          tl_created_by: idOf(w, a),
          tl_code: randomCode(),
          tl_expires_at: new Date(Date.now() + 86_400_000).toISOString(),
        }),
      took: async (w) =>
        (await ownerQuery('select 1 from tl_group_invites where tl_group_id = $1', [w.groupId]))
          .length === 2,
      expected: activeMembers('refused'),
    },
    {
      name: 'tl_group_invites: reset the use count',
      write: (w, c) =>
        c
          .from('tl_group_invites')
          .update({ tl_use_count: 0, tl_max_uses: 1000 })
          .eq('tl_id', w.inviteId),
      took: async (w) =>
        (await one('select tl_max_uses from tl_group_invites where tl_id = $1', [w.inviteId]))
          ?.tl_max_uses === 1000,
      expected: all('refused'),
    },
    {
      name: 'tl_fcm_tokens: save own token',
      write: (w, c, a) =>
        c.from('tl_fcm_tokens').upsert({ tl_user_id: idOf(w, a), tl_token: `own-${w.groupId}` }),
      took: async (w) =>
        (await ownerQuery('select 1 from tl_fcm_tokens where tl_token = $1', [`own-${w.groupId}`]))
          .length > 0,
      expected: by('allowed', 'allowed', 'allowed', 'allowed', 'refused'),
    },
    {
      name: 'tl_fcm_tokens: save a token for the admin',
      write: (w, c) =>
        c
          .from('tl_fcm_tokens')
          .insert({ tl_user_id: w.admin.userId, tl_token: `planted-${w.groupId}` }),
      took: async (w) =>
        (
          await ownerQuery('select 1 from tl_fcm_tokens where tl_token = $1', [
            `planted-${w.groupId}`,
          ])
        ).length > 0,
      expected: by('allowed', 'refused', 'refused', 'refused', 'refused'),
    },
    {
      name: 'tl_app_logs: report a failure without a user',
      write: (w, c) =>
        c.from('tl_app_logs').insert({
          source: 'test',
          message: `anonymous ${w.groupId}`,
          stack_trace: null,
          platform: 'android',
          user_id: null,
        }),
      took: async (w) =>
        (
          await ownerQuery('select 1 from tl_app_logs where message = $1', [
            `anonymous ${w.groupId}`,
          ])
        ).length > 0,
      expected: all('allowed'),
    },
    {
      name: "tl_app_logs: report a failure in the admin's name",
      write: (w, c) =>
        c.from('tl_app_logs').insert({
          source: 'test',
          message: `as admin ${w.groupId}`,
          stack_trace: 'at x',
          platform: 'android',
          user_id: w.admin.userId,
        }),
      took: async (w) =>
        (
          await ownerQuery('select 1 from tl_app_logs where message = $1', [
            `as admin ${w.groupId}`,
          ])
        ).length > 0,
      expected: by('allowed', 'refused', 'refused', 'refused', 'refused'),
    },
  ];

  const table = cases.flatMap((writeCase) =>
    ACTORS.map((actor) => [writeCase.name, actor, writeCase.expected[actor], writeCase] as const),
  );

  it.each(table)('%s as %s: %s', async (_name, actor, expected, writeCase) => {
    const world = await buildWorld();
    const { error } = await writeCase.write(world, clientOf(world, actor), actor);
    if (expected === 'refused') {
      expect(error?.code).toBe('42501');
    } else {
      expect(error).toBeNull();
    }
    expect(await writeCase.took(world, actor)).toBe(expected === 'allowed');
  });
});

describe('procedures', () => {
  // saved: the call succeeds and takes effect; answered: it succeeds and changes nothing; a
  // refusal: the call fails with this code (and message) and changes nothing.
  type Outcome = 'saved' | 'answered' | { code: string; message?: string };
  interface ProcedureCase {
    fn: string;
    name: string;
    setup?: (w: World) => Promise<unknown>;
    call: (
      w: World,
      c: SupabaseClient,
      actor: Actor,
    ) => PromiseLike<{ data: unknown; error: { code: string; message: string } | null }>;
    took: (w: World, actor: Actor) => Promise<boolean>;
    /** What a successful call answers. */
    answer?: (w: World, actor: Actor) => unknown;
    expected: Record<Actor, Outcome>;
  }
  const by = (
    admin: Outcome,
    member: Outcome,
    removed: Outcome,
    outsider: Outcome,
    signedOut: Outcome,
  ): Record<Actor, Outcome> => ({ admin, member, removed, outsider, signedOut });
  // Signed out, the procedures are not even executable (PostgREST answers 401).
  const notExecutable = (fn: string) => ({
    code: '42501',
    message: `permission denied for function ${fn}`,
  });
  const refused = (message: string) => ({ code: '42501', message });
  const cannotAdd = refused('Only active members of an active group can add expenses.');
  const cannotEdit = refused('Only active members of an active group can edit its expenses.');
  const cannotDelete = refused('Only active members of an active group can delete its expenses.');
  const notMembers = refused(
    'Payer, settlement partner and splits must belong to members of the group.',
  );
  const moved = refused('An expense cannot be moved to another group.');
  const notAuthor = refused(
    'Only its author, while an active member of an active group, can delete a comment.',
  );
  const inviteCode = async (w: World) =>
    (await one('select tl_code from tl_group_invites where tl_id = $1', [w.inviteId]))
      ?.tl_code as string;
  const expenseOf = async (id: string) => one('select * from tl_expenses where tl_id = $1', [id]);
  /** An expense of the outsider's group, with one split. */
  const foreignExpense = (w: World) =>
    ownerQuery(
      `with e as (
         insert into tl_expenses
           (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         values ($1, $2, 'Their dinner', 80, $3, 'equal', current_date)
       )
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       values ($1, $3, 80)`,
      [w.settlementId, w.otherGroupId, w.outsider.userId],
    );
  const splitsOf = async (id: string) =>
    ownerQuery<{ tl_user_id: string; tl_amount_owed: number }>(
      'select tl_user_id, tl_amount_owed from tl_expense_splits where tl_expense_id = $1',
      [id],
    );

  const cases: ProcedureCase[] = [
    {
      fn: 'create_group_with_member',
      name: 'create a group of your own',
      call: (w, c, a) =>
        c.rpc('create_group_with_member', { p_name: `Own ${w.groupId}`, p_created_by: idOf(w, a) }),
      took: async (w, a) =>
        (
          await ownerQuery(
            `select 1 from tl_groups g join tl_group_members m
               on m.tl_group_id = g.tl_id and m.tl_user_id = g.tl_created_by and m.tl_is_active
             where g.tl_name = $1 and g.tl_created_by = $2`,
            [`Own ${w.groupId}`, idOf(w, a)],
          )
        ).length === 1,
      answer: (w, a) => expect.objectContaining({ tl_created_by: idOf(w, a), tl_is_active: true }),
      expected: by('saved', 'saved', 'saved', 'saved', notExecutable('create_group_with_member')),
    },
    {
      fn: 'create_group_with_member',
      name: "create a group in the admin's name",
      call: (w, c) =>
        c.rpc('create_group_with_member', {
          p_name: `For admin ${w.groupId}`,
          p_created_by: w.admin.userId,
        }),
      took: async (w) =>
        (await ownerQuery('select 1 from tl_groups where tl_name = $1', [`For admin ${w.groupId}`]))
          .length > 0,
      answer: (w) => expect.objectContaining({ tl_created_by: w.admin.userId }),
      expected: (() => {
        const other = {
          code: '42501',
          message: 'A group can only be created by the signed-in user for themselves.',
        };
        return by('saved', other, other, other, notExecutable('create_group_with_member'));
      })(),
    },
    {
      fn: 'get_invite_preview',
      name: "preview the group's invite code",
      call: async (w, c) => c.rpc('get_invite_preview', { invite_code: await inviteCode(w) }),
      took: async () => false,
      answer: (_w, a) =>
        a === 'removed'
          ? {
              valid: false,
              error: 'You were removed from this group. Ask the group admin to add you back.',
            }
          : { valid: true, group_name: 'Flat 4B' },
      expected: by(
        'answered',
        'answered',
        'answered',
        'answered',
        notExecutable('get_invite_preview'),
      ),
    },
    {
      fn: 'search_expenses',
      name: "search the group's expenses",
      call: (w, c) => c.rpc('search_expenses', { p_group_id: w.groupId, p_query: 'groc' }),
      took: async () => false,
      // Members, also removed ones, find the group's expense; the outsider finds nothing.
      answer: (w, a) => (a === 'outsider' ? [] : [expect.objectContaining({ tl_id: w.expenseId })]),
      expected: by(
        'answered',
        'answered',
        'answered',
        'answered',
        notExecutable('search_expenses'),
      ),
    },
    {
      fn: 'get_group_balances',
      name: 'read your balance in each of your groups',
      call: (w, c) => c.rpc('get_group_balances'),
      took: async () => false,
      // Each caller gets their own groups alone: the outsider only theirs, with nothing in it.
      answer: (w, a) =>
        a === 'outsider'
          ? [{ tl_group_id: w.otherGroupId, tl_net: 0, tl_total_spend: 0 }]
          : [
              {
                tl_group_id: w.groupId,
                tl_net: { admin: 300, member: -300 }[a as string] ?? 0,
                tl_total_spend: 300,
              },
            ],
      expected: by(
        'answered',
        'answered',
        'answered',
        'answered',
        notExecutable('get_group_balances'),
      ),
    },
    {
      fn: 'join_group_via_invite',
      name: "join with the group's invite code",
      call: async (w, c) => c.rpc('join_group_via_invite', { invite_code: await inviteCode(w) }),
      // Joining spends one use of the code and leaves the caller an active member.
      took: async (w, a) =>
        (await one('select tl_use_count from tl_group_invites where tl_id = $1', [w.inviteId]))
          ?.tl_use_count === 1 &&
        (
          await ownerQuery(
            'select 1 from tl_group_members where tl_group_id = $1 and tl_user_id = $2 and tl_is_active',
            [w.groupId, idOf(w, a)],
          )
        ).length === 1,
      answer: (w, a) => ({
        group_id: w.groupId,
        group_name: 'Flat 4B',
        already_member: a !== 'outsider',
      }),
      expected: by(
        'answered',
        'answered',
        {
          code: '42501',
          message: 'You were removed from this group. Ask the group admin to add you back.',
        },
        'saved',
        notExecutable('join_group_via_invite'),
      ),
    },
    {
      fn: 'save_expense_with_splits',
      name: 'add an expense with splits among members',
      call: (w, c) =>
        c.rpc('save_expense_with_splits', {
          p_expense: {
            tl_id: w.settlementId,
            tl_group_id: w.groupId,
            tl_title: 'Cab',
            tl_amount: 200,
            tl_paid_by: w.member.userId,
            tl_split_type: 'equal',
            tl_date: '2026-12-19',
          },
          p_splits: [
            { tl_user_id: w.admin.userId, tl_amount_owed: 100 },
            { tl_user_id: w.member.userId, tl_amount_owed: 100 },
          ],
        }),
      took: async (w) =>
        (await expenseOf(w.settlementId)) !== undefined ||
        (await splitsOf(w.settlementId)).length > 0,
      answer: (w) => expect.objectContaining({ tl_id: w.settlementId, tl_group_id: w.groupId }),
      expected: by(
        'saved',
        'saved',
        cannotAdd,
        cannotAdd,
        notExecutable('save_expense_with_splits'),
      ),
    },
    {
      fn: 'save_expense_with_splits',
      name: 'add an expense with a share for someone outside the group',
      call: (w, c) =>
        c.rpc('save_expense_with_splits', {
          p_expense: {
            tl_id: w.settlementId,
            tl_group_id: w.groupId,
            tl_title: 'Cab',
            tl_amount: 200,
            tl_paid_by: w.member.userId,
            tl_split_type: 'equal',
            tl_date: '2026-12-19',
          },
          p_splits: [
            { tl_user_id: w.member.userId, tl_amount_owed: 100 },
            { tl_user_id: w.outsider.userId, tl_amount_owed: 100 },
          ],
        }),
      // Refused as a whole: not even the expense row stays.
      took: async (w) =>
        (await expenseOf(w.settlementId)) !== undefined ||
        (await splitsOf(w.settlementId)).length > 0,
      expected: by(
        notMembers,
        notMembers,
        cannotAdd,
        cannotAdd,
        notExecutable('save_expense_with_splits'),
      ),
    },
    {
      fn: 'save_expense_with_splits',
      name: "edit an expense of the outsider's group by its id, into the group",
      setup: foreignExpense,
      call: (w, c) =>
        c.rpc('save_expense_with_splits', {
          p_expense: {
            tl_id: w.settlementId,
            tl_group_id: w.groupId,
            tl_title: 'Taken over',
            tl_amount: 80,
            tl_paid_by: w.member.userId,
            tl_split_type: 'equal',
            tl_date: '2026-12-19',
          },
          p_splits: [{ tl_user_id: w.member.userId, tl_amount_owed: 80 }],
        }),
      took: async (w) => {
        const row = await expenseOf(w.settlementId);
        const splits = await splitsOf(w.settlementId);
        return (
          row?.tl_title !== 'Their dinner' ||
          row?.tl_group_id !== w.otherGroupId ||
          splits.length !== 1 ||
          splits[0]?.tl_user_id !== w.outsider.userId
        );
      },
      // The id names an expense of a group the caller may not write; the outsider may, but not
      // move it.
      expected: by(
        cannotEdit,
        cannotEdit,
        cannotEdit,
        moved,
        notExecutable('save_expense_with_splits'),
      ),
    },
    {
      fn: 'save_expense_with_splits',
      name: "move the group's expense into the outsider's group",
      call: (w, c) =>
        c.rpc('save_expense_with_splits', {
          p_expense: {
            tl_id: w.expenseId,
            tl_group_id: w.otherGroupId,
            tl_title: 'Groceries',
            tl_amount: 300,
            tl_paid_by: w.outsider.userId,
            tl_split_type: 'equal',
            tl_date: '2026-12-19',
          },
          p_splits: [{ tl_user_id: w.outsider.userId, tl_amount_owed: 300 }],
        }),
      took: async (w) =>
        (await expenseOf(w.expenseId))?.tl_group_id !== w.groupId ||
        (await splitsOf(w.expenseId)).length !== 1 ||
        (await splitsOf(w.expenseId))[0]?.tl_user_id !== w.member.userId,
      expected: by(moved, moved, cannotEdit, cannotEdit, notExecutable('save_expense_with_splits')),
    },
    {
      fn: 'delete_expense',
      name: "delete the group's expense",
      call: (w, c) => c.rpc('delete_expense', { p_expense_id: w.expenseId }),
      // Marked deleted in the caller's name, now; the row and its split stay.
      took: async (w, a) => {
        const row = await expenseOf(w.expenseId);
        return (
          row?.tl_is_deleted === true &&
          row?.tl_deleted_by === idOf(w, a) &&
          Date.now() - (row?.tl_deleted_at as Date).getTime() < 60_000 &&
          (await splitsOf(w.expenseId)).length === 1
        );
      },
      answer: (w, a) =>
        expect.objectContaining({
          tl_id: w.expenseId,
          tl_is_deleted: true,
          tl_deleted_by: idOf(w, a),
        }),
      expected: by('saved', 'saved', cannotDelete, cannotDelete, notExecutable('delete_expense')),
    },
    {
      fn: 'restore_expense',
      name: 'restore the expense the member deleted',
      setup: (w) =>
        ownerQuery(
          `update tl_expenses set tl_is_deleted = true, tl_deleted_by = $2, tl_deleted_at = now()
           where tl_id = $1`,
          [w.expenseId, w.member.userId],
        ),
      call: (w, c) => c.rpc('restore_expense', { p_expense_id: w.expenseId }),
      // The deleter and the admin may; live again, its split as it was.
      took: async (w) => {
        const row = await expenseOf(w.expenseId);
        return (
          row?.tl_is_deleted === false &&
          row?.tl_deleted_by === null &&
          (await splitsOf(w.expenseId)).length === 1
        );
      },
      answer: (w) => expect.objectContaining({ tl_id: w.expenseId, tl_is_deleted: false }),
      expected: by(
        'saved',
        'saved',
        refused('Only active members of an active group can restore its expenses.'),
        refused('Only active members of an active group can restore its expenses.'),
        notExecutable('restore_expense'),
      ),
    },
    {
      fn: 'add_comment',
      name: "comment on the group's expense",
      call: (w, c) => c.rpc('add_comment', { p_expense_id: w.expenseId, p_body: ' Paid in cash ' }),
      // One comment, in the caller's name, trimmed.
      took: async (w, a) => {
        const rows = await ownerQuery(
          'select tl_author_id, tl_body from tl_expense_comments where tl_expense_id = $1',
          [w.expenseId],
        );
        return rows.length === 1 && rows[0]?.tl_author_id === idOf(w, a);
      },
      answer: (w, a) =>
        expect.objectContaining({
          tl_expense_id: w.expenseId,
          tl_group_id: w.groupId,
          tl_author_id: idOf(w, a),
          tl_body: 'Paid in cash',
        }),
      expected: by(
        'saved',
        'saved',
        refused('Only active members of an active group can comment on its expenses.'),
        refused('Only active members of an active group can comment on its expenses.'),
        notExecutable('add_comment'),
      ),
    },
    {
      fn: 'delete_comment',
      name: "delete the member's comment",
      setup: (w) =>
        ownerQuery(
          `insert into tl_expense_comments (tl_id, tl_group_id, tl_expense_id, tl_author_id, tl_body)
           values ($1, $2, $3, $4, 'Paid in cash')`,
          [w.settlementId, w.groupId, w.expenseId, w.member.userId],
        ),
      call: (w, c) => c.rpc('delete_comment', { p_comment_id: w.settlementId }),
      // Its author alone takes it back.
      took: async (w) =>
        (await ownerQuery('select 1 from tl_expense_comments where tl_id = $1', [w.settlementId]))
          .length === 0,
      expected: by(notAuthor, 'saved', notAuthor, notAuthor, notExecutable('delete_comment')),
    },
    {
      fn: 'send_reminder',
      name: 'remind the member of what they owe the admin',
      call: (w, c) =>
        c.rpc('send_reminder', {
          p_group_id: w.groupId,
          p_debtor_id: w.member.userId,
          p_amount: 300,
        }),
      // The creditor alone, of another active member; the member would be reminding themselves.
      took: async (w, a) =>
        (
          await ownerQuery(
            'select 1 from tl_reminders where tl_group_id = $1 and tl_creditor_id = $2',
            [w.groupId, idOf(w, a)],
          )
        ).length === 1,
      answer: (w) =>
        expect.objectContaining({
          tl_group_id: w.groupId,
          tl_creditor_id: w.admin.userId,
          tl_debtor_id: w.member.userId,
          tl_amount: 300,
        }),
      expected: by(
        'saved',
        { code: '22023', message: 'A reminder goes to another active member of the group.' },
        refused('Only active members of an active group can send reminders in it.'),
        refused('Only active members of an active group can send reminders in it.'),
        notExecutable('send_reminder'),
      ),
    },
    {
      fn: 'leave_group',
      name: 'leave the group',
      call: (w, c) => c.rpc('leave_group', { p_group_id: w.groupId }),
      // The caller's own membership ends, recorded as ended by them.
      took: async (w, a) =>
        (
          await ownerQuery(
            `select 1 from tl_activity where tl_group_id = $1 and tl_kind = 'member_removed'
               and tl_member_id = $2 and tl_actor_id = $2`,
            [w.groupId, idOf(w, a)],
          )
        ).length === 1,
      answer: (w) => expect.objectContaining({ tl_user_id: w.member.userId, tl_is_active: false }),
      expected: by(
        { code: 'P0001', message: 'Make another member admin before leaving the group.' },
        'saved',
        refused('Only an active member can leave a group.'),
        refused('Only an active member can leave a group.'),
        notExecutable('leave_group'),
      ),
    },
    {
      fn: 'transfer_admin',
      name: 'make the member admin',
      call: (w, c) =>
        c.rpc('transfer_admin', { p_group_id: w.groupId, p_new_admin_id: w.member.userId }),
      took: async (w) =>
        (await one('select tl_created_by from tl_groups where tl_id = $1', [w.groupId]))
          ?.tl_created_by === w.member.userId,
      answer: (w) => expect.objectContaining({ tl_id: w.groupId, tl_created_by: w.member.userId }),
      expected: by(
        'saved',
        refused('Only the group admin can make another member admin.'),
        refused('Only the group admin can make another member admin.'),
        refused('Only the group admin can make another member admin.'),
        notExecutable('transfer_admin'),
      ),
    },
    {
      fn: 'delete_my_account',
      name: "delete one's own account",
      call: (_w, c) => c.rpc('delete_my_account'),
      // Only the caller's own account goes; an admin of an active group is asked to hand over.
      took: async (w, a) =>
        (await ownerQuery('select 1 from auth.users where id = $1', [idOf(w, a)])).length === 0 &&
        a !== 'signedOut',
      expected: by(
        {
          code: 'P0001',
          message: 'Make another member admin of, or deactivate, these groups first: Flat 4B',
        },
        'saved',
        'saved',
        {
          code: 'P0001',
          message:
            "Make another member admin of, or deactivate, these groups first: Outsider's group",
        },
        notExecutable('delete_my_account'),
      ),
    },
    ...(['confirm', 'dispute'] as const).map((verb): ProcedureCase => {
      const fn = `${verb}_settlement`;
      const status = verb === 'confirm' ? 'confirmed' : 'disputed';
      const notReceiver = refused(`Only the person who was paid can ${verb} this payment.`);
      return {
        fn,
        name: `${verb} a settlement the member recorded paying the admin`,
        setup: (w) =>
          ownerQuery(
            `with e as (
               insert into tl_expenses (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by,
                 tl_split_type, tl_date, tl_is_settlement, tl_settled_with, tl_settlement_status)
               values ($1, $2, 'Settled Debt', 150, $3, 'exact', current_date, true, $4,
                 'awaiting')
             )
             insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
             values ($1, $4, 150), ($1, $3, 0)`,
            [w.settlementId, w.groupId, w.member.userId, w.admin.userId],
          ),
        call: (w, c) => c.rpc(fn, { p_expense_id: w.settlementId }),
        // Only the receiver reviews it, in their own name.
        took: async (w) => {
          const row = await expenseOf(w.settlementId);
          return row?.tl_settlement_status === status && row?.tl_reviewed_by === w.admin.userId;
        },
        answer: (w) =>
          expect.objectContaining({
            tl_id: w.settlementId,
            tl_settlement_status: status,
            tl_reviewed_by: w.admin.userId,
          }),
        expected: by('saved', notReceiver, notReceiver, notReceiver, notExecutable(fn)),
      };
    }),
  ];

  const table = cases.flatMap((procedureCase) =>
    ACTORS.map(
      (actor) =>
        [
          `${procedureCase.fn}: ${procedureCase.name}`,
          actor,
          procedureCase.expected[actor],
          procedureCase,
        ] as const,
    ),
  );

  it.each(table)('%s as %s: %j', async (_name, actor, expected, procedureCase) => {
    const world = await buildWorld();
    await procedureCase.setup?.(world);
    const { data, error } = await procedureCase.call(world, clientOf(world, actor), actor);
    if (typeof expected === 'object') {
      expect(error).toEqual(expect.objectContaining(expected));
    } else {
      expect(error).toBeNull();
      if (procedureCase.answer) expect(data).toEqual(procedureCase.answer(world, actor));
    }
    expect(await procedureCase.took(world, actor)).toBe(expected === 'saved');
  });

  it('covers every function of the public schema', async () => {
    const functions = await ownerQuery<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' order by 1`,
    );
    expect(functions.map((f) => f.name)).toEqual(
      [...new Set(cases.map((procedureCase) => procedureCase.fn))].sort(),
    );
  });
});

describe('guarded columns and memberships', () => {
  interface GuardCase {
    setup?: (w: World) => Promise<unknown>;
    write: (w: World) => PromiseLike<{ error: { code: string } | null }>;
    /** Refused with 42501, or with the code given. */
    refused: boolean | string;
    /** What must hold afterwards, read as owner. */
    after: (w: World) => Promise<void>;
  }
  const expenseRow = (w: World, overrides: Record<string, unknown>) => ({
    tl_group_id: w.groupId,
    tl_title: 'Taxi',
    tl_amount: 90,
    tl_paid_by: w.member.userId,
    tl_split_type: 'equal',
    tl_date: '2026-12-19',
    ...overrides,
  });
  const expenseCount = async (w: World, title: string) =>
    (
      await ownerQuery('select 1 from tl_expenses where tl_title = $1 and tl_group_id = $2', [
        title,
        w.groupId,
      ])
    ).length;

  const cases: [string, GuardCase][] = [
    [
      'the admin cannot hand the group to someone else',
      {
        write: (w) =>
          w.admin.client
            .from('tl_groups')
            .update({ tl_created_by: w.member.userId })
            .eq('tl_id', w.groupId),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_created_by from tl_groups where tl_id = $1', [w.groupId]))
              ?.tl_created_by,
          ).toBe(w.admin.userId),
      },
    ],
    [
      "a member cannot take over a fellow member's profile by its key",
      {
        write: (w) =>
          w.member.client
            .from('tl_profiles')
            .update({ tl_id: w.member.userId })
            .eq('tl_id', w.admin.userId),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_name from tl_profiles where tl_id = $1', [w.admin.userId]))
              ?.tl_name,
          ).toBe('matrix 0'),
      },
    ],
    [
      'a member cannot make themselves the admin',
      {
        write: (w) =>
          w.member.client
            .from('tl_groups')
            .update({ tl_created_by: w.member.userId })
            .eq('tl_id', w.groupId),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_created_by from tl_groups where tl_id = $1', [w.groupId]))
              ?.tl_created_by,
          ).toBe(w.admin.userId),
      },
    ],
    [
      'a split cannot be moved to an expense of another group the member is in',
      {
        setup: (w) =>
          ownerQuery(
            `with m as (
               insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)
             )
             insert into tl_expenses
               (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
             values ($3, $1, 'Elsewhere', 0, $2, 'equal', current_date)`,
            [w.otherGroupId, w.member.userId, w.settlementId],
          ),
        // Past the grants (which refuse any member's write), the rows still hold.
        write: (w) =>
          serviceClient()
            .from('tl_expense_splits')
            .update({ tl_expense_id: w.settlementId })
            .eq('tl_id', w.splitId),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_expense_id from tl_expense_splits where tl_id = $1', [w.splitId]))
              ?.tl_expense_id,
          ).toBe(w.expenseId),
      },
    ],
    [
      'an expense cannot move to another group, even one the member is in',
      {
        setup: (w) =>
          ownerQuery('insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2)', [
            w.otherGroupId,
            w.member.userId,
          ]),
        write: (w) =>
          serviceClient()
            .from('tl_expenses')
            .update({ tl_group_id: w.otherGroupId })
            .eq('tl_id', w.expenseId),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_group_id from tl_expenses where tl_id = $1', [w.expenseId]))
              ?.tl_group_id,
          ).toBe(w.groupId),
      },
    ],
    [
      'a member cannot record someone else as the one who deleted an expense',
      {
        write: (w) =>
          w.member.client
            .from('tl_expenses')
            .update({
              tl_is_deleted: true,
              tl_deleted_by: w.admin.userId,
              tl_deleted_at: new Date().toISOString(),
            })
            .eq('tl_id', w.expenseId),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_is_deleted from tl_expenses where tl_id = $1', [w.expenseId]))
              ?.tl_is_deleted,
          ).toBe(false),
      },
    ],
    [
      'the payer must belong to the group',
      {
        write: (w) =>
          serviceClient()
            .from('tl_expenses')
            .insert(
              expenseRow(w, {
                tl_title: 'Outsider paid',
                tl_amount: 0,
                tl_paid_by: w.outsider.userId,
              }),
            ),
        refused: '23514',
        after: async (w) => expect(await expenseCount(w, 'Outsider paid')).toBe(0),
      },
    ],
    [
      'a settlement partner must belong to the group',
      {
        write: (w) =>
          serviceClient()
            .from('tl_expenses')
            .insert(
              expenseRow(w, {
                tl_title: 'Settled Debt',
                tl_amount: 0,
                tl_is_settlement: true,
                tl_split_type: 'exact',
                tl_payment_method: 'cash',
                tl_settled_with: w.outsider.userId,
              }),
            ),
        refused: '23514',
        after: async (w) => expect(await expenseCount(w, 'Settled Debt')).toBe(0),
      },
    ],
    [
      'a removed member is still a valid settlement partner',
      {
        write: (w) =>
          w.member.client.rpc('save_expense_with_splits', {
            p_expense: expenseRow(w, {
              tl_title: 'Settled Debt',
              tl_is_settlement: true,
              tl_split_type: 'exact',
              tl_payment_method: 'cash',
              tl_settled_with: w.removed.userId,
            }),
            p_splits: [
              { tl_user_id: w.removed.userId, tl_amount_owed: 90 },
              { tl_user_id: w.member.userId, tl_amount_owed: 0 },
            ],
          }),
        refused: false,
        after: async (w) => expect(await expenseCount(w, 'Settled Debt')).toBe(1),
      },
    ],
    [
      'a split user must belong to the group',
      {
        write: (w) =>
          serviceClient()
            .from('tl_expense_splits')
            .update({ tl_user_id: w.outsider.userId })
            .eq('tl_id', w.splitId),
        refused: '23514',
        after: async (w) =>
          expect(
            await ownerQuery('select 1 from tl_expense_splits where tl_expense_id = $1', [
              w.expenseId,
            ]),
          ).toHaveLength(1),
      },
    ],
    [
      'a split cannot be handed to an outsider, even by a save',
      {
        write: (w) =>
          w.member.client.rpc('save_expense_with_splits', {
            p_expense: { tl_id: w.expenseId },
            p_splits: [{ tl_user_id: w.outsider.userId, tl_amount_owed: 300 }],
          }),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_user_id from tl_expense_splits where tl_id = $1', [w.splitId]))
              ?.tl_user_id,
          ).toBe(w.member.userId),
      },
    ],
    [
      'nobody adds expenses to an inactive group',
      {
        setup: (w) =>
          ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [w.groupId]),
        write: (w) =>
          w.admin.client.rpc('save_expense_with_splits', {
            p_expense: expenseRow(w, { tl_title: 'Late', tl_paid_by: w.admin.userId }),
            p_splits: [{ tl_user_id: w.member.userId, tl_amount_owed: 90 }],
          }),
        refused: true,
        after: async (w) => expect(await expenseCount(w, 'Late')).toBe(0),
      },
    ],
    [
      'nobody deletes expenses of an inactive group',
      {
        setup: (w) =>
          ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [w.groupId]),
        write: (w) => w.admin.client.rpc('delete_expense', { p_expense_id: w.expenseId }),
        refused: true,
        after: async (w) =>
          expect(
            (await one('select tl_is_deleted from tl_expenses where tl_id = $1', [w.expenseId]))
              ?.tl_is_deleted,
          ).toBe(false),
      },
    ],
    [
      'an inactive group keeps its members as they are until it is activated',
      {
        setup: (w) =>
          ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [w.groupId]),
        write: (w) =>
          w.admin.client
            .from('tl_group_members')
            .update({ tl_is_active: true })
            .eq('tl_group_id', w.groupId)
            .eq('tl_user_id', w.removed.userId),
        refused: true,
        after: async (w) =>
          expect(
            (
              await one(
                'select tl_is_active from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
                [w.groupId, w.removed.userId],
              )
            )?.tl_is_active,
          ).toBe(false),
      },
    ],
    [
      'the admin reactivates an inactive group',
      {
        setup: (w) =>
          ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [w.groupId]),
        write: (w) =>
          w.admin.client.from('tl_groups').update({ tl_is_active: true }).eq('tl_id', w.groupId),
        refused: false,
        after: async (w) =>
          expect(
            (await one('select tl_is_active from tl_groups where tl_id = $1', [w.groupId]))
              ?.tl_is_active,
          ).toBe(true),
      },
    ],
    [
      "a member cannot create an invite in the admin's name",
      {
        write: (w) =>
          w.member.client.from('tl_group_invites').insert({
            tl_group_id: w.groupId,
            tl_created_by: w.admin.userId,
            tl_code: randomCode(),
            tl_expires_at: new Date(Date.now() + 86_400_000).toISOString(),
          }),
        refused: true,
        after: async (w) =>
          expect(
            await ownerQuery('select 1 from tl_group_invites where tl_group_id = $1', [w.groupId]),
          ).toHaveLength(1),
      },
    ],
    [
      'a member cannot choose the number of uses of an invite',
      {
        write: (w) =>
          w.member.client.from('tl_group_invites').insert({
            tl_group_id: w.groupId,
            tl_created_by: w.member.userId,
            tl_code: randomCode(),
            tl_expires_at: new Date(Date.now() + 86_400_000).toISOString(),
            tl_max_uses: 1000,
          }),
        refused: true,
        after: async (w) =>
          expect(
            await ownerQuery('select 1 from tl_group_invites where tl_group_id = $1', [w.groupId]),
          ).toHaveLength(1),
      },
    ],
    [
      'creation and update times are the database clock, whatever the client sends',
      {
        write: (w) =>
          w.member.client.rpc('save_expense_with_splits', {
            p_expense: expenseRow(w, {
              tl_title: 'Backdated',
              tl_created_at: '2001-01-01T00:00:00Z',
              tl_updated_at: '2001-01-01T00:00:00Z',
            }),
            p_splits: [{ tl_user_id: w.member.userId, tl_amount_owed: 90 }],
          }),
        refused: false,
        after: async (w) => {
          const row = await one(
            "select extract(epoch from now() - tl_created_at) as created_ago, extract(epoch from now() - tl_updated_at) as updated_ago from tl_expenses where tl_title = 'Backdated' and tl_group_id = $1",
            [w.groupId],
          );
          expect(Number(row?.created_ago)).toBeLessThan(60);
          expect(Number(row?.updated_ago)).toBeLessThan(60);
        },
      },
    ],
  ];

  it.each(cases)('%s', async (_name, guard) => {
    const world = await buildWorld();
    await guard.setup?.(world);
    const { error } = await guard.write(world);
    if (guard.refused) expect(error?.code).toBe(guard.refused === true ? '42501' : guard.refused);
    else expect(error).toBeNull();
    await guard.after(world);
  });
});

describe('requests the app makes', () => {
  let world: World;
  beforeAll(async () => {
    world = await buildWorld();
  });

  it('embeds the member profiles into memberships', async () => {
    const { data, error } = await world.member.client
      .from('tl_group_members')
      .select('*, tl_profiles(*)')
      .eq('tl_group_id', world.groupId);
    expect(error).toBeNull();
    const names = (data ?? [])
      .map((row) => (row.tl_profiles as { tl_name: string }).tl_name)
      .sort();
    expect(names).toEqual(['matrix 0', 'matrix 1', 'matrix 2']);
  });

  it('embeds the split user profile into splits', async () => {
    const { data, error } = await world.member.client
      .from('tl_expense_splits')
      .select('*, tl_profiles(tl_name)')
      .eq('tl_expense_id', world.expenseId);
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({
        tl_user_id: world.member.userId,
        tl_profiles: { tl_name: 'matrix 1' },
      }),
    ]);
  });

  it('filters groups by the embedded membership of the user', async () => {
    const { data, error } = await world.removed.client
      .from('tl_groups')
      .select('*, tl_group_members!inner(tl_user_id)')
      .eq('tl_group_members.tl_user_id', world.removed.userId)
      .order('tl_created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect((data ?? []).map((row) => row.tl_id)).toEqual([world.groupId]);
  });

  it('lists every visible expense with its group and every visible split', async () => {
    const expenses = await world.member.client
      .from('tl_expenses')
      .select('*, tl_groups!inner(*)')
      .order('tl_date', { ascending: false, nullsFirst: false })
      .order('tl_created_at', { ascending: false, nullsFirst: false });
    expect(expenses.error).toBeNull();
    expect((expenses.data ?? []).map((row) => row.tl_id)).toEqual([world.expenseId]);
    expect(expenses.data?.[0]?.tl_groups).toEqual(
      expect.objectContaining({ tl_id: world.groupId }),
    );

    const splits = await world.member.client
      .from('tl_expense_splits')
      .select('*, tl_expenses!inner()');
    expect(splits.error).toBeNull();
    expect((splits.data ?? []).map((row) => row.tl_id)).toEqual([world.splitId]);
  });

  it('embeds the group name into invites', async () => {
    const { data, error } = await world.member.client
      .from('tl_group_invites')
      .select('*, tl_groups(tl_name)')
      .eq('tl_group_id', world.groupId)
      .order('tl_created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.[0]?.tl_groups).toEqual({ tl_name: 'Flat 4B' });
    expect(data?.[0]).toEqual(expect.objectContaining({ tl_max_uses: 25, tl_use_count: 0 }));
  });

  it('lets a new user save a first profile as the profile screen does', async () => {
    const { client, userId: id } = await signUpUser('profile');
    const { error } = await client
      .from('tl_profiles')
      .upsert(
        { tl_id: id, tl_name: 'Asha', tl_phone_number: '+91 9000000000', tl_upi_id: 'asha@upi' },
        { onConflict: 'tl_id' },
      );
    expect(error).toBeNull();
    const { data } = await client.from('tl_profiles').select('tl_name, tl_upi_id').eq('tl_id', id);
    expect(data).toEqual([{ tl_name: 'Asha', tl_upi_id: 'asha@upi' }]);
  });

  it('merges a device token saved again instead of adding a row', async () => {
    const { client, userId: id } = world.member;
    const token = `device-${randomUUID()}`;
    const first = await client
      .from('tl_fcm_tokens')
      .upsert({ tl_user_id: id, tl_token: token, tl_updated_at: new Date().toISOString() });
    expect(first.error).toBeNull();
    const [before] = await ownerQuery(
      'select tl_updated_at from tl_fcm_tokens where tl_token = $1',
      [token],
    );
    const again = await client
      .from('tl_fcm_tokens')
      .upsert({ tl_user_id: id, tl_token: token, tl_updated_at: new Date().toISOString() });
    expect(again.error).toBeNull();
    const rows = await ownerQuery<{ tl_updated_at: Date }>(
      'select tl_updated_at from tl_fcm_tokens where tl_token = $1',
      [token],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]!.tl_updated_at.getTime()).toBeGreaterThan(
      (before!.tl_updated_at as Date).getTime(),
    );
  });
});
