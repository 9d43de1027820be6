import { Timestamp } from '@/core/utils/timestamp';

import { GroupMemberModel, type GroupMemberModelFields } from './group-member-model';

const row = {
  tl_group_id: 'g1',
  tl_user_id: 'u2',
  tl_joined_at: '2025-03-07T14:05:09.123456+00:00',
  tl_is_active: false,
  tl_profiles: {
    tl_id: 'u2',
    tl_name: 'Asha',
    tl_phone_number: '9876543210',
    tl_upi_id: 'asha@upi',
  },
};

describe('GroupMemberModel.fromJson', () => {
  it('reads the membership and three profile fields', () => {
    expect(GroupMemberModel.fromJson(row)).toMatchObject({
      groupId: 'g1',
      profileId: 'u2',
      isActive: false,
      profileName: 'Asha',
      phoneNumber: '9876543210',
      upiId: 'asha@upi',
    });
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('has no profile fields when tl_profiles is %s', (_label, profiles) => {
    const r: Record<string, unknown> = { ...row, tl_profiles: profiles };
    if (profiles === undefined) delete r.tl_profiles;
    const m = GroupMemberModel.fromJson(r);
    expect([m.profileName, m.phoneNumber, m.upiId]).toEqual([null, null, null]);
  });

  it.each([
    ['a live account', null, false],
    ['a deleted account', '2026-12-21T10:00:00+00:00', true],
  ])('reads %s from the profile', (_label, deletedAt, accountDeleted) => {
    const m = GroupMemberModel.fromJson({
      ...row,
      tl_profiles: { ...row.tl_profiles, tl_deleted_at: deletedAt },
    });
    expect(m.accountDeleted).toBe(accountDeleted);
  });

  it('reads a profile with null fields as absent ones', () => {
    const m = GroupMemberModel.fromJson({
      ...row,
      tl_profiles: { tl_name: 'Asha', tl_phone_number: null },
    });
    expect([m.profileName, m.phoneNumber, m.upiId]).toEqual(['Asha', null, null]);
  });

  it.each([null, undefined])('reads tl_is_active %p as active', (value) => {
    const r: Record<string, unknown> = { ...row, tl_is_active: value };
    if (value === undefined) delete r.tl_is_active;
    expect(GroupMemberModel.fromJson(r).isActive).toBe(true);
  });

  it.each<[string, unknown]>([
    ['tl_profiles', [row.tl_profiles]],
    ['tl_profiles', 'Asha'],
    ['tl_profiles', { tl_upi_id: 5 }],
    ['tl_user_id', null],
    ['tl_group_id', undefined],
    ['tl_joined_at', undefined],
    ['tl_is_active', 1],
  ])('fails when %s is %p', (key, value) => {
    const r: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete r[key];
    expect(() => GroupMemberModel.fromJson(r)).toThrow(TypeError);
  });
});

describe('GroupMemberModel', () => {
  const fields: GroupMemberModelFields = {
    groupId: 'g1',
    profileId: 'u2',
    joinedAt: Timestamp.utc(2025, 3, 7),
    isActive: true,
    profileName: 'Asha',
    phoneNumber: null,
    upiId: null,
  };

  it('writes exactly the group and user ids', () => {
    expect(Object.entries(GroupMemberModel.fromJson(row).toJson())).toEqual([
      ['tl_group_id', 'g1'],
      ['tl_user_id', 'u2'],
    ]);
  });

  it('is equal over all eight fields', () => {
    expect(new GroupMemberModel(fields).equals(new GroupMemberModel({ ...fields }))).toBe(true);
    expect(new GroupMemberModel(fields).hashCode).toBe(
      new GroupMemberModel({ ...fields }).hashCode,
    );
  });

  it.each<Partial<GroupMemberModelFields>>([
    { groupId: 'g2' },
    { profileId: 'u3' },
    { joinedAt: Timestamp.utc(2025, 3, 7).toLocal() },
    { isActive: false },
    { profileName: 'Ravi' },
    { phoneNumber: '1' },
    { upiId: 'x@upi' },
    { accountDeleted: true },
  ])('differs when only %p differs', (change) => {
    expect(
      new GroupMemberModel(fields).equals(new GroupMemberModel({ ...fields, ...change })),
    ).toBe(false);
  });

  it.each<[string | null, string]>([
    ['Asha', 'GroupMemberModel(groupId: g1, profileId: u2, name: Asha, isActive: true)'],
    [null, 'GroupMemberModel(groupId: g1, profileId: u2, name: null, isActive: true)'],
  ])('prints profileName %p', (profileName, text) => {
    expect(new GroupMemberModel({ ...fields, profileName }).toString()).toBe(text);
  });
});
