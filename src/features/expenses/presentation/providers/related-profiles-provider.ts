import { queryOptions } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { ProfileNames } from '@/features/profile/data/repositories/profile-repository';

import { globalSettlementsProvider } from './expense-providers';

/** Everyone in a debt list, each once, in list order (payer before payee). */
export function relatedUserIds(settlements: readonly SettlementTransaction[]): string[] {
  return [...new Set(settlements.flatMap((t) => [t.fromUserId, t.toUserId]))];
}

/**
 * Display names of the given users (those of the global debt list), with the ids in the key: a
 * new debt list with other people is another entry. No request for nobody.
 */
const relatedProfilesKey = (userIds?: readonly string[]) =>
  userIds === undefined
    ? (['relatedProfilesProvider'] as const)
    : (['relatedProfilesProvider', ...userIds] as const);
export const relatedProfilesProvider = Object.assign(
  (backend: Backend, userIds: readonly string[]) =>
    queryOptions({
      queryKey: relatedProfilesKey(userIds),
      queryFn: async (): Promise<ProfileNames> =>
        userIds.length === 0 ? new Map() : backend.repositories.profiles.getProfileNames(userIds),
    }),
  { key: relatedProfilesKey },
);

/** Names of everyone in the global debt list; loading until that list has a value. */
export function useRelatedProfiles() {
  const backend = useBackend();
  const settlements = useCachedQuery(globalSettlementsProvider(backend)).value;
  const userIds = settlements ? relatedUserIds(settlements) : [];
  return useCachedQuery({
    ...relatedProfilesProvider(backend, userIds),
    enabled: settlements !== undefined,
  });
}
