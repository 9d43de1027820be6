/**
 * Cached lists read page by page (TanStack infinite queries), seen by screens the way
 * `useCachedQuery` shows a whole value: loading, value or error, the last error kept while a list
 * without rows recomputes. A failed further page is not a failed list: the rows read so far stay,
 * with the failure beside them, and asking for more tries that page again.
 */
import {
  type DefaultError,
  type InfiniteData,
  type QueryKey,
  useInfiniteQuery,
  type UseInfiniteQueryOptions,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { pendingView, type QueryView } from './queries';

/** What a screen sees of a paged list: its rows so far and how to ask for more. */
export interface PagedQueryView<Row> extends QueryView<readonly Row[]> {
  /** More rows follow the last page read. */
  readonly hasMore: boolean;
  /** A further page is being read. */
  readonly isLoadingMore: boolean;
  /** Why the last further page failed, until one is read. */
  readonly loadMoreError: unknown;
  /** Reads the next page, unless none follows or a read of the list is running. */
  loadMore(): void;
}

/**
 * Watches a paged list: the first page is read on first watch, each further page when asked for.
 * `rowsOf` gives a page's rows and `idOf` a row's identity: a row that moved from one page to a
 * later one between two reads (an edited date) is listed once, where it was first read.
 */
export function useCachedPagedQuery<
  Page,
  Row,
  TQueryKey extends QueryKey = QueryKey,
  PageParam = unknown,
>(
  options: UseInfiniteQueryOptions<
    Page,
    DefaultError,
    InfiniteData<Page, PageParam>,
    TQueryKey,
    PageParam
  >,
  rowsOf: (page: Page) => readonly Row[],
  idOf: (row: Row) => string,
): PagedQueryView<Row> {
  const client = useQueryClient();
  const result = useInfiniteQuery(options, client);
  const { data, hasNextPage, fetchNextPage } = result;
  const rows = useMemo(() => {
    if (!data) return undefined;
    const seen = new Set<string>();
    const listed: Row[] = [];
    for (const page of data.pages) {
      for (const row of rowsOf(page)) {
        const id = idOf(row);
        if (seen.has(id)) continue;
        seen.add(id);
        listed.push(row);
      }
    }
    return listed;
  }, [data, rowsOf, idOf]);
  const loadMore = useCallback(() => {
    // Ignored while the list itself is read: the next page follows from that read's last one.
    if (hasNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, fetchNextPage]);

  const fetching = result.fetchStatus === 'fetching';
  const paging = {
    hasMore: hasNextPage,
    isLoadingMore: result.isFetchingNextPage,
    loadMoreError: result.isFetchNextPageError ? result.error : null,
    loadMore,
  };
  if (result.status === 'success' || (result.status === 'error' && result.isFetchNextPageError)) {
    return {
      status: 'value',
      value: rows,
      error: null,
      isRefreshing: fetching && !result.isFetchingNextPage,
      ...paging,
    };
  }
  if (result.status === 'error') {
    return { status: 'error', value: rows, error: result.error, isRefreshing: fetching, ...paging };
  }
  return { ...pendingView<readonly Row[]>(client, options.queryKey, fetching), ...paging };
}
