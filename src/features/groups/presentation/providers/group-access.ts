import { useSessionState } from '@/core/backend/session-store';
import type { QueryView } from '@/core/state/queries';
import type { GroupModel } from '@/features/groups/data/models/group-model';

import { useCurrentUserIsActive, useUserGroups } from './group-providers';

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

/** What a group screen needs to know of the group and the user's place in it. */
export function useGroupAccess(groupId: string) {
  const groups = useUserGroups();
  const active = useCurrentUserIsActive(groupId);
  const userId = useSessionState().session?.user.id ?? null;
  const group = findGroup(groups, groupId);
  return {
    group,
    userId,
    isReadOnly: isGroupReadOnly(group, active),
    isAdmin: group !== null && userId !== null && group.createdBy === userId,
  };
}
