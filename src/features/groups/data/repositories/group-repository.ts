import type { SupabaseClient } from '@supabase/supabase-js';

import { type JsonObject } from '@/core/utils/json-readers';
import { selectAllByKey, type SortKey } from '@/core/utils/paged-select';

import { GroupMemberModel } from '../models/group-member-model';
import { GroupModel } from '../models/group-model';

/** Reads and writes of groups and memberships. */
export interface IGroupRepository {
  /** Every group in which the user has a membership row (active or not), newest first. */
  getUserGroups(userId: string): Promise<GroupModel[]>;
  /** Every membership of the group, active and inactive, with the member's profile fields. */
  getGroupMembers(groupId: string): Promise<GroupMemberModel[]>;
  /** Creates the group with its creator as the first member; an empty description is not sent. */
  createGroup(
    name: string,
    description: string | null | undefined,
    createdBy: string,
  ): Promise<GroupModel>;
  /** Sets name and description; an absent description clears the stored one. */
  updateGroup(groupId: string, name: string, description?: string | null): Promise<void>;
  setGroupActive(groupId: string, isActive: boolean): Promise<void>;
  /** Changes only the one membership of that user in that group. */
  setMemberActive(groupId: string, userId: string, isActive: boolean): Promise<void>;
}

/** Newest first; the id makes the order unique. */
const GROUP_ORDER: readonly SortKey[] = [
  { column: 'tl_created_at', ascending: false },
  { column: 'tl_id', ascending: true },
];

/**
 * The order in which people joined, ties by user id. Screens list members and hand out the
 * remainder of an equal split in this order.
 */
const MEMBER_ORDER: readonly SortKey[] = [
  { column: 'tl_joined_at', ascending: true },
  { column: 'tl_user_id', ascending: true },
];

const memberUserId = (row: unknown): string | null => {
  const id =
    typeof row === 'object' && row !== null ? (row as { tl_user_id?: unknown }).tl_user_id : null;
  return typeof id === 'string' ? id : null;
};

/**
 * Holds only the backend client. A refusal of the backend is thrown as the client's
 * `PostgrestError` (its code, message, details and hint kept); a request that never got an answer
 * throws the platform's fetch error. Lists are read page by page and ordered by their unique key
 * last, so pages neither overlap nor skip rows (see paged-select).
 */
export class GroupRepository implements IGroupRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getUserGroups(userId: string): Promise<GroupModel[]> {
    // The embedded membership serves only as the filter.
    const rows = await selectAllByKey(GROUP_ORDER, () =>
      this._client
        .from('tl_groups')
        .select('*, tl_group_members!inner(tl_user_id)')
        .eq('tl_group_members.tl_user_id', userId)
        .throwOnError(),
    );
    return rows.map((row) => GroupModel.fromJson(row));
  }

  async getGroupMembers(groupId: string): Promise<GroupMemberModel[]> {
    const rows = await selectAllByKey(
      MEMBER_ORDER,
      () =>
        this._client
          .from('tl_group_members')
          .select('*, tl_profiles(*)')
          .eq('tl_group_id', groupId)
          .throwOnError(),
      { identity: memberUserId },
    );
    return rows.map((row) => GroupMemberModel.fromJson(row));
  }

  async createGroup(
    name: string,
    description: string | null | undefined,
    createdBy: string,
  ): Promise<GroupModel> {
    const params: JsonObject = { p_name: name };
    if (description) params.p_description = description;
    params.p_created_by = createdBy;
    const { data } = await this._client.rpc('create_group_with_member', params).throwOnError();
    return GroupModel.fromJson(data);
  }

  async updateGroup(groupId: string, name: string, description?: string | null): Promise<void> {
    await this._client
      .from('tl_groups')
      .update({ tl_name: name, tl_description: description ?? null })
      .eq('tl_id', groupId)
      .throwOnError();
  }

  async setGroupActive(groupId: string, isActive: boolean): Promise<void> {
    await this._client
      .from('tl_groups')
      .update({ tl_is_active: isActive })
      .eq('tl_id', groupId)
      .throwOnError();
  }

  async setMemberActive(groupId: string, userId: string, isActive: boolean): Promise<void> {
    await this._client
      .from('tl_group_members')
      .update({ tl_is_active: isActive })
      .eq('tl_group_id', groupId)
      .eq('tl_user_id', userId)
      .throwOnError();
  }
}
