import { useSessionState } from '@/core/backend/backend';
import type { QueryView } from '@/core/state/queries';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';

import { useCurrentUserIsActive, useGroupMembers, useUserGroups } from './group-providers';

/** The group of `groupId` in the loaded group list; null while it has no value or none matches. */
export function findGroup(groups: QueryView<GroupModel[]>, groupId: string): GroupModel | null {
  return groups.value?.find((group) => group.id === groupId) ?? null;
}

/**
 * Read-only: the group is known to be inactive, or the membership has not answered "active"
 * (loading and failure count as not active).
 */
export function isGroupReadOnly(group: GroupModel | null, active: QueryView<boolean>): boolean {
  if (group && !group.isActive) return true;
  return !(active.status === 'value' && active.value === true);
}

/** Why a group's screens are read-only, as far as it is known. */
export type ReadOnlyReason = 'group-inactive' | 'member-removed';

/**
 * The known reason for read-only: the group is inactive, else the user's membership row is
 * inactive; null otherwise (also while the membership is loading or has failed, when the screens
 * are read-only without a reason to tell).
 */
export function readOnlyReason(
  group: GroupModel | null,
  members: readonly GroupMemberModel[] | undefined,
  userId: string | null,
): ReadOnlyReason | null {
  if (group && !group.isActive) return 'group-inactive';
  const own = userId === null ? undefined : members?.find((m) => m.profileId === userId);
  return own && !own.isActive ? 'member-removed' : null;
}

/** What a group screen needs to know of the group and the user's place in it. */
export function useGroupAccess(groupId: string) {
  const groups = useUserGroups();
  const active = useCurrentUserIsActive(groupId);
  const members = useGroupMembers(groupId);
  const userId = useSessionState().session?.user.id ?? null;
  const group = findGroup(groups, groupId);
  return {
    group,
    userId,
    isReadOnly: isGroupReadOnly(group, active),
    readOnlyReason: readOnlyReason(group, members.value, userId),
    isAdmin: group !== null && userId !== null && group.createdBy === userId,
  };
}
