import { queryOptions } from '@tanstack/react-query';
import { useCallback } from 'react';

import { type Backend, useBackend, useSessionState } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type { JsonObject } from '@/core/utils/json-readers';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';

/*
 * The shared queries of groups, members and invites, each built for the run's backend and with
 * its key builder beside it (`groupMembersProvider(backend, g)`, `groupMembersProvider.key(g)`).
 */

/**
 * The user's groups, one entry per user (so a sign-in of another account is another entry); an
 * empty list without a request when nobody is signed in. `key()` covers every user's entry.
 */
const userGroupsKey = (userId?: string | null) =>
  userId === undefined
    ? (['userGroupsProvider'] as const)
    : (['userGroupsProvider', userId] as const);
export const userGroupsProvider = Object.assign(
  (backend: Backend, userId: string | null = backend.session.userId) =>
    queryOptions({
      queryKey: userGroupsKey(userId),
      queryFn: async (): Promise<GroupModel[]> =>
        userId ? backend.repositories.groups.getUserGroups(userId) : [],
    }),
  { key: userGroupsKey },
);

const groupMembersKey = (groupId: string) => ['groupMembersProvider', groupId] as const;
export const groupMembersProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupMembersKey(groupId),
      queryFn: () => backend.repositories.groups.getGroupMembers(groupId),
    }),
  { key: groupMembersKey },
);

/**
 * Whether the signed-in user is an active member of the group: false when nobody is signed in or
 * the user has no membership row. Recomputed whenever the member list is.
 */
export const currentUserIsActiveProvider = Object.assign(
  (backend: Backend, groupId: string, userId: string | null = backend.session.userId) =>
    queryOptions({ ...groupMembersProvider(backend, groupId), select: isActiveOf(userId) }),
  { key: groupMembersKey },
);

// One selector per user: TanStack keeps a selected value while its data and selector stay the same.
const isActiveSelectors = new Map<string | null, (members: GroupMemberModel[]) => boolean>();
function isActiveOf(userId: string | null) {
  let select = isActiveSelectors.get(userId);
  if (!select) {
    select = (members) =>
      userId ? (members.find((m) => m.profileId === userId)?.isActive ?? false) : false;
    isActiveSelectors.set(userId, select);
  }
  return select;
}

const groupInvitesKey = (groupId: string) => ['groupInvitesProvider', groupId] as const;
export const groupInvitesProvider = Object.assign(
  (backend: Backend, groupId: string) =>
    queryOptions({
      queryKey: groupInvitesKey(groupId),
      queryFn: () => backend.repositories.invites.getGroupInvites(groupId),
    }),
  { key: groupInvitesKey },
);

/** The signed-in user's groups; loading until the session store knows who is signed in. */
export function useUserGroups() {
  const backend = useBackend();
  const { known, session } = useSessionState();
  return useCachedQuery({
    ...userGroupsProvider(backend, session?.user.id ?? null),
    enabled: known,
  });
}
export const useGroupMembers = (groupId: string) =>
  useCachedQuery(groupMembersProvider(useBackend(), groupId));
export const useCurrentUserIsActive = (groupId: string) =>
  useCachedQuery(currentUserIsActiveProvider(useBackend(), groupId));
export const useGroupInvites = (groupId: string) =>
  useCachedQuery(groupInvitesProvider(useBackend(), groupId));

/**
 * A one-off read of what an invite code leads to (the join screen reads it once per visit),
 * outside the cache. Null on any failure.
 */
export function useReadInvitePreview(): (code: string) => Promise<JsonObject | null> {
  const backend = useBackend();
  return useCallback(
    (code: string) => backend.repositories.invites.getInvitePreview(code),
    [backend],
  );
}
