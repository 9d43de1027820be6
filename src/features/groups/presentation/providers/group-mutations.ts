import type { QueryClient } from '@tanstack/react-query';

import type { Backend } from '@/core/backend/backend';
import { invalidate } from '@/core/state/queries';

import { groupMembersProvider, userGroupsProvider } from './group-providers';

/** Activates or deactivates a group, then refreshes the user's groups. Failures propagate. */
export async function setGroupActive(
  backend: Backend,
  ref: QueryClient,
  groupId: string,
  isActive: boolean,
): Promise<void> {
  await backend.repositories.groups.setGroupActive(groupId, isActive);
  invalidate(ref, userGroupsProvider.key());
}

/**
 * Removes or restores a member, then refreshes the member list (and with it whether the current
 * user is active). Failures propagate and leave the list as it was.
 */
export async function setMemberActive(
  backend: Backend,
  ref: QueryClient,
  groupId: string,
  userId: string,
  isActive: boolean,
): Promise<void> {
  await backend.repositories.groups.setMemberActive(groupId, userId, isActive);
  invalidate(ref, groupMembersProvider.key(groupId));
}
