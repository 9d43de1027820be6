import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { hashKey, type QueryClient, type QueryKey, queryOptions } from '@tanstack/react-query';

import { type Backend, useBackend } from '@/core/backend/backend';
import { invalidate, useCachedQuery } from '@/core/state/queries';
import { activityChangeKeys } from '@/features/groups/presentation/providers/activity-providers';
import { groupBalancesProvider } from '@/features/groups/presentation/providers/group-balance-providers';
import { userGroupsProvider } from '@/features/groups/presentation/providers/group-providers';

import { globalSettlementsProvider } from './expense-providers';
import {
  commentChangeKeys,
  expenseChangeKeys,
  feedGapKeys,
  globalBalanceKeys,
  groupChangeKeys,
  profileChangeKeys,
} from './invalidation';
import { distinctKeys, staleQueryRefresher } from './realtime-sync-refresh';

export const REALTIME_CHANNEL = 'public:db_sync';

/** The tables whose changes refresh the app, in the order their bindings are added. */
export const SYNCED_TABLES = [
  'tl_expenses',
  'tl_expense_splits',
  'tl_groups',
  'tl_group_members',
  'tl_group_invites',
  'tl_expense_payers',
  'tl_expense_items',
  'tl_expense_item_shares',
  'tl_profiles',
  'tl_expense_comments',
  'tl_activity',
] as const;

const FIRST_RECONNECT_DELAY_S = 2;
const MAX_RECONNECT_DELAY_S = 30;

/** What the sync uses of the backend client. */
export type RealtimeBackend = Pick<SupabaseClient, 'channel' | 'removeChannel' | 'from'> & {
  realtime: Pick<SupabaseClient['realtime'], 'setAuth'>;
};

type Row = Record<string, unknown>;
type ChangePayload = RealtimePostgresChangesPayload<Row>;

/** The queries each kind of change leaves stale, by their keys (the invalidation table's). */
export interface StaleKeys {
  /** A row of the group itself, of one of its memberships or of one of its invites. */
  ofGroup: (groupId: string) => readonly QueryKey[];
  /** An expense row of the group, or a split, payer or bill row of one of its expenses. */
  ofExpenses: (groupId: string) => readonly QueryKey[];
  /** A split, payer or bill row whose group cannot be told: the balances across groups. */
  ofUnknownSplit: () => readonly QueryKey[];
  /** A user's profile (their name, phone number or UPI id): where it shows. */
  ofProfile: (userId: string) => readonly QueryKey[];
  /** A comment of the group, or of a group a key-only delete does not tell (null). */
  ofComments?: (groupId: string | null) => readonly QueryKey[];
  /** A line of the group's activity written. */
  ofActivity?: (groupId: string) => readonly QueryKey[];
  /**
   * The channel joined again after it was lost: changes made meanwhile were never delivered, so
   * everything the feed keeps fresh.
   */
  afterFeedGap?: () => readonly QueryKey[];
}

export interface RealtimeSyncOptions {
  client: RealtimeBackend;
  stale: StaleKeys;
  /**
   * Refreshes the queries under `keys`, each key named once: the keys that a batch of changes
   * left stale, handed over after the next frame once the changes have paused (see `KeyBatch`).
   */
  refresh: (keys: readonly QueryKey[]) => void;
  /** The signed-in user's access token, handed to realtime before each channel joins. */
  accessToken?: () => string | null | undefined;
  /** Runs a task after the next drawn frame. */
  afterNextFrame?: (task: () => void) => void;
  log?: (line: string) => void;
}

/**
 * Collects tasks and runs them together once the next frame has been drawn. A frame is requested
 * only for the first task of a batch.
 */
export function frameQueue(
  requestFrame: (callback: () => void) => unknown = (callback) => requestAnimationFrame(callback),
): (task: () => void) => void {
  let tasks: (() => void)[] = [];
  let requested = false;
  return (task) => {
    tasks.push(task);
    if (requested) return;
    requested = true;
    requestFrame(() => {
      requested = false;
      const due = tasks;
      tasks = [];
      due.forEach((t) => t());
    });
  };
}

const sharedFrameQueue = frameQueue();

/**
 * How long the feed must stay silent before a batch of changes is refreshed. The rows of one
 * transaction come one message each, up to about 20 ms apart on a busy backend (the realtime
 * service checks each row's readers), so a batch waits for them rather than read the same lists
 * twice; each change shows that much later.
 */
export const CHANGES_QUIET_MS = 30;
/** A steady stream of changes is still refreshed this often. */
export const CHANGES_MAX_WAIT_MS = 250;

/**
 * Collects the keys of stale queries and hands them over together, each once: once no change has
 * come for `CHANGES_QUIET_MS` (at most `CHANGES_MAX_WAIT_MS` after the batch's first change),
 * after the next frame. However many rows of a transaction name a query, it is refreshed once.
 */
export class KeyBatch {
  private readonly pending = new Map<string, QueryKey>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstAt: number | null = null;

  constructor(
    private readonly afterNextFrame: (task: () => void) => void,
    private readonly flush: (keys: readonly QueryKey[]) => void,
  ) {}

  add(keys: readonly QueryKey[]): void {
    for (const key of keys) this.pending.set(hashKey(key), key);
    if (this.pending.size === 0) return;
    const now = Date.now();
    this.firstAt ??= now;
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.min(CHANGES_QUIET_MS, this.firstAt + CHANGES_MAX_WAIT_MS - now);
    this.timer = setTimeout(() => this.close(), Math.max(0, wait));
  }

  /** The feed went quiet: what came so far is refreshed after the next frame. */
  private close(): void {
    this.timer = null;
    this.firstAt = null;
    this.afterNextFrame(() => this.run());
  }

  private run(): void {
    // Changes that came after the close wait for their own.
    if (this.pending.size === 0 || this.timer !== null) return;
    const keys = distinctKeys([...this.pending.values()]);
    this.pending.clear();
    this.flush(keys);
  }
}

/** The id in a row field; anything but a non-empty text counts as absent. */
function idOf(record: Row, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The changed row: the new one, or the old one for a deletion (whose new row is empty). */
function recordOf(payload: ChangePayload): Row {
  const fresh = payload.new as Row | undefined;
  if (fresh && Object.keys(fresh).length > 0) return fresh;
  return (payload.old as Row | undefined) ?? {};
}

/**
 * One live channel on the synced tables. Every change elsewhere leaves queries of the group
 * concerned stale; changes that come together are refreshed together, each query once. A
 * closed or timed-out channel is replaced after a delay that doubles with every timer started (2,
 * 4, 8 … at most 30 seconds); removing the old channel reports closed once more, so attempts that
 * keep failing wait 2, 8, 30, 30 … seconds. A successful subscription starts the series again;
 * when it follows an earlier one, what changed in between is refreshed.
 */
export class RealtimeSync {
  private channel: RealtimeChannel | null = null;
  private disposed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay = FIRST_RECONNECT_DELAY_S;
  private subscribedBefore = false;
  /** The group lookups of split changes under way, by expense id. */
  private readonly lookups = new Map<string, Promise<string | null>>();
  private readonly client: RealtimeBackend;
  private readonly stale: StaleKeys;
  private readonly batch: KeyBatch;
  private readonly log: (line: string) => void;

  constructor(private readonly options: RealtimeSyncOptions) {
    this.client = options.client;
    this.stale = options.stale;
    this.batch = new KeyBatch(options.afterNextFrame ?? sharedFrameQueue, options.refresh);
    this.log = options.log ?? ((line) => console.log(line));
  }

  start(): void {
    this.connect();
  }

  teardown(): void {
    this.disposed = true;
    this.cancelReconnect();
    if (this.channel) {
      this.log('📡 Disposing realtime channel');
      this.removeQuietly(this.channel);
    }
  }

  private connect(): void {
    if (this.disposed) return;
    this.cancelReconnect();
    this.log(`📡 Setting up realtime channel: ${REALTIME_CHANNEL}`);
    // With only the global header, realtime would join with the anon key and see no rows.
    const token = this.options.accessToken?.();
    if (token) void this.client.realtime.setAuth(token).catch(() => undefined);

    let channel = this.client.channel(REALTIME_CHANNEL);
    for (const table of SYNCED_TABLES) {
      channel = channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table },
        (payload: ChangePayload) => this.onChange(table, payload),
      );
    }
    this.channel = channel;
    channel.subscribe((status, error) => this.onStatus(status, error));
  }

  private onStatus(status: string, error?: Error): void {
    this.log(`📡 Realtime channel status: ${status} ${error == null ? '' : String(error)}`);
    if (status === 'SUBSCRIBED') {
      this.reconnectDelay = FIRST_RECONNECT_DELAY_S;
      // Whether the client rejoined by itself or a new channel replaced a closed one.
      if (this.subscribedBefore && this.stale.afterFeedGap)
        this.batch.add(this.stale.afterFeedGap());
      this.subscribedBefore = true;
    } else if (status === 'CLOSED' || status === 'TIMED_OUT') {
      if (this.reconnectTimer !== null) return;
      this.log(`📡 Channel ${status} — scheduling reconnect in ${this.reconnectDelay}s...`);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.reconnect();
      }, this.reconnectDelay * 1000);
      this.reconnectDelay = Math.min(
        MAX_RECONNECT_DELAY_S,
        Math.max(FIRST_RECONNECT_DELAY_S, this.reconnectDelay * 2),
      );
    }
  }

  private reconnect(): void {
    if (this.disposed) return;
    if (this.channel) this.removeQuietly(this.channel);
    this.connect();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Asks the client to remove the channel without waiting, ignoring any failure. */
  private removeQuietly(channel: RealtimeChannel): void {
    try {
      void this.client.removeChannel(channel).catch(() => undefined);
    } catch {
      // The channel is being replaced or dropped either way.
    }
  }

  private onChange(table: (typeof SYNCED_TABLES)[number], payload: ChangePayload): void {
    const record = recordOf(payload);
    const event = payload.eventType;
    switch (table) {
      case 'tl_group_invites':
      case 'tl_group_members':
      case 'tl_groups': {
        const groupId = idOf(record, table === 'tl_groups' ? 'tl_id' : 'tl_group_id');
        if (groupId === null) return;
        this.log(`🔄 Realtime: ${table} ${event} groupId=${groupId}`);
        this.batch.add(this.stale.ofGroup(groupId));
        return;
      }
      case 'tl_expenses': {
        const groupId = idOf(record, 'tl_group_id');
        this.log(`🔄 Realtime: tl_expenses ${event} groupId=${groupId}`);
        if (groupId !== null) this.batch.add(this.stale.ofExpenses(groupId));
        return;
      }
      case 'tl_expense_splits':
      case 'tl_expense_payers':
      case 'tl_expense_items':
      case 'tl_expense_item_shares': {
        const expenseId = idOf(record, 'tl_expense_id');
        this.log(`🔄 Realtime: ${table} ${event} expenseId=${expenseId}`);
        // These rows carry their expense's group. One written in the same statement as its
        // expense has none yet (it gets it by an update at once), a key-only delete names none.
        const groupId = idOf(record, 'tl_group_id');
        if (groupId !== null) this.batch.add(this.stale.ofExpenses(groupId));
        else void this.onSplitOfUnknownGroup(expenseId);
        return;
      }
      case 'tl_profiles': {
        const userId = idOf(record, 'tl_id');
        if (userId === null) return;
        this.log(`🔄 Realtime: tl_profiles ${event} userId=${userId}`);
        this.batch.add(this.stale.ofProfile(userId));
        return;
      }
      case 'tl_expense_comments': {
        const groupId = idOf(record, 'tl_group_id');
        this.log(`🔄 Realtime: tl_expense_comments ${event} groupId=${groupId}`);
        if (this.stale.ofComments) this.batch.add(this.stale.ofComments(groupId));
        return;
      }
      case 'tl_activity': {
        const groupId = idOf(record, 'tl_group_id');
        this.log(`🔄 Realtime: tl_activity ${event} groupId=${groupId}`);
        if (groupId !== null && this.stale.ofActivity)
          this.batch.add(this.stale.ofActivity(groupId));
        return;
      }
    }
  }

  /** Looks up the expense's group, then refreshes it; the global balances in any case. */
  private async onSplitOfUnknownGroup(expenseId: string | null): Promise<void> {
    const groupId = expenseId === null ? null : await this.groupOfExpense(expenseId);
    if (groupId !== null) this.batch.add(this.stale.ofExpenses(groupId));
    this.batch.add(this.stale.ofUnknownSplit());
  }

  /** The expense's group, or null; the splits of one expense share one lookup while it runs. */
  private groupOfExpense(expenseId: string): Promise<string | null> {
    let lookup = this.lookups.get(expenseId);
    if (!lookup) {
      lookup = this.lookUpGroup(expenseId).finally(() => this.lookups.delete(expenseId));
      this.lookups.set(expenseId, lookup);
    }
    return lookup;
  }

  private async lookUpGroup(expenseId: string): Promise<string | null> {
    try {
      const { data, error } = await this.client
        .from('tl_expenses')
        .select('tl_group_id')
        .eq('tl_id', expenseId)
        .maybeSingle();
      return !error && data ? idOf(data as Row, 'tl_group_id') : null;
    } catch {
      // The lookup only narrows what to refresh; the global balances refresh regardless.
      return null;
    }
  }
}

const liveSyncs = new WeakMap<QueryClient, RealtimeSync>();

/** The backend client, or the failure of a backend that has none (start-up could not make it). */
function clientOf(backend: Backend): RealtimeBackend {
  if (!backend.client) throw new Error('Supabase client is not initialized');
  return backend.client;
}

/**
 * The realtime sync of the container over the run's backend: started when first watched, and
 * torn down and started afresh (with a new channel and the first reconnect delay) each time it
 * is invalidated.
 */
const realtimeSyncKey = () => ['realtimeSyncProvider'] as const;
export const realtimeSyncProvider = Object.assign(
  (backend: Backend) =>
    queryOptions({
      queryKey: realtimeSyncKey(),
      queryFn: async ({ client, signal }): Promise<null> => {
        // The channel should join as the signed-in user; wait until the session is known.
        await backend.session.knownUserId();
        // A newer start replaced this one meanwhile.
        if (signal.aborted) return null;
        liveSyncs.get(client)?.teardown();
        const refresher = staleQueryRefresher(client);
        const sync = new RealtimeSync({
          client: clientOf(backend),
          stale: {
            ofGroup: groupChangeKeys,
            ofExpenses: expenseChangeKeys,
            ofUnknownSplit: globalBalanceKeys,
            ofProfile: (userId) => profileChangeKeys(client, userId),
            ofComments: commentChangeKeys,
            ofActivity: activityChangeKeys,
            afterFeedGap: () => [...feedGapKeys(client), ...activityChangeKeys(null)],
          },
          refresh: (keys) => refresher.refresh(keys),
          accessToken: () => backend.session.session?.access_token,
        });
        liveSyncs.set(client, sync);
        sync.start();
        return null;
      },
    }),
  { key: realtimeSyncKey },
);

/** The container's running sync, if started (for tests and diagnostics). */
export function realtimeSyncOf(client: QueryClient): RealtimeSync | undefined {
  return liveSyncs.get(client);
}

/** Keeps the realtime sync running for as long as the app runs (the home screen watches it). */
export const useRealtimeSync = () => useCachedQuery(realtimeSyncProvider(useBackend()));

/** The home screen returns to the foreground: refresh its lists and reconnect realtime. */
export function invalidateHomeOnResume(client: QueryClient): void {
  invalidate(
    client,
    userGroupsProvider.key(),
    globalSettlementsProvider.key(),
    groupBalancesProvider.key(),
    realtimeSyncProvider.key(),
  );
}
