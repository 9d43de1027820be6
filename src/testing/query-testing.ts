/** Reading and watching queries outside of components, for tests. */
import {
  hashKey,
  type QueryClient,
  type QueryKey,
  QueryObserver,
  type QueryObserverOptions,
  type QueryObserverResult,
} from '@tanstack/react-query';

import type { QueryView } from '@/core/state/queries';
import { lastErrorOf } from '@/core/state/query-client';

type Options<TQueryFnData, TData, TQueryKey extends QueryKey> = QueryObserverOptions<
  TQueryFnData,
  Error,
  TData,
  TQueryFnData,
  TQueryKey
>;

/** The query's current result once, computing it first when it has none or was invalidated. */
export async function readQuery<
  TQueryFnData,
  TData = TQueryFnData,
  TQueryKey extends QueryKey = QueryKey,
>(client: QueryClient, options: Options<TQueryFnData, TData, TQueryKey>): Promise<TData> {
  const data = await client.fetchQuery({ ...options, select: undefined } as never);
  return options.select ? options.select(data as TQueryFnData) : (data as TData);
}

function viewOf<T>(
  client: QueryClient,
  key: QueryKey,
  result: Pick<QueryObserverResult<T>, 'status' | 'data' | 'error' | 'fetchStatus'>,
): QueryView<T> {
  const fetching = result.fetchStatus === 'fetching';
  if (result.status === 'success')
    return { status: 'value', value: result.data, error: null, isRefreshing: fetching };
  if (result.status === 'error')
    return { status: 'error', value: result.data, error: result.error, isRefreshing: fetching };
  const last = lastErrorOf(client, hashKey(key));
  if (last) return { status: 'error', value: undefined, error: last.error, isRefreshing: fetching };
  return { status: 'loading', value: undefined, error: null, isRefreshing: false };
}

/** What a screen would see of the query now, without watching it. */
export function peekQuery<T>(client: QueryClient, queryKey: QueryKey): QueryView<T> {
  const state = client.getQueryState<T>(queryKey);
  if (!state) return { status: 'loading', value: undefined, error: null, isRefreshing: false };
  return viewOf(client, queryKey, { ...state, error: state.error as Error | null });
}

/** Watches the query as a screen would; `onChange` gets every new view. Returns the unwatch. */
export function watchQuery<
  TQueryFnData,
  TData = TQueryFnData,
  TQueryKey extends QueryKey = QueryKey,
>(
  client: QueryClient,
  options: Options<TQueryFnData, TData, TQueryKey>,
  onChange: (view: QueryView<TData>) => void = () => {},
): () => void {
  const observer = new QueryObserver(client, options);
  return observer.subscribe((result) => onChange(viewOf(client, options.queryKey, result)));
}
