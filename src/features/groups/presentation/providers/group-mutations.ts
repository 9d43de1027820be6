import type { QueryClient } from '@tanstack/react-query';

import { invalidate } from '@/core/state/queries';

import {
  groupMembersProvider,
  groupRepositoryProvider,
  userGroupsProvider,
} from './group-providers';

/** Activates or deactivates a group, then refreshes the user's groups. Failures propagate. */
export async function setGroupActive(
  ref: QueryClient,
  groupId: string,
  isActive: boolean,
): Promise<void> {
  await groupRepositoryProvider.read(ref).setGroupActive(groupId, isActive);
  invalidate(ref, userGroupsProvider.key());
}

/**
 * Removes or restores a member, then refreshes the member list (and with it whether the current
 * user is active). Failures propagate and leave the list as it was.
 */
export async function setMemberActive(
  ref: QueryClient,
  groupId: string,
  userId: string,
  isActive: boolean,
): Promise<void> {
  await groupRepositoryProvider.read(ref).setMemberActive(groupId, userId, isActive);
  invalidate(ref, groupMembersProvider.key(groupId));
}
