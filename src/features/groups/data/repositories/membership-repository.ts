import type { SupabaseClient } from '@supabase/supabase-js';

/** What a member does with their own place in a group, and the admin with the admin seat. */
export interface IMembershipRepository {
  /**
   * Ends the caller's membership (`leave_group`), as a removal would; the admin is refused
   * (P0001, hint admin_must_hand_over).
   */
  leaveGroup(groupId: string): Promise<void>;
  /** Makes another active member the group's one admin (`transfer_admin`); only the admin may. */
  transferAdmin(groupId: string, newAdminId: string): Promise<void>;
}

/** Holds only the backend client; refusals are thrown as the client's errors. */
export class MembershipRepository implements IMembershipRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async leaveGroup(groupId: string): Promise<void> {
    await this._client.rpc('leave_group', { p_group_id: groupId }).throwOnError();
  }

  async transferAdmin(groupId: string, newAdminId: string): Promise<void> {
    await this._client
      .rpc('transfer_admin', { p_group_id: groupId, p_new_admin_id: newAdminId })
      .throwOnError();
  }
}
