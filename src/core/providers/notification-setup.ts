import type { SupabaseClient } from '@supabase/supabase-js';

import { NotificationService } from '@/core/services/notification-service';

import { deviceTokenRegistrationOf } from './device-token-registration';

export { _saveFcmToken } from './device-token-registration';

/**
 * The notification set-up of a run: the service, then the device token, saved for the user
 * signed in now and, for the rest of the run, for each account that signs in (kept current when
 * the token changes). A failure of the service itself ends it (the caller reports it).
 */
export async function setUpNotifications(
  client: SupabaseClient | null,
  service: () => NotificationService = () => NotificationService.instance,
): Promise<void> {
  const notifications = service();
  await notifications.initialize();
  if (!client) return;
  const { data } = await client.auth.getSession();
  await deviceTokenRegistrationOf(client).start(notifications, data.session?.user?.id ?? null);
}
