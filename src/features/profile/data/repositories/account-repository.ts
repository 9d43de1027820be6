import type { SupabaseClient } from '@supabase/supabase-js';

/** The signed-in user's account as a whole. */
export interface IAccountRepository {
  /**
   * Deletes the caller's account (`delete_my_account`): profile, device tokens and sign-in go,
   * expenses and splits stay in their groups under "Deleted user". Refused (P0001, hint
   * admin_of_active_group) while the user administers an active group.
   */
  deleteMyAccount(): Promise<void>;
}

/** Holds only the backend client; refusals are thrown as the client's errors. */
export class AccountRepository implements IAccountRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async deleteMyAccount(): Promise<void> {
    await this._client.rpc('delete_my_account').throwOnError();
  }
}
