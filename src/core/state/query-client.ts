import { MutationCache, QueryCache, QueryClient, type QueryKey } from '@tanstack/react-query';

import { ProviderErrorObserver } from '@/core/error/provider-error-observer';

/** The name of a cached query is the first element of its key (e.g. "groupExpensesProvider"). */
export function queryName(key: QueryKey): string | undefined {
  const first = key[0];
  return typeof first === 'string' ? first : undefined;
}

/**
 * The state container's query cache: nothing goes stale or is disposed by itself, nothing is
 * retried or refetched behind the caller's back; only invalidation recomputes a query, and while it
 * does, the previous value or error stays visible.
 */
export function createAppQueryClient(): QueryClient {
  // The last failure of each query until its next value: TanStack forgets it when a query without
  // a value recomputes, and screens keep showing it meanwhile.
  const lastErrors = new Map<string, { error: unknown }>();
  const client = new QueryClient({
    queryCache: new QueryCache({
      onSuccess: (_data, query) => {
        lastErrors.delete(query.queryHash);
      },
      onError: (error, query) => {
        lastErrors.set(query.queryHash, { error });
        ProviderErrorObserver.providerDidFail(
          { name: queryName(query.queryKey), typeName: 'Query' },
          error,
          error instanceof Error ? error.stack : null,
        );
      },
    }),
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) =>
        ProviderErrorObserver.providerDidFail(
          {
            name: mutation.options.mutationKey
              ? queryName(mutation.options.mutationKey)
              : undefined,
            typeName: 'Mutation',
          },
          error,
          error instanceof Error ? error.stack : null,
        ),
    }),
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // A new watch recomputes only what was invalidated; a failure stays until invalidated.
        refetchOnMount: (query) => query.state.status === 'success',
        retryOnMount: false,
        // Records are immutable classes: a new result is a new value, never merged into the old.
        structuralSharing: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  lastErrorsByClient.set(client, lastErrors);
  return client;
}

const lastErrorsByClient = new WeakMap<QueryClient, Map<string, { error: unknown }>>();

/** The query's last failure when no value came after it. */
export function lastErrorOf(
  client: QueryClient,
  queryHash: string,
): { error: unknown } | undefined {
  return lastErrorsByClient.get(client)?.get(queryHash);
}
