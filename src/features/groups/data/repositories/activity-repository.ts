import type { SupabaseClient } from '@supabase/supabase-js';

import { type JsonObject, requiredText, rowList } from '@/core/utils/json-readers';
import { afterRow, type SortKey } from '@/core/utils/paged-select';

import { ActivityModel } from '../models/activity-model';

/**
 * Where a page of a group's activity ended: the order keys of its last line, as the backend sent
 * them (a time re-written by the app could lose its microseconds and repeat or skip a line).
 */
export interface ActivityPageCursor {
  readonly createdAt: string;
  readonly id: string;
}

/** One page of a group's activity and where the next one starts (null: there is none). */
export interface ActivityPage {
  readonly activity: readonly ActivityModel[];
  readonly next: ActivityPageCursor | null;
}

/** Reads of a group's activity, which only the database writes. */
export interface IActivityRepository {
  /**
   * At most `limit` lines of the group's activity, newest first, after `after` or from the
   * newest: one request, found by key in the activity's index.
   */
  getGroupActivityPage(
    groupId: string,
    after: ActivityPageCursor | null,
    limit: number,
  ): Promise<ActivityPage>;
}

/** Newest first; the id, in the index's direction, makes the order unique. */
const ACTIVITY_ORDER: readonly SortKey[] = [
  { column: 'tl_created_at', ascending: false },
  { column: 'tl_id', ascending: false },
];

export class ActivityRepository implements IActivityRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getGroupActivityPage(
    groupId: string,
    after: ActivityPageCursor | null,
    limit: number,
  ): Promise<ActivityPage> {
    let query = this._client.from('tl_activity').select('*').eq('tl_group_id', groupId);
    if (after) {
      query = afterRow(query, ACTIVITY_ORDER, { tl_created_at: after.createdAt, tl_id: after.id });
    }
    for (const key of ACTIVITY_ORDER) {
      query = query.order(key.column, { ascending: key.ascending });
    }
    const { data } = await query.limit(limit).throwOnError();
    const rows = rowList(data, 'activity page');
    const last = rows.at(-1) as JsonObject | undefined;
    // A short page is the end; a full one may be too, which the next (empty) page tells.
    const next =
      last && rows.length >= limit
        ? { createdAt: requiredText(last, 'tl_created_at'), id: requiredText(last, 'tl_id') }
        : null;
    return { activity: rows.map((row) => ActivityModel.fromJson(row)), next };
  }
}
