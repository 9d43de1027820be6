import { Timestamp } from '@/core/utils/timestamp';

import { GroupInviteModel, type GroupInviteModelFields } from './group-invite-model';

const row = {
  tl_id: 'i1',
  tl_group_id: 'g1',
  tl_created_by: 'u1',
  tl_code: 'ABC234',
  tl_expires_at: '2025-03-08T14:05:09.123456+00:00',
  tl_max_uses: 25,
  tl_use_count: 3,
  tl_created_at: '2025-03-07T14:05:09.123456+00:00',
};

describe('GroupInviteModel.fromJson', () => {
  it('reads every column', () => {
    const i = GroupInviteModel.fromJson(row);
    expect(i).toMatchObject({
      id: 'i1',
      groupId: 'g1',
      createdBy: 'u1',
      code: 'ABC234',
      maxUses: 25,
      useCount: 3,
      groupName: null,
    });
    expect(i.expiresAt.toTimestampText()).toBe('2025-03-08T14:05:09.123456Z');
  });

  it.each<[string, unknown, string | null]>([
    ['an object', { tl_name: 'Goa trip' }, 'Goa trip'],
    ['an object without a name', {}, null],
    ['a list', [{ tl_name: 'Goa trip' }], null],
    ['a text', 'Goa trip', null],
    ['null', null, null],
  ])('reads groupName when tl_groups is %s', (_label, groups, expected) => {
    expect(GroupInviteModel.fromJson({ ...row, tl_groups: groups }).groupName).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['tl_max_uses', 25.5],
    ['tl_max_uses', '25'],
    ['tl_max_uses', null],
    ['tl_use_count', undefined],
    ['tl_use_count', 0.5],
    ['tl_code', null],
    ['tl_created_by', undefined],
    ['tl_expires_at', undefined],
    ['tl_groups', { tl_name: 3 }],
  ])('fails when %s is %p', (key, value) => {
    const r: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete r[key];
    expect(() => GroupInviteModel.fromJson(r)).toThrow(TypeError);
  });
});

describe('GroupInviteModel.isExpired and isValid', () => {
  const now = Date.UTC(2025, 2, 7, 12);
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  function invite(expiresInMs: number, useCount: number, maxUses = 25): GroupInviteModel {
    return new GroupInviteModel({
      ...fields,
      expiresAt: Timestamp.fromEpochMilliseconds(now + expiresInMs, { isUtc: true }),
      useCount,
      maxUses,
    });
  }

  it.each<[string, number, number, boolean, boolean]>([
    ['open with uses left', 1000, 24, false, true],
    ['a second ahead, uses spent', 1000, 25, false, false],
    ['expiring this very moment', 0, 0, false, true],
    ['a millisecond past', -1, 0, true, false],
    ['a day past', -86_400_000, 0, true, false],
  ])('%s', (_label, expiresInMs, useCount, expired, valid) => {
    const i = invite(expiresInMs, useCount);
    expect(i.isExpired).toBe(expired);
    expect(i.isValid).toBe(valid);
  });

  it('prints isValid in its text form', () => {
    expect(invite(1000, 25).toString()).toBe(
      'GroupInviteModel(id: i1, groupId: g1, code: ABC234, isValid: false)',
    );
  });
});

const fields: GroupInviteModelFields = {
  id: 'i1',
  groupId: 'g1',
  createdBy: 'u1',
  code: 'ABC234',
  expiresAt: Timestamp.utc(2025, 3, 8),
  maxUses: 25,
  useCount: 0,
  createdAt: Timestamp.utc(2025, 3, 7),
  groupName: null,
};

describe('GroupInviteModel equality', () => {
  it('is equal over all nine fields', () => {
    expect(new GroupInviteModel(fields).equals(new GroupInviteModel({ ...fields }))).toBe(true);
    expect(new GroupInviteModel(fields).hashCode).toBe(
      new GroupInviteModel({ ...fields }).hashCode,
    );
  });

  it.each<Partial<GroupInviteModelFields>>([
    { id: 'i2' },
    { groupId: 'g2' },
    { createdBy: 'u2' },
    { code: 'ABC235' },
    { expiresAt: Timestamp.utc(2025, 3, 8).toLocal() },
    { maxUses: 24 },
    { useCount: 1 },
    { createdAt: Timestamp.utc(2025, 3, 7, 0, 0, 1) },
    { groupName: 'Goa' },
  ])('differs when only %p differs', (change) => {
    expect(
      new GroupInviteModel(fields).equals(new GroupInviteModel({ ...fields, ...change })),
    ).toBe(false);
  });
});
