import type { SupabaseClient } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';

import { NEWEST_FIRST } from '@/core/backend/repository-support';
import { signedInUserId } from '@/core/backend/session-store';
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH } from '@/core/utils/invite-code';
import { isJsonObject, type JsonObject } from '@/core/utils/json-readers';
import { selectAllByKey, type SortKey } from '@/core/utils/paged-select';
import { Timestamp } from '@/core/utils/timestamp';

import { GroupInviteModel } from '../models/group-invite-model';

/** Invite codes of groups and the two invite procedures. */
export interface IGroupInviteRepository {
  /** The group's invites, newest first. */
  getGroupInvites(groupId: string): Promise<GroupInviteModel[]>;
  /** The caller's latest open invite of the group when it has uses left, else a new one. */
  createInvite(groupId: string): Promise<GroupInviteModel>;
  /** What the code leads to ("valid", "group_name", "error"), or null on any failure. */
  getInvitePreview(code: string): Promise<JsonObject | null>;
  /**
   * Joins the code's group; the result carries "group_id", and "already_member" true when the
   * user was an active member before (nothing changed then).
   */
  joinViaInvite(code: string): Promise<JsonObject>;
}

export { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH };

/** An invite is open for 24 hours from creation. */
export const INVITE_LIFETIME_SECONDS = 86_400;

/**
 * Six characters, each drawn uniformly from the alphabet with a cryptographically secure source.
 * 32 divides 256, so the low five bits of a uniform byte (byte & 31) are uniform over 0–31:
 * no modulo bias and no rejection needed.
 */
export function generateInviteCode(): string {
  const bytes = getRandomBytes(INVITE_CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += INVITE_CODE_ALPHABET[byte & 31];
  return code;
}

/** Newest first; the id makes the order unique. */
const INVITE_ORDER: readonly SortKey[] = [
  { column: 'tl_created_at', ascending: false },
  { column: 'tl_id', ascending: true },
];

/**
 * Holds only the backend client. A refusal of the backend is thrown as the client's
 * `PostgrestError` (its code, message, details and hint kept); a request that never got an answer
 * throws the platform's fetch error. Lists are read page by page and ordered by their unique key
 * last, so pages neither overlap nor skip rows.
 */
export class GroupInviteRepository implements IGroupInviteRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getGroupInvites(groupId: string): Promise<GroupInviteModel[]> {
    const rows = await selectAllByKey(INVITE_ORDER, () =>
      this._client.from('tl_group_invites').select('*').eq('tl_group_id', groupId).throwOnError(),
    );
    return rows.map((row) => GroupInviteModel.fromJson(row));
  }

  async createInvite(groupId: string): Promise<GroupInviteModel> {
    const userId = await signedInUserId(this._client);
    const now = Timestamp.nowUtc();

    const reusable = await this._findReusableInvite(groupId, userId, now);
    if (reusable) return reusable;

    const { data } = await this._client
      .from('tl_group_invites')
      .insert({
        tl_group_id: groupId,
        tl_created_by: userId,
        tl_code: generateInviteCode(),
        tl_expires_at: now.plusSeconds(INVITE_LIFETIME_SECONDS).toTimestampText(),
      })
      .select()
      .single()
      .throwOnError();
    return GroupInviteModel.fromJson(data);
  }

  /**
   * The caller's newest unexpired invite of the group if it has uses left. A failed lookup only
   * means a new invite is made, so any failure here counts as finding none.
   */
  private async _findReusableInvite(
    groupId: string,
    userId: string,
    now: Timestamp,
  ): Promise<GroupInviteModel | null> {
    try {
      const { data } = await this._client
        .from('tl_group_invites')
        .select('*')
        .eq('tl_group_id', groupId)
        .eq('tl_created_by', userId)
        .gte('tl_expires_at', now.toTimestampText())
        .order('tl_created_at', NEWEST_FIRST)
        .limit(1)
        .maybeSingle()
        .throwOnError();
      if (data === null) return null;
      const invite = GroupInviteModel.fromJson(data);
      return invite.useCount < invite.maxUses ? invite : null;
    } catch {
      return null;
    }
  }

  /** Never fails: the join screen shows its own text when there is no preview. */
  async getInvitePreview(code: string): Promise<JsonObject | null> {
    try {
      const { data } = await this._client
        .rpc('get_invite_preview', { invite_code: code.toUpperCase() })
        .throwOnError();
      return isJsonObject(data) ? data : null;
    } catch {
      return null;
    }
  }

  async joinViaInvite(code: string): Promise<JsonObject> {
    const { data } = await this._client
      .rpc('join_group_via_invite', { invite_code: code.toUpperCase() })
      .throwOnError();
    if (!isJsonObject(data)) {
      throw new TypeError('join_group_via_invite: expected an object result');
    }
    return data;
  }
}
