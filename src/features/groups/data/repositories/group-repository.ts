import type { SupabaseClient } from '@supabase/supabase-js';

import { NEWEST_FIRST } from '@/core/backend/repository-support';
import { type JsonObject } from '@/core/utils/json-readers';
import { selectAllPages } from '@/core/utils/paged-select';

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

/**
 * Holds only the backend client. A refusal of the backend is thrown as the client's
 * `PostgrestError` (its code, message, details and hint kept); a request that never got an answer
 * throws the platform's fetch error. Lists are read page by page and ordered by their unique key
 * last, so pages neither overlap nor skip rows.
 */
export class GroupRepository implements IGroupRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getUserGroups(userId: string): Promise<GroupModel[]> {
    // The embedded membership serves only as the filter.
    const rows = await selectAllPages((from, to) =>
      this._client
        .from('tl_groups')
        .select('*, tl_group_members!inner(tl_user_id)')
        .eq('tl_group_members.tl_user_id', userId)
        .order('tl_created_at', NEWEST_FIRST)
        .order('tl_id')
        .range(from, to)
        .throwOnError(),
    );
    return rows.map((row: unknown) => GroupModel.fromJson(row));
  }

  async getGroupMembers(groupId: string): Promise<GroupMemberModel[]> {
    const rows = await selectAllPages((from, to) =>
      this._client
        .from('tl_group_members')
        .select('*, tl_profiles(*)')
        .eq('tl_group_id', groupId)
        .order('tl_user_id')
        .range(from, to)
        .throwOnError(),
    );
    return rows.map((row: unknown) => GroupMemberModel.fromJson(row));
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
