import { PostgrestError } from '@supabase/supabase-js';

import { PAGE_SIZE } from '@/core/utils/paged-select';
import {
  groupWith,
  ownerQuery,
  recordingClient,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { GroupRepository } from './group-repository';

jest.setTimeout(30_000);

let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    signUpUser('alice'),
    signUpUser('bob'),
    signUpUser('carol'),
  ]);
});

describe('getUserGroups', () => {
  it('gives every group with a membership of the user, active or not, newest first', async () => {
    const repo = new GroupRepository(bob.client);
    const older = await groupWith(alice, [bob], { createdAt: '2025-01-01T00:00:00Z' });
    const newer = await groupWith(alice, [bob], { createdAt: '2025-03-01T00:00:00Z' });
    const removedFrom = await groupWith(alice, [bob], { createdAt: '2025-02-01T00:00:00Z' });
    const inactive = await groupWith(bob, [], { createdAt: '2024-12-01T00:00:00Z' });
    const notMine = await groupWith(carol, [], { createdAt: '2025-04-01T00:00:00Z' });
    await ownerQuery(
      'update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2',
      [removedFrom, bob.userId],
    );
    await ownerQuery('update tl_groups set tl_is_active = false where tl_id = $1', [inactive]);

    const groups = await repo.getUserGroups(bob.userId);
    expect(groups.map((g) => g.id)).toEqual([newer, removedFrom, older, inactive]);
    expect(groups.map((g) => g.id)).not.toContain(notMine);
    expect(groups.find((g) => g.id === inactive)!.isActive).toBe(false);
    expect(groups[0]!.createdBy).toBe(alice.userId);
  });
});

describe('getGroupMembers', () => {
  it('gives active and removed members with their profile fields', async () => {
    const g = await groupWith(alice, [bob, carol]);
    await ownerQuery(
      `update tl_profiles set tl_name = 'Bob', tl_phone_number = '9876543210', tl_upi_id = 'bob@upi'
       where tl_id = $1`,
      [bob.userId],
    );
    await ownerQuery(
      'update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2',
      [g, carol.userId],
    );
    const members = await new GroupRepository(alice.client).getGroupMembers(g);
    const byUser = Object.fromEntries(members.map((m) => [m.profileId, m]));
    expect(Object.keys(byUser).sort()).toEqual([alice.userId, bob.userId, carol.userId].sort());
    expect(byUser[bob.userId]).toMatchObject({
      groupId: g,
      isActive: true,
      profileName: 'Bob',
      phoneNumber: '9876543210',
      upiId: 'bob@upi',
    });
    expect(byUser[carol.userId]!.isActive).toBe(false);
  });
});

describe('getGroupMembers order', () => {
  it('lists members in the order they joined, ties by user id, across pages', async () => {
    const g = await groupWith(alice);
    // More members than one page holds; joining times repeat, so ties span the page boundary.
    const count = PAGE_SIZE + 25;
    await ownerQuery(
      `with input as (
         select gen_random_uuid() as id, n from generate_series(1, $2::int) n
       ), users as (
         insert into auth.users (id, email) select id, id || '@example.test' from input
       ), profiles as (
         insert into tl_profiles (tl_id) select id from input
       )
       insert into tl_group_members (tl_group_id, tl_user_id, tl_joined_at)
       select $1, id, timestamptz '2030-01-01' + ((n * 7919) % 400) * interval '1 second'
       from input`,
      [g, count],
    );
    const expected = await ownerQuery<{ tl_user_id: string }>(
      `select tl_user_id from tl_group_members where tl_group_id = $1
       order by tl_joined_at, tl_user_id`,
      [g],
    );

    const members = await new GroupRepository(alice.client).getGroupMembers(g);

    expect(members.map((m) => m.profileId)).toEqual(expected.map((row) => row.tl_user_id));
    // The creator joined first.
    expect(members[0]!.profileId).toBe(alice.userId);
  });
});

describe('createGroup', () => {
  it.each([
    ['an empty description', '', null],
    ['no description', null, null],
    ['a description', 'Beach week', 'Beach week'],
  ])('with %s', async (_label, description, stored) => {
    const { client, requests } = await recordingClient(alice);
    const group = await new GroupRepository(client).createGroup('Goa', description, alice.userId);

    expect(Object.keys(JSON.parse(requests[0]!.body!) as object)).toEqual(
      description ? ['p_name', 'p_description', 'p_created_by'] : ['p_name', 'p_created_by'],
    );
    expect(group).toMatchObject({ name: 'Goa', description: stored, createdBy: alice.userId });
    expect(group.isActive).toBe(true);
    const members = await new GroupRepository(alice.client).getGroupMembers(group.id);
    expect(members.map((m) => m.profileId)).toEqual([alice.userId]);
  });

  it('passes the refusal on when acting for someone else', async () => {
    const failure = await new GroupRepository(alice.client)
      .createGroup('Goa', null, bob.userId)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect((failure as PostgrestError).code).toBe('42501');
  });
});

describe('updates', () => {
  it('updateGroup sets name and description, and an absent description clears it', async () => {
    const repo = new GroupRepository(alice.client);
    const group = await repo.createGroup('Goa', 'Beach', alice.userId);
    await repo.updateGroup(group.id, 'Goa 2025', 'Beach week');
    let [stored] = await ownerQuery(
      'select tl_name, tl_description from tl_groups where tl_id = $1',
      [group.id],
    );
    expect(stored).toEqual({ tl_name: 'Goa 2025', tl_description: 'Beach week' });

    await repo.updateGroup(group.id, 'Goa 2025');
    [stored] = await ownerQuery('select tl_name, tl_description from tl_groups where tl_id = $1', [
      group.id,
    ]);
    expect(stored).toEqual({ tl_name: 'Goa 2025', tl_description: null });
  });

  it('setGroupActive switches the group off and on', async () => {
    const repo = new GroupRepository(alice.client);
    const g = await groupWith(alice, [bob]);
    await repo.setGroupActive(g, false);
    expect((await repo.getUserGroups(alice.userId)).find((x) => x.id === g)!.isActive).toBe(false);
    await repo.setGroupActive(g, true);
    expect((await repo.getUserGroups(alice.userId)).find((x) => x.id === g)!.isActive).toBe(true);
  });

  it('setMemberActive changes only that user\u2019s membership of that group', async () => {
    const repo = new GroupRepository(alice.client);
    const g = await groupWith(alice, [bob, carol]);
    const other = await groupWith(alice, [bob]);
    await repo.setMemberActive(g, bob.userId, false);

    const rows = await ownerQuery<{
      tl_group_id: string;
      tl_user_id: string;
      tl_is_active: boolean;
    }>(
      'select tl_group_id, tl_user_id, tl_is_active from tl_group_members where tl_group_id = any($1)',
      [[g, other]],
    );
    const inactive = rows.filter((r) => !r.tl_is_active);
    expect(inactive).toEqual([{ tl_group_id: g, tl_user_id: bob.userId, tl_is_active: false }]);
    expect(rows).toHaveLength(5);

    await repo.setMemberActive(g, bob.userId, true);
    const members = await repo.getGroupMembers(g);
    expect(members.every((m) => m.isActive)).toBe(true);
  });
});
