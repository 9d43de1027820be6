import { type Binding, bindingCoversEvent, bindingCoversTable, sameJsonValue } from './bindings';
import type { RowChange } from './change-feed';
import type { JsonRow, Reader, RowAccess, TableInfo } from './row-access';

/** A joined channel as the router sees it. */
export interface ChangeSubscriber {
  readonly bindings: readonly Binding[];
  /** The channel's current reader; null once its token has run out. */
  reader(): Reader | null;
  sendChange(ids: number[], data: ChangeData): void;
}

export type ChangeData = {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: RowChange['type'];
  columns: { name: string; type: string }[];
  record?: JsonRow;
  old_record?: JsonRow;
  errors: null;
};

function pick(row: JsonRow, names: string[]): JsonRow {
  return Object.fromEntries(names.filter((name) => name in row).map((name) => [name, row[name]]));
}

/** 50 ms, doubling with each attempt, at most 5 s. */
const defaultRetryDelayMs = (attempt: number) => Math.min(5000, 50 * 2 ** (attempt - 1));

/** Checks that may run at the same time; what they send still goes out in commit order. */
const CONCURRENT_CHECKS = 2;
/** Most changes checked together in one statement. */
const BATCH_LIMIT = 200;
/**
 * Most changes held (received, not yet sent) before the feed is asked to wait: a transaction of
 * any size is taken in this many at a time. Room is given again once a quarter is sent.
 */
const HELD_LIMIT = 2_000;

type Target = { subscriber: ChangeSubscriber; ids: number[]; reader: Reader };
type Covering = { subscriber: ChangeSubscriber; bindings: Binding[]; reader: Reader };
type Send = { subscriber: ChangeSubscriber; ids: number[]; data: ChangeData };
/** A change received; `sends` is set once it has been checked. */
type Job = { change: RowChange; covering: Covering[]; sends: Send[] | null };

function baseOf(table: TableInfo, change: RowChange): Omit<ChangeData, 'record' | 'old_record'> {
  return {
    schema: change.relation.schema,
    table: change.relation.name,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns.map(({ name, type }) => ({ name, type })),
    errors: null,
  };
}

function sendsTo(chosen: Target[], data: ChangeData): Send[] {
  return chosen.map(({ subscriber, ids }) => ({ subscriber, ids, data }));
}

/**
 * Same channels acting as the same readers: such changes can be checked together. (For changes
 * of one table and type, the bindings that cover them follow from the channel.)
 */
function sameCovering(a: Covering[], b: Covering[]) {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((entry, i) => entry.subscriber === b[i]!.subscriber && entry.reader === b[i]!.reader))
  );
}

/**
 * Sends each committed change to the channels whose bindings cover it and whose user may read
 * the row. Waiting inserts and updates are checked together, each distinct reader asked once
 * about all the rows of a table, and a couple of such checks run at once; what they send still
 * goes out strictly in commit order. At most `heldLimit` changes are held at once: past it,
 * `enqueue` asks the feed to wait.
 */
export class ChangeRouter {
  private readonly subscribers = new Set<ChangeSubscriber>();
  /** Every change received and not yet sent, in commit order. */
  private held: Job[] = [];
  /** Of those, the ones no check has taken yet. */
  private waiting: Job[] = [];
  private running = 0;
  private readonly tablesWithoutKey = new Set<string>();
  /** The covering list of the last change of each table and type, shared while it stays so. */
  private readonly lastCovering = new Map<string, Covering[]>();
  private readonly bindingIndex = new WeakMap<ChangeSubscriber, Map<string, Binding[]>>();
  private readonly heldLimit: number;
  /** Resolves the feed's wait for room. */
  private roomWaiters: (() => void)[] = [];
  private drainWaiters: { upTo: number; resolve: () => void }[] = [];
  private received = 0;
  private sent = 0;
  /** Most changes held at once so far. */
  peakHeld = 0;

  private stopped = false;
  private readonly sleepers = new Set<() => void>();
  private readonly retryDelayMs: (attempt: number) => number;

  constructor(
    private readonly access: RowAccess,
    private readonly log: (line: string) => void,
    options: { retryDelayMs?: (attempt: number) => number; heldLimit?: number } = {},
  ) {
    this.retryDelayMs = options.retryDelayMs ?? defaultRetryDelayMs;
    this.heldLimit = options.heldLimit ?? HELD_LIMIT;
  }

  add(subscriber: ChangeSubscriber) {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: ChangeSubscriber) {
    this.subscribers.delete(subscriber);
  }

  /**
   * Takes a committed change. Returns a promise when the router holds as many changes as it
   * may: the feed hands on nothing more until it resolves.
   */
  enqueue(change: RowChange): Promise<void> | undefined {
    // Who is covered is settled on arrival, before any database work: a change of a table nobody
    // listens to costs nothing.
    const covering = this.covering(change);
    if (covering.length === 0) return undefined;
    const job: Job = { change, covering, sends: null };
    this.received++;
    this.held.push(job);
    this.waiting.push(job);
    this.peakHeld = Math.max(this.peakHeld, this.held.length);
    this.pump();
    if (this.held.length < this.heldLimit) return undefined;
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** Resolves when every change received so far has been handled. */
  drain(): Promise<void> {
    if (this.sent >= this.received) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push({ upTo: this.received, resolve }));
  }

  /** Sends what the checked changes at the head of the queue send, in commit order. */
  private flush() {
    let count = 0;
    while (count < this.held.length && this.held[count]!.sends !== null) {
      for (const { subscriber, ids, data } of this.held[count]!.sends!) {
        // A channel that left while its change was checked hears nothing more.
        if (!this.subscribers.has(subscriber)) continue;
        try {
          subscriber.sendChange(ids, data);
        } catch (error) {
          this.log(`[realtime] could not send a change to a channel: ${String(error)}`);
        }
      }
      count++;
    }
    if (count === 0) return;
    this.held = this.held.slice(count);
    this.sent += count;
    if (this.held.length <= (this.heldLimit * 3) / 4) {
      const waiters = this.roomWaiters;
      this.roomWaiters = [];
      for (const resolve of waiters) resolve();
    }
    const done = this.drainWaiters.filter(({ upTo }) => upTo <= this.sent);
    this.drainWaiters = this.drainWaiters.filter(({ upTo }) => upTo > this.sent);
    for (const { resolve } of done) resolve();
  }

  /** Checks that keep failing give up (the service is going away); then drain() settles. */
  stop() {
    this.stopped = true;
    for (const wake of [...this.sleepers]) wake();
  }

  private pump() {
    while (this.running < CONCURRENT_CHECKS && this.waiting.length > 0) {
      const batch = this.takeBatch();
      this.running++;
      void this.check(batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  /**
   * The first waiting change and, when it is an insert or update, the waiting inserts and
   * updates heard by the same channels, of whichever table, wherever they are in the queue.
   * Checks judge rows as they are now, so the order they run in does not matter; sends keep
   * commit order regardless.
   */
  private takeBatch(): Job[] {
    const first = this.waiting[0]!;
    if (first.change.type === 'DELETE') return this.waiting.splice(0, 1);
    const batch: Job[] = [];
    const rest: Job[] = [];
    for (const job of this.waiting) {
      if (
        batch.length < BATCH_LIMIT &&
        job.change.type !== 'DELETE' &&
        (job === first || sameCovering(job.covering, first.covering))
      ) {
        batch.push(job);
      } else {
        rest.push(job);
      }
    }
    this.waiting = rest;
    return batch;
  }

  /**
   * Decides every job of the batch. A check that fails (a lost connection, a transaction not yet
   * visible) is logged and tried again, with a growing pause, until it succeeds: dropping it
   * would lose the change for everyone. Only stopping the router gives up on it.
   */
  private async check(batch: Job[]) {
    const { schema, name } = batch[0]!.change.relation;
    const what = batch.length === 1 ? 'a change' : `${batch.length} changes`;
    for (let attempt = 1; !this.stopped; attempt++) {
      try {
        const results = await this.decide(batch);
        batch.forEach((job, index) => (job.sends = results[index] ?? []));
        this.flush();
        return;
      } catch (error) {
        if (this.stopped) break;
        const pause = this.retryDelayMs(attempt);
        this.log(
          `[realtime] could not check ${what} of ${schema}.${name} (attempt ${attempt}): ` +
            `${String(error)}; trying again in ${pause} ms`,
        );
        await this.sleep(pause);
      }
    }
    this.log(`[realtime] stopped before delivering ${what} of ${schema}.${name}`);
    batch.forEach((job) => (job.sends = []));
    this.flush();
  }

  private sleep(ms: number) {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }

  /**
   * The channels covering the change, as the same list as the last change of its table and type
   * when it is the same: the changes of a large transaction share one.
   */
  private covering(change: RowChange): Covering[] {
    const { schema, name: tableName } = change.relation;
    const key = `${schema}\n${tableName}\n${change.type}`;
    const covering: Covering[] = [];
    for (const subscriber of this.subscribers) {
      const bindings = this.bindingsOf(
        subscriber,
        key,
        (binding) =>
          bindingCoversTable(binding, schema, tableName) &&
          bindingCoversEvent(binding, change.type),
      );
      if (bindings.length === 0) continue;
      const reader = subscriber.reader();
      if (reader) covering.push({ subscriber, bindings, reader });
    }
    const last = this.lastCovering.get(key);
    if (last && sameCovering(last, covering)) return last;
    this.lastCovering.set(key, covering);
    return covering;
  }

  /** A channel's bindings that cover a table and type (`key`), found once: they never change. */
  private bindingsOf(subscriber: ChangeSubscriber, key: string, covers: (b: Binding) => boolean) {
    let byKey = this.bindingIndex.get(subscriber);
    if (!byKey) {
      byKey = new Map();
      this.bindingIndex.set(subscriber, byKey);
    }
    let bindings = byKey.get(key);
    if (!bindings) {
      bindings = subscriber.bindings.filter(covers);
      byKey.set(key, bindings);
    }
    return bindings;
  }

  /** The covered channels whose filters the row passes, with the bindings it passes. */
  private targets(covering: Covering[], filtered: JsonRow | null): Target[] {
    const targets: Target[] = [];
    for (const { subscriber, bindings, reader } of covering) {
      const ids = bindings
        .filter(
          (binding) =>
            !binding.eq ||
            (filtered !== null &&
              binding.eq.column in filtered &&
              sameJsonValue(filtered[binding.eq.column], binding.eqJson)),
        )
        .map((binding) => binding.id);
      if (ids.length > 0) targets.push({ subscriber, ids, reader });
    }
    return targets;
  }

  /** The table of a change, or null when its changes cannot be sent (it has no primary key). */
  private async keyedTable(change: RowChange): Promise<TableInfo | null> {
    const table = await this.access.table(change.relation.relationOid);
    if (table.primaryKey.length > 0) return table;
    if (!this.tablesWithoutKey.has(table.sqlName)) {
      this.tablesWithoutKey.add(table.sqlName);
      this.log(`[realtime] ${table.sqlName} has no primary key; its changes are not sent`);
    }
    return null;
  }

  /** What each change of the batch sends (a batch of several holds only inserts and updates). */
  private async decide(batch: Job[]): Promise<Send[][]> {
    // Rows are looked up as they are now; first make sure "now" includes these commits.
    const xids = batch.map((job) => job.change.xid);
    const first = batch[0]!;
    if (first.change.type === 'DELETE') {
      await this.access.untilVisible(xids);
      const table = await this.keyedTable(first.change);
      if (!table) return [[]];
      return [await this.decideDelete(first.change, first.covering, table)];
    }

    const parts = new Map<number, { table: TableInfo; jobs: Job[] }>();
    for (const job of batch) {
      if (job.change.record === null) continue;
      const oid = job.change.relation.relationOid;
      let part = parts.get(oid);
      if (!part) {
        const table = await this.keyedTable(job.change);
        if (!table) continue;
        part = { table, jobs: [] };
        parts.set(oid, part);
      }
      part.jobs.push(job);
    }
    // One round of statements converts the rows and asks every covered reader about each,
    // before the filters are applied: a reader a filter then leaves out costs less than another
    // query. Rows are checked as they are now: a row changed again since this change was
    // committed is judged by its newer state (its newer change follows in the stream).
    const list = [...parts.values()];
    if (list.length === 0) return batch.map(() => []);
    const checked = await this.access.rowsAndReaders(
      list.map(({ table, jobs }) => ({ table, rows: jobs.map((job) => job.change.record!) })),
      first.covering.map(({ reader }) => reader),
      xids,
    );
    const sends = new Map<Job, Send[]>();
    list.forEach(({ table, jobs }, p) =>
      jobs.forEach((job, r) => {
        const { json: record, visible } = checked[p]![r]!;
        const data: ChangeData = {
          ...baseOf(table, job.change),
          record,
          ...(job.change.type === 'UPDATE' ? { old_record: pick(record, table.primaryKey) } : {}),
        };
        const targets = this.targets(job.covering, record).filter((target) =>
          visible.has(target.reader),
        );
        sends.set(job, sendsTo(targets, data));
      }),
    );
    return batch.map((job) => sends.get(job) ?? []);
  }

  /**
   * A delete carries the old row's primary key only, whatever the table's replica identity (as
   * the hosted service sends deletes of tables with row level security). Where the whole old
   * row is known (replica identity full), it only narrows who hears the key: those who could
   * read the row. Where only the key is known, nobody can be checked, and everyone covered hears it.
   */
  private async decideDelete(
    change: RowChange,
    covering: Covering[],
    table: TableInfo,
  ): Promise<Send[]> {
    const base = baseOf(table, change);
    const to = sendsTo;
    if (!change.oldRecord) return [];
    const oldRecord = await this.access.toJson(table, change.oldRecord);
    // A delete is filtered on the old row's columns; one it does not carry cannot pass a filter.
    const targets = this.targets(covering, oldRecord);
    if (targets.length === 0) return [];
    const keyOnly = { ...base, old_record: pick(oldRecord, table.primaryKey) };
    if (change.relation.replicaIdentity !== 'full') return to(targets, keyOnly);

    const readers = targets.map((target) => target.reader);
    const visible =
      (await this.access.readersOfDeletedRow(table, change.oldRecord, readers)) ??
      // The row could not be put back because a newer row holds its key: those who may read
      // that row hear the key, nobody else.
      (await this.access.readersOfCurrentRow(table, change.oldRecord, readers));
    return to(
      targets.filter((target) => visible.has(target.reader)),
      keyOnly,
    );
  }
}
