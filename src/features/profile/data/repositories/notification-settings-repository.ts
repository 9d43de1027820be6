import type { SupabaseClient } from '@supabase/supabase-js';

import { signedInUserId } from '@/core/backend/session-store';
import { asJsonObject, rowList } from '@/core/utils/json-readers';

import {
  NOTIFICATION_COLUMNS,
  type NotificationKind,
  type NotificationSettings,
  notificationSettingsOf,
} from '../models/notification-settings';

/** The signed-in user's own row of `tl_notification_settings`; nobody else's is readable. */
export interface INotificationSettingsRepository {
  /** Which pushes the user gets; every kind while the user has no row. */
  getSettings(): Promise<NotificationSettings>;
  /**
   * Turns one kind on or off and answers the settings as stored. Only that column is written, so
   * two switches changed at once do not undo each other; the first write creates the row.
   */
  setKind(kind: NotificationKind, on: boolean): Promise<NotificationSettings>;
}

export class NotificationSettingsRepository implements INotificationSettingsRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async getSettings(): Promise<NotificationSettings> {
    const userId = await signedInUserId(this._client);
    const { data } = await this._client
      .from('tl_notification_settings')
      .select('*')
      .eq('tl_user_id', userId)
      .limit(1)
      .throwOnError();
    const [row] = rowList(data, 'tl_notification_settings rows');
    return notificationSettingsOf(row === undefined ? null : asJsonObject(row));
  }

  async setKind(kind: NotificationKind, on: boolean): Promise<NotificationSettings> {
    const userId = await signedInUserId(this._client);
    const { data } = await this._client
      .from('tl_notification_settings')
      .upsert(
        { tl_user_id: userId, [NOTIFICATION_COLUMNS[kind]]: on },
        { onConflict: 'tl_user_id' },
      )
      .select()
      .single()
      .throwOnError();
    return notificationSettingsOf(asJsonObject(data));
  }
}
