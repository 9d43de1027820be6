import type { SupabaseClient } from '@supabase/supabase-js';

import { NotificationService } from '@/core/services/notification-service';

/** A failure's text: backend errors are plain objects whose string form says nothing. */
function failureText(error: unknown): string {
  if (error && typeof error === 'object' && !(error instanceof Error)) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * Stores one device token of the user; the table's key (user, token) decides which row an
 * upsert replaces. Never throws: the app works the same without push messages.
 */
export async function _saveFcmToken(
  client: SupabaseClient,
  userId: string,
  token: string,
): Promise<void> {
  try {
    const { error } = await client
      .from('tl_fcm_tokens')
      .upsert({ tl_user_id: userId, tl_token: token, tl_updated_at: new Date().toISOString() });
    if (error) throw error;
    console.log('FCM token saved to tl_fcm_tokens');
  } catch (error) {
    console.log(`Failed to save FCM token: ${failureText(error)}`);
  }
}

/**
 * The notification set-up of a run: the service, then the token of the user signed in now, kept
 * current for the rest of the run. A failure of the service itself ends it (the caller reports it).
 */
export async function setUpNotifications(
  client: SupabaseClient | null,
  service: () => NotificationService = () => NotificationService.instance,
): Promise<void> {
  const notifications = service();
  await notifications.initialize();
  if (!client) return;
  const { data } = await client.auth.getSession();
  const userId = data.session?.user?.id;
  if (!userId) return;
  const token = await notifications.getToken();
  if (token) await _saveFcmToken(client, userId, token);
  notifications.onTokenRefresh((next) => {
    void _saveFcmToken(client, userId, next);
  });
}
