import type { SupabaseClient } from '@supabase/supabase-js';

import { selectAllByUuidKey, type SortKey } from '@/core/utils/paged-select';
import { UserShareModel } from '@/features/stats/data/models/user-share-model';
import type { DateRange } from '@/features/stats/domain/stats-period';

export interface IStatsRepository {
  /**
   * The user's shares of expenses across all their groups dated in `range`: one row per split
   * of the user, never a settlement or a deleted expense. It reads the user's own splits only,
   * not every group's history.
   */
  getUserShares(userId: string, range: DateRange): Promise<UserShareModel[]>;
}

/** A user has one split per expense; the id keeps the order unique all the same. */
const SHARE_ORDER: readonly SortKey[] = [
  { column: 'tl_expense_id', ascending: true },
  { column: 'tl_id', ascending: true },
];

export class StatsRepository implements IStatsRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getUserShares(userId: string, range: DateRange): Promise<UserShareModel[]> {
    const rows = await selectAllByUuidKey(SHARE_ORDER, () => {
      let query = this._client
        .from('tl_expense_splits')
        .select(UserShareModel.COLUMNS)
        .eq('tl_user_id', userId)
        .eq('tl_expenses.tl_is_settlement', false)
        .eq('tl_expenses.tl_is_deleted', false);
      if (range.from !== null) query = query.gte('tl_expenses.tl_date', range.from);
      if (range.to !== null) query = query.lte('tl_expenses.tl_date', range.to);
      return query.throwOnError();
    });
    return rows.map((row) => UserShareModel.fromJson(row));
  }
}
