import type { SupabaseClient } from '@supabase/supabase-js';

import { deviceTokenRegistrationOf } from '@/core/providers/device-token-registration';

/**
 * Ends this device's session; never fails. The device's push token leaves the account first,
 * while the session still has the rights to delete it. Offline, the server cannot be told: the
 * session is forgotten here.
 */
export async function signOutOfDevice(client: SupabaseClient | null): Promise<void> {
  if (!client) return;
  await deviceTokenRegistrationOf(client).release();
  try {
    const { error } = await client.auth.signOut();
    if (error) await client.auth.signOut({ scope: 'local' });
  } catch {
    // Signing out always ends on the login screen.
  }
}
