import { requireBackendClient } from '@/core/backend/supabase-client';
import { cachedQuery, containerHandle, useCachedQuery } from '@/core/state/cached-query';
import {
  currentUserIdOf,
  currentUserProvider,
} from '@/features/auth/presentation/providers/auth-providers';
import type { GroupInviteModel } from '@/features/groups/data/models/group-invite-model';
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

/** The signed-in user's groups; an empty list without a request when nobody is signed in. */
export const userGroupsProvider = cachedQuery(
  'userGroupsProvider',
  async (ctx): Promise<GroupModel[]> => {
    const user = await ctx.watchSource(currentUserProvider);
    if (!user) return [];
    return groupRepositoryProvider.read(ctx.client).getUserGroups(user.id);
  },
);

export const groupMembersProvider = cachedQuery(
  'groupMembersProvider',
  (ctx, groupId: string): Promise<GroupMemberModel[]> =>
    groupRepositoryProvider.read(ctx.client).getGroupMembers(groupId),
);

/**
 * Whether the signed-in user is an active member of the group: false when nobody is signed in or
 * the user has no membership row. Recomputed whenever the member list is.
 */
export const currentUserIsActiveProvider = cachedQuery(
  'currentUserIsActiveProvider',
  async (ctx, groupId: string): Promise<boolean> => {
    const members = await ctx.watch(groupMembersProvider(groupId));
    const userId = await currentUserIdOf(ctx.client);
    if (!userId) return false;
    return members.find((m) => m.profileId === userId)?.isActive ?? false;
  },
);

export const groupInvitesProvider = cachedQuery(
  'groupInvitesProvider',
  (ctx, groupId: string): Promise<GroupInviteModel[]> =>
    groupInviteRepositoryProvider.read(ctx.client).getGroupInvites(groupId),
);

export const useUserGroups = () => useCachedQuery(userGroupsProvider());
export const useGroupMembers = (groupId: string) => useCachedQuery(groupMembersProvider(groupId));
export const useCurrentUserIsActive = (groupId: string) =>
  useCachedQuery(currentUserIsActiveProvider(groupId));
export const useGroupInvites = (groupId: string) => useCachedQuery(groupInvitesProvider(groupId));
