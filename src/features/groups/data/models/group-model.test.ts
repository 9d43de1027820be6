import { Timestamp } from '@/core/utils/timestamp';

import { GroupModel, type GroupModelFields } from './group-model';

const row = {
  tl_id: 'g1',
  tl_name: 'Goa trip',
  tl_description: 'March',
  tl_created_by: 'u1',
  tl_created_at: '2025-03-07T14:05:09.123456+00:00',
  tl_updated_at: '2025-03-07T14:05:09+00:00',
  tl_is_active: false,
  // The membership embedded by the user's-groups query only filters.
  tl_group_members: [{ tl_user_id: 'u1' }],
};

describe('GroupModel.fromJson', () => {
  it('reads a full row and ignores the embedded membership', () => {
    const g = GroupModel.fromJson(row);
    expect(g).toMatchObject({
      id: 'g1',
      name: 'Goa trip',
      description: 'March',
      createdBy: 'u1',
      isActive: false,
    });
    expect(g.createdAt.toTimestampText()).toBe('2025-03-07T14:05:09.123456Z');
  });

  it.each([null, undefined])('reads tl_is_active %p as active', (value) => {
    const r: Record<string, unknown> = { ...row, tl_is_active: value };
    if (value === undefined) delete r.tl_is_active;
    expect(GroupModel.fromJson(r).isActive).toBe(true);
  });

  it('reads null description and creator as absent', () => {
    const g = GroupModel.fromJson({ ...row, tl_description: null, tl_created_by: null });
    expect(g.description).toBeNull();
    expect(g.createdBy).toBeNull();
  });

  it.each<[string, unknown]>([
    ['tl_id', null],
    ['tl_name', undefined],
    ['tl_description', 1],
    ['tl_is_active', 'yes'],
    ['tl_updated_at', undefined],
  ])('fails when %s is %p', (key, value) => {
    const r: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete r[key];
    expect(() => GroupModel.fromJson(r)).toThrow(TypeError);
  });
});

describe('GroupModel.toJson', () => {
  it('writes id, name, description and creator in order, never times or the flag', () => {
    expect(Object.entries(GroupModel.fromJson(row).toJson())).toEqual([
      ['tl_id', 'g1'],
      ['tl_name', 'Goa trip'],
      ['tl_description', 'March'],
      ['tl_created_by', 'u1'],
    ]);
  });

  it('leaves out an empty id and absent fields', () => {
    const g = GroupModel.fromJson({ ...row, tl_id: '', tl_description: null, tl_created_by: null });
    expect(g.toJson()).toEqual({ tl_name: 'Goa trip' });
  });
});

describe('GroupModel equality and text', () => {
  const fields: GroupModelFields = {
    id: 'g1',
    name: 'Goa trip',
    description: null,
    createdBy: 'u1',
    createdAt: Timestamp.utc(2025, 3, 7),
    updatedAt: Timestamp.utc(2025, 3, 7),
    isActive: true,
  };

  it('is equal over all seven fields', () => {
    expect(new GroupModel(fields).equals(new GroupModel({ ...fields }))).toBe(true);
    expect(new GroupModel(fields).hashCode).toBe(new GroupModel({ ...fields }).hashCode);
  });

  it.each<Partial<GroupModelFields>>([
    { id: 'g2' },
    { name: 'Goa' },
    { description: '' },
    { createdBy: null },
    { createdAt: Timestamp.utc(2025, 3, 7, 0, 0, 0, 0, 1) },
    { updatedAt: Timestamp.utc(2025, 3, 7).toLocal() },
    { isActive: false },
  ])('differs when only %p differs', (change) => {
    expect(new GroupModel(fields).equals(new GroupModel({ ...fields, ...change }))).toBe(false);
  });

  it('prints id and name', () => {
    expect(new GroupModel(fields).toString()).toBe('GroupModel(id: g1, name: Goa trip)');
  });
});
