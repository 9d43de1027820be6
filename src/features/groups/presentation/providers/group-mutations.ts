/**
 * The writes of groups, memberships and invites, each a mutation that refreshes what it changed
 * in its own `onSuccess` (the invalidation table names what). Screens call them with per-call
 * callbacks, which never run once the screen has gone; state holders are handed them as writes.
 */
import { mutationOptions, useMutation } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import type { JsonObject } from '@/core/utils/json-readers';
import {
  invalidateAfterInviteCreated,
  invalidateGroupMembers,
  invalidateUserGroups,
} from '@/features/expenses/presentation/providers/invalidation';

/** A new group with its creator as the first member. */
export interface NewGroup {
  readonly name: string;
  readonly description: string | null;
  readonly createdBy: string;
}

/** The admin's edit of a group: both texts are written (an absent description clears it). */
export interface GroupEdit {
  readonly groupId: string;
  readonly name: string;
  readonly description: string | null;
}

/** A member removed (isActive false) or restored. */
export interface MemberChange {
  readonly groupId: string;
  readonly userId: string;
  readonly isActive: boolean;
}

export const createGroupMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['createGroup'],
    mutationFn: ({ name, description, createdBy }: NewGroup) =>
      backend.repositories.groups.createGroup(name, description, createdBy),
    onSuccess: (_group, _request, _result, { client }) => invalidateUserGroups(client),
  });

export const updateGroupMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['updateGroup'],
    mutationFn: ({ groupId, name, description }: GroupEdit) =>
      backend.repositories.groups.updateGroup(groupId, name, description),
    onSuccess: (_updated, _edit, _result, { client }) => invalidateUserGroups(client),
  });

/** Activates or deactivates a group. A failure leaves every query as it was. */
export const setGroupActiveMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['setGroupActive'],
    mutationFn: ({ groupId, isActive }: { groupId: string; isActive: boolean }) =>
      backend.repositories.groups.setGroupActive(groupId, isActive),
    onSuccess: (_set, _change, _result, { client }) => invalidateUserGroups(client),
  });

/**
 * Removes or restores a member; refreshes the member list (and with it whether the current user
 * is active). A failure leaves the list as it was.
 */
export const setMemberActiveMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['setMemberActive'],
    mutationFn: ({ groupId, userId, isActive }: MemberChange) =>
      backend.repositories.groups.setMemberActive(groupId, userId, isActive),
    onSuccess: (_set, { groupId }, _result, { client }) => invalidateGroupMembers(client, groupId),
  });

/** An invite code of the group (the caller's open one when it has uses left, else a new one). */
export const createInviteMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['createInvite'],
    mutationFn: (groupId: string) => backend.repositories.invites.createInvite(groupId),
    onSuccess: (_invite, groupId, _result, { client }) =>
      invalidateAfterInviteCreated(client, groupId),
  });

/** Joins the group of an invite code; the answer carries "group_id" and "already_member". */
export const joinGroupMutation = (backend: Backend) =>
  mutationOptions({
    mutationKey: ['joinViaInvite'],
    mutationFn: (code: string): Promise<JsonObject> =>
      backend.repositories.invites.joinViaInvite(code),
    onSuccess: (_joined, _code, _result, { client }) => invalidateUserGroups(client),
  });

export const useCreateGroup = () => useMutation(createGroupMutation(useBackend()));
export const useUpdateGroup = () => useMutation(updateGroupMutation(useBackend()));
export const useSetGroupActive = () => useMutation(setGroupActiveMutation(useBackend()));
export const useSetMemberActive = () => useMutation(setMemberActiveMutation(useBackend()));
export const useCreateInvite = () => useMutation(createInviteMutation(useBackend()));
export const useJoinGroup = () => useMutation(joinGroupMutation(useBackend()));
