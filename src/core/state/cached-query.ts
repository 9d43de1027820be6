/**
 * Cached queries on top of the app's TanStack query client.
 *
 * A cached query is named, keyed (globally or by arguments such as a group id), computed on first
 * watch and kept for the whole run. On top of TanStack's cache this module adds what the app relies
 * on and TanStack does not do by itself:
 *
 * - watch relations between queries: a query that watches another (`ctx.watch`) recomputes whenever
 *   the watched one produces a new value or error, and counts as watching it for invalidation;
 * - invalidation that recomputes at once when anything watches the query (also during a first load,
 *   where TanStack would keep the running fetch), and otherwise on the next watch;
 * - the last result stays visible while recomputing, errors included (TanStack drops an error when a
 *   query without data refetches);
 * - only the newest computation's result is kept: a recomputation cancels the running one.
 */
import {
  type Query,
  type QueryClient,
  type QueryKey,
  QueryObserver,
  type QueryObserverResult,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useEffect } from 'react';

/** An external value that queries can watch (for instance the signed-in user). */
export interface WatchableSource<T> {
  readonly name: string;
  /** The current value, waiting until it is known. */
  read(client: QueryClient): Promise<T>;
  /** Calls `onChange` whenever the value changes; returns the unsubscription. */
  subscribe(client: QueryClient, onChange: () => void): () => void;
}

/** What a computation may use besides its arguments. */
export interface QueryContext {
  readonly client: QueryClient;
  readonly signal: AbortSignal;
  /** The watched query's current result (waiting while it loads or recomputes); errors rethrow. */
  watch<T>(query: BoundQuery<T>): Promise<T>;
  /** The source's current value; the computing query recomputes when it changes. */
  watchSource<T>(source: WatchableSource<T>): Promise<T>;
}

/** One cache entry of a query: its key and how to compute it. */
export interface BoundQuery<T> {
  readonly queryKey: QueryKey;
  readonly compute: (ctx: QueryContext) => Promise<T>;
}

/** A query with its key builder; call it with the arguments to address one cache entry. */
export interface CachedQuery<A extends unknown[], T> {
  (...args: A): BoundQuery<T>;
  readonly queryName: string;
  key(...args: A): readonly [string, ...A];
}

/**
 * Defines a cached query named `name`. Its key is `[name, ...args]`; `compute` must not return
 * `undefined` (use `null` for "nothing").
 */
export function cachedQuery<A extends unknown[], T>(
  name: string,
  compute: (ctx: QueryContext, ...args: A) => Promise<T>,
): CachedQuery<A, T> {
  const key = (...args: A) => [name, ...args] as const;
  const family = (...args: A): BoundQuery<T> => ({
    queryKey: key(...args),
    compute: (ctx) => compute(ctx, ...args),
  });
  return Object.assign(family, { queryName: name, key });
}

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

interface Edge {
  readonly child: Query;
  /** Computations of the child currently waiting for this parent's running computation. */
  waiting: number;
}

interface Entry {
  /** Invalidated while nothing watched it: recompute on the next watch. */
  stale: boolean;
  /** The last failure, kept until the next value (TanStack forgets it when a query without data refetches). */
  lastError: { error: unknown } | null;
  /** Queries that watch this one, by their hash. */
  readonly dependents: Map<string, Edge>;
  /** Sources this query watches, by name, with their unsubscription. */
  readonly sources: Map<string, () => void>;
}

interface Container {
  readonly entries: Map<string, Entry>;
}

const containers = new WeakMap<QueryClient, Container>();

function container(client: QueryClient): Container {
  let found = containers.get(client);
  if (found) return found;
  const created: Container = { entries: new Map() };
  containers.set(client, created);
  client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated') return;
    const { action } = event;
    if (action.type !== 'success' && action.type !== 'error') return;
    const entry = entryOf(created, event.query.queryHash);
    entry.lastError = action.type === 'error' ? { error: action.error } : null;
    // Dependents that are waiting for this result get it anyway; the others recompute, outside
    // of the cache's own notification.
    const due = [...entry.dependents.values()].filter((edge) => edge.waiting === 0);
    if (due.length > 0) queueMicrotask(() => due.forEach((edge) => invalidate(client, edge.child)));
  });
  return created;
}

function entryOf(c: Container, hash: string): Entry {
  let entry = c.entries.get(hash);
  if (!entry) {
    entry = { stale: false, lastError: null, dependents: new Map(), sources: new Map() };
    c.entries.set(hash, entry);
  }
  return entry;
}

function queryOptions<T>(client: QueryClient, bound: BoundQuery<T>) {
  return {
    queryKey: bound.queryKey,
    queryFn: ({ signal }: { signal: AbortSignal }) =>
      bound.compute(computeContext(client, bound.queryKey, signal)),
    // A failed query is not retried just because another screen starts watching it.
    retryOnMount: false,
    refetchOnMount: false,
    structuralSharing: false,
  } as const;
}

function buildQuery<T>(client: QueryClient, bound: BoundQuery<T>): Query {
  container(client);
  return client
    .getQueryCache()
    .build(client, client.defaultQueryOptions(queryOptions(client, bound))) as unknown as Query;
}

function computeContext(client: QueryClient, key: QueryKey, signal: AbortSignal): QueryContext {
  const c = container(client);
  const self = () => client.getQueryCache().find({ queryKey: key, exact: true });
  return {
    client,
    signal,
    async watch<T>(parent: BoundQuery<T>): Promise<T> {
      const child = self();
      const parentQuery = buildQuery(client, parent);
      if (!child) return currentResult(client, parentQuery);
      const dependents = entryOf(c, parentQuery.queryHash).dependents;
      let edge = dependents.get(child.queryHash);
      if (!edge) {
        edge = { child, waiting: 0 };
        dependents.set(child.queryHash, edge);
      }
      edge.waiting++;
      try {
        return await currentResult(client, parentQuery);
      } finally {
        edge.waiting--;
      }
    },
    async watchSource<T>(source: WatchableSource<T>): Promise<T> {
      const child = self();
      if (child) {
        const sources = entryOf(c, child.queryHash).sources;
        if (!sources.has(source.name)) {
          sources.set(
            source.name,
            source.subscribe(client, () => invalidate(client, child)),
          );
        }
      }
      return source.read(client);
    },
  };
}

/** Something watches the query: a screen, or a query that is itself watched. */
function isWatched(client: QueryClient, query: Query, seen = new Set<string>()): boolean {
  if (query.getObserversCount() > 0) return true;
  if (seen.has(query.queryHash)) return false;
  seen.add(query.queryHash);
  const entry = container(client).entries.get(query.queryHash);
  if (!entry) return false;
  for (const edge of entry.dependents.values()) {
    if (isWatched(client, edge.child, seen)) return true;
  }
  return false;
}

/** Starts a new computation, cancelling a running one so that only the newest result is kept. */
function recompute(client: QueryClient, query: Query): Promise<unknown> {
  entryOf(container(client), query.queryHash).stale = false;
  if (query.state.fetchStatus !== 'idle') void query.cancel({ silent: true });
  return query.fetch();
}

function invalidate(client: QueryClient, query: Query): void {
  if (isWatched(client, query) || query.state.fetchStatus !== 'idle') {
    recompute(client, query).catch(() => undefined);
    return;
  }
  markStale(client, query, new Set());
}

function markStale(client: QueryClient, query: Query, seen: Set<string>): void {
  if (seen.has(query.queryHash)) return;
  seen.add(query.queryHash);
  const entry = entryOf(container(client), query.queryHash);
  entry.stale = true;
  query.invalidate();
  // Whatever watches a stale query is stale too: it would otherwise keep its old result.
  entry.dependents.forEach((edge) => markStale(client, edge.child, seen));
}

function needsCompute(client: QueryClient, query: Query): boolean {
  const entry = entryOf(container(client), query.queryHash);
  const { status, isInvalidated } = query.state;
  // TanStack marks every failed query invalidated, so its flag only counts on a value (set when
  // someone called the client's own invalidateQueries).
  return (
    entry.stale ||
    (status === 'success' && isInvalidated) ||
    (status === 'pending' && entry.lastError === null)
  );
}

/** A new watch recomputes a query that was invalidated while nothing watched it. */
function computeOnWatch(client: QueryClient, query: Query): void {
  if (query.state.fetchStatus !== 'idle' || query.state.status === 'pending') return;
  if (needsCompute(client, query)) recompute(client, query).catch(() => undefined);
}

/** The query's current result: waits for a running or due computation; a failure rethrows. */
async function currentResult<T>(client: QueryClient, query: Query): Promise<T> {
  if (query.state.fetchStatus !== 'idle') return (await query.fetch()) as T;
  if (needsCompute(client, query)) return (await recompute(client, query)) as T;
  if (query.state.status === 'error') throw query.state.error;
  const lastError = entryOf(container(client), query.queryHash).lastError;
  if (query.state.status === 'pending' && lastError) throw lastError.error;
  return query.state.data as T;
}

/**
 * Reads a query once without watching it: its current result, computing it first when it has
 * none yet or was invalidated. Failures rethrow.
 */
export function readQuery<T>(client: QueryClient, bound: BoundQuery<T>): Promise<T> {
  return currentResult<T>(client, buildQuery(client, bound));
}

/**
 * Invalidates one cache entry: recomputed at once when watched (the previous result stays visible
 * meanwhile), otherwise on the next watch. An entry that was never computed stays as it is.
 */
export function invalidateQuery(client: QueryClient, bound: { queryKey: QueryKey }): void {
  container(client);
  const query = client.getQueryCache().find({ queryKey: bound.queryKey, exact: true });
  if (query) invalidate(client, query as unknown as Query);
}

/** The current view of a query without subscribing (for state holders and tests). */
export function peekQuery<T>(client: QueryClient, bound: { queryKey: QueryKey }): QueryView<T> {
  const c = container(client);
  const query = client.getQueryCache().find({ queryKey: bound.queryKey, exact: true });
  if (!query) return { status: 'loading', value: undefined, error: null, isRefreshing: false };
  const { state } = query;
  return viewOf<T>(
    state.status,
    state.data as T | undefined,
    state.error,
    state.fetchStatus === 'fetching',
    entryOf(c, query.queryHash).lastError,
  );
}

function viewOf<T>(
  status: 'pending' | 'success' | 'error',
  data: T | undefined,
  error: unknown,
  fetching: boolean,
  lastError: { error: unknown } | null,
): QueryView<T> {
  if (status === 'success')
    return { status: 'value', value: data, error: null, isRefreshing: fetching };
  if (status === 'error') return { status: 'error', value: data, error, isRefreshing: fetching };
  if (lastError)
    return { status: 'error', value: data, error: lastError.error, isRefreshing: fetching };
  return { status: 'loading', value: undefined, error: null, isRefreshing: false };
}

/** Watches a query from a component: computed on first watch, re-rendered on every change. */
export function useCachedQuery<T>(bound: BoundQuery<T>): QueryView<T> {
  const client = useQueryClient();
  const c = container(client);
  const result: QueryObserverResult<T> = useQuery<T>(queryOptions(client, bound), client);
  const hash = client.getQueryCache().find({ queryKey: bound.queryKey, exact: true })?.queryHash;

  useEffect(() => {
    const query = client.getQueryCache().find({ queryKey: bound.queryKey, exact: true });
    if (query) computeOnWatch(client, query as unknown as Query);
    // The key's hash identifies the entry; `bound` is rebuilt on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, hash]);

  return viewOf(
    result.status,
    result.data,
    result.error,
    result.fetchStatus === 'fetching',
    hash ? entryOf(c, hash).lastError : null,
  );
}

/**
 * Watches a query outside of a component (a state holder, a test): computed on first watch, and
 * `onChange` is told every new view. Returns the unsubscription.
 */
export function watchQuery<T>(
  client: QueryClient,
  bound: BoundQuery<T>,
  onChange: (view: QueryView<T>) => void = () => {},
): () => void {
  const c = container(client);
  const observer = new QueryObserver<T>(client, queryOptions(client, bound));
  const unsubscribe = observer.subscribe((result) => {
    const hash = observer.getCurrentQuery().queryHash;
    onChange(
      viewOf(
        result.status,
        result.data,
        result.error,
        result.fetchStatus === 'fetching',
        entryOf(c, hash).lastError,
      ),
    );
  });
  computeOnWatch(client, observer.getCurrentQuery() as unknown as Query);
  return unsubscribe;
}

/** A value built once per state container on first use and kept for the run (a repository). */
export interface ContainerHandle<T> {
  readonly name: string;
  read(client: QueryClient): T;
  /** Replaces the value for this container (tests hand in fakes here). */
  override(client: QueryClient, value: T): void;
}

export function containerHandle<T>(name: string, build: () => T): ContainerHandle<T> {
  const values = new WeakMap<QueryClient, T>();
  return {
    name,
    read(client) {
      if (!values.has(client)) values.set(client, build());
      return values.get(client) as T;
    },
    override(client, value) {
      values.set(client, value);
    },
  };
}
