import type { ReactNode } from 'react';

import { NotFoundScreen } from '@/core/ui/not-found-screen';
import { useUserGroups } from '@/features/groups/presentation/providers/group-providers';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `id` has the form of a group id (a UUID). */
export function isGroupId(id: string): boolean {
  return UUID.test(id);
}

/**
 * Whether the group of `id` is known to be missing: the id is no group id at all, or the user's
 * group list (every group the user has a membership in, active or not) has been read afresh and
 * holds no such group. While that list loads, reloads or has failed, the group counts as there:
 * its screens show their own loading and failure states.
 */
export function useGroupMissing(id: string): boolean {
  const groups = useUserGroups();
  if (!isGroupId(id)) return true;
  if (groups.status !== 'value' || groups.isRefreshing) return false;
  return !(groups.value ?? []).some((group) => group.id === id);
}

/**
 * The screens of "/group/:id/…" inside: "Group not found" instead of them for a group that does
 * not exist or that the user cannot see. A malformed id never reaches the screens, so it is never
 * sent to the backend.
 */
export function KnownGroup({ id, children }: { id: string; children: ReactNode }) {
  return useGroupMissing(id) ? <NotFoundScreen text="Group not found" /> : children;
}
