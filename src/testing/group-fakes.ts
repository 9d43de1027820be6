/** Records and a fake group repository for screen tests of the group screens. */
import { Timestamp } from '@/core/utils/timestamp';
import {
  ExpenseModel,
  type ExpenseModelFields,
} from '@/features/expenses/data/models/expense-model';
import { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { GroupModel, type GroupModelFields } from '@/features/groups/data/models/group-model';
import type { IGroupRepository } from '@/features/groups/data/repositories/group-repository';

export const AT = Timestamp.utc(2025, 3, 7, 8, 30);

export const groupOf = (fields: Partial<GroupModelFields> & { id: string }) =>
  new GroupModel({ name: fields.id, createdBy: 'u1', createdAt: AT, updatedAt: AT, ...fields });

export const memberOf = (
  profileId: string,
  profileName: string | null,
  options: { isActive?: boolean; groupId?: string; phoneNumber?: string | null } = {},
) =>
  new GroupMemberModel({
    groupId: options.groupId ?? 'g1',
    profileId,
    joinedAt: AT,
    isActive: options.isActive ?? true,
    profileName,
    phoneNumber: options.phoneNumber === undefined ? '98765' : options.phoneNumber,
  });

export const expenseOf = (fields: Partial<ExpenseModelFields> & { id: string }) =>
  new ExpenseModel({
    groupId: 'g1',
    title: fields.id,
    amount: 100,
    paidBy: 'u1',
    splitType: 'equal',
    date: Timestamp.parse('2025-03-07'),
    createdAt: AT,
    updatedAt: AT,
    ...fields,
  });

/** A group repository answering from lists the test sets; every method is a jest mock. */
export function fakeGroupRepository(
  state: { groups?: GroupModel[]; members?: GroupMemberModel[] } = {},
) {
  const lists: { groups: GroupModel[]; members: GroupMemberModel[] } = {
    groups: state.groups ?? [],
    members: state.members ?? [],
  };
  const repository = {
    get groups() {
      return lists.groups;
    },
    set groups(next: GroupModel[]) {
      lists.groups = next;
    },
    get members() {
      return lists.members;
    },
    set members(next: GroupMemberModel[]) {
      lists.members = next;
    },
    getUserGroups: jest.fn(async (_userId: string): Promise<GroupModel[]> => lists.groups),
    getGroupMembers: jest.fn(
      async (_groupId: string): Promise<GroupMemberModel[]> => lists.members,
    ),
    createGroup: jest.fn(async (..._args: unknown[]): Promise<GroupModel> => lists.groups[0]!),
    updateGroup: jest.fn(async (..._args: unknown[]) => {}),
    setGroupActive: jest.fn(async (..._args: unknown[]) => {}),
    setMemberActive: jest.fn(async (..._args: unknown[]) => {}),
  };
  return repository;
}

export const asGroupRepository = (fake: ReturnType<typeof fakeGroupRepository>) =>
  fake as unknown as IGroupRepository;
