import { queryOptions } from '@tanstack/react-query';

import { sessionStore, useSessionState } from '@/core/backend/session-store';
import { requireBackendClient } from '@/core/backend/supabase-client';
import { containerHandle } from '@/core/state/container-handle';
import { useCachedQuery } from '@/core/state/queries';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';
import {
  GroupInviteRepository,
  type IGroupInviteRepository,
} from '@/features/groups/data/repositories/group-invite-repository';
import {
  GroupRepository,
  type IGroupRepository,
} from '@/features/groups/data/repositories/group-repository';

/** The group repository of the run, over the one backend client. */
export const groupRepositoryProvider = containerHandle<IGroupRepository>(
  'groupRepositoryProvider',
  () => new GroupRepository(requireBackendClient()),
);

/** The invite repository of the run, over the one backend client. */
export const groupInviteRepositoryProvider = containerHandle<IGroupInviteRepository>(
  'groupInviteRepositoryProvider',
  () => new GroupInviteRepository(requireBackendClient()),
);

/**
 * The user's groups, one entry per user (so a sign-in of another account is another entry); an
 * empty list without a request when nobody is signed in. `key()` covers every user's entry.
 */
const userGroupsKey = (userId?: string | null) =>
  userId === undefined
    ? (['userGroupsProvider'] as const)
    : (['userGroupsProvider', userId] as const);
export const userGroupsProvider = Object.assign(
  (userId: string | null = sessionStore().userId) =>
    queryOptions({
      queryKey: userGroupsKey(userId),
      queryFn: async ({ client }): Promise<GroupModel[]> =>
        userId ? groupRepositoryProvider.read(client).getUserGroups(userId) : [],
    }),
  { key: userGroupsKey },
);

const groupMembersKey = (groupId: string) => ['groupMembersProvider', groupId] as const;
export const groupMembersProvider = Object.assign(
  (groupId: string) =>
    queryOptions({
      queryKey: groupMembersKey(groupId),
      queryFn: ({ client }) => groupRepositoryProvider.read(client).getGroupMembers(groupId),
    }),
  { key: groupMembersKey },
);

/**
 * Whether the signed-in user is an active member of the group: false when nobody is signed in or
 * the user has no membership row. Recomputed whenever the member list is.
 */
export const currentUserIsActiveProvider = Object.assign(
  (groupId: string, userId: string | null = sessionStore().userId) =>
    queryOptions({ ...groupMembersProvider(groupId), select: isActiveOf(userId) }),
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
  (groupId: string) =>
    queryOptions({
      queryKey: groupInvitesKey(groupId),
      queryFn: ({ client }) => groupInviteRepositoryProvider.read(client).getGroupInvites(groupId),
    }),
  { key: groupInvitesKey },
);

/** The signed-in user's groups; loading until the session store knows who is signed in. */
export function useUserGroups() {
  const { known, session } = useSessionState();
  return useCachedQuery({ ...userGroupsProvider(session?.user.id ?? null), enabled: known });
}
export const useGroupMembers = (groupId: string) => useCachedQuery(groupMembersProvider(groupId));
export const useCurrentUserIsActive = (groupId: string) =>
  useCachedQuery(currentUserIsActiveProvider(groupId));
export const useGroupInvites = (groupId: string) => useCachedQuery(groupInvitesProvider(groupId));
