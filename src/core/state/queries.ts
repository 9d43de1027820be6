/**
 * How screens watch and refresh cached queries. A query is a TanStack `queryOptions` value with
 * its key builder beside it (`groupExpensesProvider(groupId)` gives the options,
 * `groupExpensesProvider.key(groupId)` the key). TanStack's cache does the rest, with two gaps this
 * module fills:
 *
 * - the last error stays visible while a query without a value recomputes (TanStack turns such a
 *   query back into "pending" when it refetches);
 * - an invalidation during a first load starts a new computation whose result is the one kept
 *   (TanStack would join the running one).
 */
import {
  hashKey,
  type QueryClient,
  type QueryKey,
  useQuery,
  useQueryClient,
  type UseQueryOptions,
} from '@tanstack/react-query';

import { lastErrorOf } from './query-client';

/** What a screen sees of a query. */
export interface QueryView<T> {
  /** loading: no result yet; value or error: the latest result, also while recomputing. */
  readonly status: 'loading' | 'value' | 'error';
  /** The latest value; after a failure still the last value there was, if any. */
  readonly value: T | undefined;
  readonly error: unknown;
  /** A recomputation runs while an earlier result is shown. */
  readonly isRefreshing: boolean;
}

/** Watches a query from a component: computed on first watch, re-rendered on every change. */
export function useCachedQuery<
  TQueryFnData,
  TData = TQueryFnData,
  TQueryKey extends QueryKey = QueryKey,
>(options: UseQueryOptions<TQueryFnData, Error, TData, TQueryKey>): QueryView<TData> {
  const client = useQueryClient();
  const result = useQuery(options, client);
  const fetching = result.fetchStatus === 'fetching';
  if (result.status === 'success') {
    return { status: 'value', value: result.data, error: null, isRefreshing: fetching };
  }
  if (result.status === 'error') {
    return { status: 'error', value: result.data, error: result.error, isRefreshing: fetching };
  }
  return pendingView(client, options.queryKey, fetching);
}

/**
 * The view of a query with no result yet: the last error while it recomputes (TanStack shows
 * such a query as pending), else loading.
 */
export function pendingView<T>(
  client: QueryClient,
  queryKey: QueryKey,
  fetching: boolean,
): QueryView<T> {
  const last = lastErrorOf(client, hashKey(queryKey));
  if (last) return { status: 'error', value: undefined, error: last.error, isRefreshing: fetching };
  return { status: 'loading', value: undefined, error: null, isRefreshing: false };
}

/**
 * Invalidates every query whose key starts with one of `queryKeys` (each once, however often it
 * is named): a watched one recomputes at once and shows its previous value or error meanwhile,
 * an unwatched one recomputes on its next watch. Only the newest computation's result is kept.
 */
export function invalidate(client: QueryClient, ...queryKeys: QueryKey[]): void {
  const unique = new Map(queryKeys.map((key) => [hashKey(key), key]));
  for (const queryKey of unique.values()) {
    // TanStack joins a running first load; cancel it so that the new computation is kept.
    void client.cancelQueries(
      { queryKey, fetchStatus: 'fetching', predicate: (query) => query.state.data === undefined },
      { silent: true },
    );
    // The refetch reports its own failure through the query; nothing waits for it here.
    void client.invalidateQueries({ queryKey }, { cancelRefetch: true });
  }
}

/** Resolves once none of the queries under `queryKeys` is computing (e.g. to end a pull to refresh). */
export function whenIdle(client: QueryClient, ...queryKeys: QueryKey[]): Promise<void> {
  const idle = () => queryKeys.every((queryKey) => client.isFetching({ queryKey }) === 0);
  return new Promise((resolve) => {
    if (idle()) return resolve();
    const unsubscribe = client.getQueryCache().subscribe(() => {
      if (!idle()) return;
      unsubscribe();
      resolve();
    });
  });
}
