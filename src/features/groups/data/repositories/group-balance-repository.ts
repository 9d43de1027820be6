import type { SupabaseClient } from '@supabase/supabase-js';

import { rowList } from '@/core/utils/json-readers';
import { GroupBalanceModel } from '@/features/groups/data/models/group-balance-model';

export interface IGroupBalanceRepository {
  /**
   * The signed-in user's net in each of their groups and each group's total spend, in one call:
   * the backend sums them from the user's own rows, so the answer stays small and quick however
   * long the groups' histories are.
   */
  getGroupBalances(): Promise<GroupBalanceModel[]>;
}

export class GroupBalanceRepository implements IGroupBalanceRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getGroupBalances(): Promise<GroupBalanceModel[]> {
    const { data } = await this._client.rpc('get_group_balances').throwOnError();
    return rowList(data, 'get_group_balances').map((row) => GroupBalanceModel.fromJson(row));
  }
}
