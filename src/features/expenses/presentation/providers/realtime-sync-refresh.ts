import {
  partialMatchKey,
  type Query,
  type QueryCacheNotifyEvent,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';

/**
 * The keys of a batch in their order, each once, without those under another key of the batch
 * (a longer key with the same start): refreshing the shorter one refreshes them too.
 */
export function distinctKeys(keys: readonly QueryKey[]): QueryKey[] {
  return keys.filter(
    (key, i) =>
      !keys.some(
        (other, j) =>
          j !== i && partialMatchKey(key, other) && (other.length < key.length || j < i),
      ),
  );
}

/**
 * Refreshes the queries that changes made elsewhere left stale, each query once however many keys
 * of a batch name it. A query that is not being read is invalidated at once (a watched one reads
 * again, any other on its next watch). A query whose read is running may have sent its request
 * before the change was made, so it is invalidated again once that read has ended; the running
 * read is left to finish rather than cancelled (its request is on its way anyway), and however many
 * batches name it meanwhile, one more read follows.
 */
export class StaleQueryRefresher {
  /** Hashes of queries to invalidate once their running read ends. */
  private readonly afterRead = new Set<string>();
  private stopWatching: (() => void) | null = null;

  constructor(private readonly client: QueryClient) {}

  refresh(keys: readonly QueryKey[]): void {
    const now = new Map<string, Query>();
    for (const key of keys) {
      for (const query of this.client.getQueryCache().findAll({ queryKey: key })) {
        if (query.state.fetchStatus === 'idle') now.set(query.queryHash, query);
        else this.afterRead.add(query.queryHash);
      }
    }
    if (this.afterRead.size > 0) this.watch();
    // All in one turn, so that reads which share a request (a group's list and its balances)
    // can share it.
    for (const query of now.values()) this.invalidate(query);
  }

  /** Queries waiting for their running read to end (for tests and diagnostics). */
  get waiting(): number {
    return this.afterRead.size;
  }

  private invalidate(query: Query): void {
    // A failed read shows through the query itself; nothing waits for it here.
    void this.client.invalidateQueries({ queryKey: query.queryKey, exact: true });
  }

  private watch(): void {
    this.stopWatching ??= this.client
      .getQueryCache()
      .subscribe((event) => this.onCacheEvent(event));
  }

  private onCacheEvent(event: QueryCacheNotifyEvent): void {
    const { query } = event;
    if (!this.afterRead.has(query.queryHash)) return;
    if (event.type === 'removed') {
      this.afterRead.delete(query.queryHash);
    } else if (query.state.fetchStatus === 'idle') {
      this.afterRead.delete(query.queryHash);
      // Not from inside the cache's own notification.
      queueMicrotask(() => this.invalidate(query));
    }
    if (this.afterRead.size === 0) {
      this.stopWatching?.();
      this.stopWatching = null;
    }
  }
}

const refreshers = new WeakMap<QueryClient, StaleQueryRefresher>();

/** The refresher of the state container, made on first use; it outlives the syncs that use it. */
export function staleQueryRefresher(client: QueryClient): StaleQueryRefresher {
  let refresher = refreshers.get(client);
  if (!refresher) {
    refresher = new StaleQueryRefresher(client);
    refreshers.set(client, refresher);
  }
  return refresher;
}
