import {
  addMembers,
  anonClient,
  createUser,
  createUsers,
  groupWith,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { createInvite, errorOf, randomCode } from './support';

const useCount = async (code: string) =>
  (
    await ownerQuery<{ tl_use_count: number }>(
      'select tl_use_count from tl_group_invites where tl_code = $1',
      [code],
    )
  )[0]?.tl_use_count;

const membership = async (groupId: string, user: TestUser) =>
  (
    await ownerQuery<{ tl_is_active: boolean }>(
      'select tl_is_active from tl_group_members where tl_group_id = $1 and tl_user_id = $2',
      [groupId, user.userId],
    )
  )[0];

describe('create_group_with_member', () => {
  it('creates the group with the caller as its admin and first active member', async () => {
    const admin = await createUser('creator');
    const { data, error } = await admin.client.rpc('create_group_with_member', {
      p_name: 'Goa trip',
      p_description: 'December',
      p_created_by: admin.userId,
    });
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.objectContaining({
        tl_name: 'Goa trip',
        tl_description: 'December',
        tl_created_by: admin.userId,
        tl_is_active: true,
        tl_created_at: expect.any(String),
        tl_updated_at: expect.any(String),
      }),
    );
    const groupId = (data as { tl_id: string }).tl_id;
    expect(await membership(groupId, admin)).toEqual({ tl_is_active: true });
    const visible = await admin.client.from('tl_groups').select('tl_id').eq('tl_id', groupId);
    expect(visible.data).toHaveLength(1);
  });

  it('leaves the description empty when it is not sent', async () => {
    const admin = await createUser('creator');
    const { data, error } = await admin.client.rpc('create_group_with_member', {
      p_name: 'Flat',
      p_created_by: admin.userId,
    });
    expect(error).toBeNull();
    expect((data as { tl_description: string | null }).tl_description).toBeNull();
  });

  it('works for a freshly signed-up user, creating the still empty profile', async () => {
    const { client, userId } = await signUpUser('creator');
    const { data, error } = await client.rpc('create_group_with_member', {
      p_name: 'Flat',
      p_created_by: userId,
    });
    expect(error).toBeNull();
    expect(data).toEqual(expect.objectContaining({ tl_created_by: userId }));
    expect(await ownerQuery('select tl_name from tl_profiles where tl_id = $1', [userId])).toEqual([
      { tl_name: null },
    ]);
  });

  it('refuses to create a group in the name of another user', async () => {
    const [caller, victim] = (await createUsers(2, 'creator')) as [TestUser, TestUser];
    const response = await caller.client.rpc('create_group_with_member', {
      p_name: 'Not mine',
      p_created_by: victim.userId,
    });
    expect(errorOf(response).code).toBe('42501');
    expect(
      await ownerQuery(
        "select 1 from tl_groups where tl_created_by = $1 and tl_name = 'Not mine'",
        [victim.userId],
      ),
    ).toHaveLength(0);
  });

  it('refuses signed-out callers', async () => {
    const response = await anonClient().rpc('create_group_with_member', {
      p_name: 'Nobody',
      p_created_by: '00000000-0000-4000-8000-000000000000',
    });
    expect(errorOf(response).code).toBe('42501');
  });
});

describe('get_invite_preview', () => {
  const hour = 3600 * 1000;
  type Setup = (groupId: string, admin: TestUser, caller: TestUser) => Promise<string>;
  const cases: [string, Setup, Record<string, unknown>][] = [
    ['a valid code', (g, a) => createInvite(g, a), { valid: true, group_name: 'Goa trip' }],
    [
      'a valid code typed in lower case',
      async (g, a) => (await createInvite(g, a)).toLowerCase(),
      { valid: true, group_name: 'Goa trip' },
    ],
    [
      'an unknown code',
      async () => randomCode(),
      { valid: false, error: 'This invite code does not exist.' },
    ],
    [
      'an expired code',
      (g, a) => createInvite(g, a, { expiresAt: new Date(Date.now() - hour) }),
      { valid: false, error: 'This invite code has expired.' },
    ],
    [
      'a used-up code',
      (g, a) => createInvite(g, a, { maxUses: 25, useCount: 25 }),
      {
        valid: false,
        error: 'This invite code has already been used the maximum number of times.',
      },
    ],
    [
      'a code of an inactive group',
      async (g, a) => {
        const code = await createInvite(g, a);
        await ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [g]);
        return code;
      },
      { valid: false, error: 'This group is no longer active.' },
    ],
    [
      'a code of a group that removed the caller',
      async (g, a, caller) => {
        await addMembers(g, [caller], false);
        return createInvite(g, a);
      },
      {
        valid: false,
        error: 'You were removed from this group. Ask the group admin to add you back.',
      },
    ],
  ];

  it.each(cases)('answers %s', async (_name, setup, expected) => {
    const [admin, caller] = (await createUsers(2, 'preview')) as [TestUser, TestUser];
    const groupId = await groupWith(admin, [], { name: 'Goa trip' });
    const code = await setup(groupId, admin, caller);
    const { data, error } = await caller.client.rpc('get_invite_preview', { invite_code: code });
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('is for signed-in users only', async () => {
    const admin = await createUser('preview');
    const code = await createInvite(await groupWith(admin), admin);
    const response = await anonClient().rpc('get_invite_preview', { invite_code: code });
    expect(errorOf(response).code).toBe('42501');
  });
});

describe('join_group_via_invite', () => {
  it('makes a new user an active member and spends one use', async () => {
    const [admin, friend] = (await createUsers(2, 'join')) as [TestUser, TestUser];
    const groupId = await groupWith(admin, [], { name: 'Goa trip' });
    const code = await createInvite(groupId, admin);

    const { data, error } = await friend.client.rpc('join_group_via_invite', { invite_code: code });

    expect(error).toBeNull();
    expect(data).toEqual({ group_id: groupId, group_name: 'Goa trip', already_member: false });
    expect(await membership(groupId, friend)).toEqual({ tl_is_active: true });
    expect(await useCount(code)).toBe(1);
    const groups = await friend.client.from('tl_groups').select('tl_id').eq('tl_id', groupId);
    expect(groups.data).toHaveLength(1);
  });

  it('gives an active member the group again without spending a use', async () => {
    const [admin, friend] = (await createUsers(2, 'join')) as [TestUser, TestUser];
    const groupId = await groupWith(admin);
    const code = await createInvite(groupId, admin);
    await friend.client.rpc('join_group_via_invite', { invite_code: code });

    const again = await friend.client.rpc('join_group_via_invite', { invite_code: code });
    const byAdmin = await admin.client.rpc('join_group_via_invite', { invite_code: code });

    expect(again.error).toBeNull();
    expect(again.data).toEqual(
      expect.objectContaining({ group_id: groupId, already_member: true }),
    );
    expect(byAdmin.data).toEqual(
      expect.objectContaining({ group_id: groupId, already_member: true }),
    );
    expect(await useCount(code)).toBe(1);
  });

  it('refuses a member whom the admin removed and leaves them removed', async () => {
    const [admin, removed] = (await createUsers(2, 'join')) as [TestUser, TestUser];
    const groupId = await groupWith(admin);
    await addMembers(groupId, [removed], false);
    const code = await createInvite(groupId, admin);

    const error = errorOf(await removed.client.rpc('join_group_via_invite', { invite_code: code }));

    expect(error.code).toBe('42501');
    expect(error.message).toBe(
      'You were removed from this group. Ask the group admin to add you back.',
    );
    expect(await membership(groupId, removed)).toEqual({ tl_is_active: false });
    expect(await useCount(code)).toBe(0);
  });

  const hour = 3600 * 1000;
  const refusals: [string, (groupId: string, admin: TestUser) => Promise<string>, string][] = [
    ['an unknown code', async () => randomCode(), 'This invite code does not exist.'],
    [
      'an expired code',
      (g, a) => createInvite(g, a, { expiresAt: new Date(Date.now() - hour) }),
      'This invite code has expired.',
    ],
    [
      'a used-up code',
      (g, a) => createInvite(g, a, { maxUses: 3, useCount: 3 }),
      'This invite code has already been used the maximum number of times.',
    ],
    [
      'a code of an inactive group',
      async (g, a) => {
        const code = await createInvite(g, a);
        await ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [g]);
        return code;
      },
      'This group is no longer active.',
    ],
  ];

  it.each(refusals)('refuses %s as a failed call', async (_name, setup, message) => {
    const [admin, friend] = (await createUsers(2, 'join')) as [TestUser, TestUser];
    const groupId = await groupWith(admin);
    const code = await setup(groupId, admin);

    const error = errorOf(await friend.client.rpc('join_group_via_invite', { invite_code: code }));

    expect(error.code).toBe('P0001');
    expect(error.message).toBe(message);
    expect(await membership(groupId, friend)).toBeUndefined();
  });

  it('refuses signed-out callers', async () => {
    const admin = await createUser('join');
    const code = await createInvite(await groupWith(admin), admin);
    expect(
      errorOf(await anonClient().rpc('join_group_via_invite', { invite_code: code })).code,
    ).toBe('42501');
    expect(await useCount(code)).toBe(0);
  });

  it('lets exactly 25 of 100 simultaneous joins on one code through', async () => {
    const admin = await createUser('crowd-admin');
    const groupId = await groupWith(admin);
    const code = await createInvite(groupId, admin);
    const crowd = await createUsers(100, 'crowd');

    const results = await Promise.all(
      crowd.map((user) => user.client.rpc('join_group_via_invite', { invite_code: code })),
    );

    const joined = results.filter((result) => result.error === null);
    const refused = results.filter((result) => result.error !== null);
    expect(joined).toHaveLength(25);
    expect(new Set(refused.map((result) => result.error?.message))).toEqual(
      new Set(['This invite code has already been used the maximum number of times.']),
    );
    expect(await useCount(code)).toBe(25);
    const members = await ownerQuery('select 1 from tl_group_members where tl_group_id = $1', [
      groupId,
    ]);
    expect(members).toHaveLength(26);
  }, 60_000);
});

describe('invite codes', () => {
  it('are unique across all groups', async () => {
    const [first, second] = (await createUsers(2, 'codes')) as [TestUser, TestUser];
    const [firstGroup, secondGroup] = [await groupWith(first), await groupWith(second)];
    const code = randomCode();
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    const invite = (user: TestUser, groupId: string) =>
      user.client
        .from('tl_group_invites')
        .insert({
          tl_group_id: groupId,
          tl_created_by: user.userId,
          tl_code: code,
          tl_expires_at: expires,
        })
        .select()
        .single();

    const created = await invite(first, firstGroup);
    const clash = await invite(second, secondGroup);

    expect(created.error).toBeNull();
    expect(created.data).toEqual(
      expect.objectContaining({ tl_code: code, tl_max_uses: 25, tl_use_count: 0 }),
    );
    expect(errorOf(clash).code).toBe('23505');
  });

  it.each(['ABC12', 'ABCDEI', 'abcdef', 'ABCD0E'])(
    'refuses the malformed code %s',
    async (code) => {
      const user = await createUser('codes');
      const groupId = await groupWith(user);
      const response = await user.client.from('tl_group_invites').insert({
        tl_group_id: groupId,
        tl_created_by: user.userId,
        tl_code: code,
        tl_expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      });
      expect(errorOf(response).code).toBe('23514');
    },
  );
});
