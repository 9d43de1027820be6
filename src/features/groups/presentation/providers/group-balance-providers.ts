import { queryOptions } from '@tanstack/react-query';

import { type Backend, useBackend, useSessionState } from '@/core/backend/backend';
import { useCachedQuery } from '@/core/state/queries';
import type { GroupBalanceModel } from '@/features/groups/data/models/group-balance-model';

/**
 * The signed-in user's net in each of their groups and each group's total spend, by group id:
 * one backend call for the home screen's cards (and the group screen's total). One entry per
 * user; `key()` covers every user's entry. Empty without a request when nobody is signed in.
 */
const groupBalancesKey = (userId?: string | null) =>
  userId === undefined
    ? (['groupBalancesProvider'] as const)
    : (['groupBalancesProvider', userId] as const);
export const groupBalancesProvider = Object.assign(
  (backend: Backend, userId: string | null = backend.session.userId) =>
    queryOptions({
      queryKey: groupBalancesKey(userId),
      queryFn: async (): Promise<ReadonlyMap<string, GroupBalanceModel>> => {
        if (!userId) return new Map();
        const rows = await backend.repositories.balances.getGroupBalances();
        return new Map(rows.map((row) => [row.groupId, row]));
      },
    }),
  { key: groupBalancesKey },
);

/** The signed-in user's balances by group; loading until the session store knows who is signed in. */
export function useGroupBalances() {
  const backend = useBackend();
  const { known, session } = useSessionState();
  return useCachedQuery({
    ...groupBalancesProvider(backend, session?.user.id ?? null),
    enabled: known,
  });
}
