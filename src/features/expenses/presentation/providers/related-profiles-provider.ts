import { queryOptions } from '@tanstack/react-query';

import { useCachedQuery } from '@/core/state/queries';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { ProfileNames } from '@/features/profile/data/repositories/profile-repository';
import { profileRepositoryProvider } from '@/features/profile/presentation/providers/profile-providers';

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
  (userIds: readonly string[]) =>
    queryOptions({
      queryKey: relatedProfilesKey(userIds),
      queryFn: async ({ client }): Promise<ProfileNames> =>
        userIds.length === 0
          ? new Map()
          : profileRepositoryProvider.read(client).getProfileNames(userIds),
    }),
  { key: relatedProfilesKey },
);

/** Names of everyone in the global debt list; loading until that list has a value. */
export function useRelatedProfiles() {
  const settlements = useCachedQuery(globalSettlementsProvider()).value;
  const userIds = settlements ? relatedUserIds(settlements) : [];
  return useCachedQuery({
    ...relatedProfilesProvider(userIds),
    enabled: settlements !== undefined,
  });
}
