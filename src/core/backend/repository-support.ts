import type { SupabaseClient } from '@supabase/supabase-js';

/** Descending order with empty values last, the order of every dated list. */
export const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;

/** The id of the user signed in on this client; fails before any request when there is none. */
export async function sessionUserId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const id = data.session?.user.id;
  if (!id) throw new Error('Not signed in');
  return id;
}
