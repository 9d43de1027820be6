import type { SupabaseClient } from '@supabase/supabase-js';

import { requireBackendClient } from '@/core/backend/supabase-client';
import { cachedQuery, containerHandle, useCachedQuery } from '@/core/state/cached-query';
import { optionalText, requiredText } from '@/core/utils/json-readers';

import { globalSettlementsProvider } from './expense-providers';

/** Ids per request: an "in" filter of many uuids would make the request line too long. */
const NAME_LOOKUP_BATCH = 100;

export type ProfileNames = ReadonlyMap<string, string>;

/**
 * Display names of the given users, "Unknown" for a profile without a name; users without a
 * profile row are missing from the map.
 */
export async function fetchProfileNames(
  client: SupabaseClient,
  userIds: readonly string[],
): Promise<ProfileNames> {
  const batches: string[][] = [];
  for (let i = 0; i < userIds.length; i += NAME_LOOKUP_BATCH) {
    batches.push(userIds.slice(i, i + NAME_LOOKUP_BATCH));
  }
  const answers = await Promise.all(
    batches.map((batch) =>
      client.from('tl_profiles').select('tl_id, tl_name').in('tl_id', batch).throwOnError(),
    ),
  );
  const names = new Map<string, string>();
  for (const { data } of answers) {
    for (const row of data ?? []) {
      names.set(requiredText(row, 'tl_id'), optionalText(row, 'tl_name') ?? 'Unknown');
    }
  }
  return names;
}

/** The name lookup of the run; tests hand in a fake. */
export const profileNamesLookupProvider = containerHandle<
  (userIds: readonly string[]) => Promise<ProfileNames>
>(
  'profileNamesLookupProvider',
  () => (userIds) => fetchProfileNames(requireBackendClient(), userIds),
);

/** Names of everyone in the global debt list; recomputed whenever that list is. */
export const relatedProfilesProvider = cachedQuery(
  'relatedProfilesProvider',
  async (ctx): Promise<ProfileNames> => {
    const settlements = await ctx.watch(globalSettlementsProvider());
    const userIds = [...new Set(settlements.flatMap((t) => [t.fromUserId, t.toUserId]))];
    if (userIds.length === 0) return new Map();
    return profileNamesLookupProvider.read(ctx.client)(userIds);
  },
);

export const useRelatedProfiles = () => useCachedQuery(relatedProfilesProvider());
