import { bindingCoversEvent, bindingCoversTable, sameJsonValue, type Binding } from './bindings';
import type { RowChange } from './change-feed';
import type { JsonRow, Reader, RowAccess } from './row-access';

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

/**
 * Sends each committed change to the channels whose bindings cover it and whose user may read
 * the row. Changes are handled one at a time, in commit order.
 */
export class ChangeRouter {
  private readonly subscribers = new Set<ChangeSubscriber>();
  private queue: Promise<void> = Promise.resolve();
  private readonly tablesWithoutKey = new Set<string>();

  constructor(
    private readonly access: RowAccess,
    private readonly log: (line: string) => void,
  ) {}

  add(subscriber: ChangeSubscriber) {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: ChangeSubscriber) {
    this.subscribers.delete(subscriber);
  }

  enqueue(change: RowChange) {
    this.queue = this.queue
      .then(() => this.route(change))
      .catch((error: unknown) => {
        const { schema, name } = change.relation;
        this.log(`[realtime] could not deliver a change of ${schema}.${name}: ${String(error)}`);
      });
  }

  /** Resolves when every change received so far has been handled. */
  drain(): Promise<void> {
    return this.queue;
  }

  private async route(change: RowChange) {
    const { schema, name: tableName, relationOid } = change.relation;
    const covering = [...this.subscribers]
      .map((subscriber) => ({
        subscriber,
        bindings: subscriber.bindings.filter(
          (binding) =>
            bindingCoversTable(binding, schema, tableName) &&
            bindingCoversEvent(binding, change.type),
        ),
      }))
      .filter(({ bindings }) => bindings.length > 0);
    if (covering.length === 0) return;

    const table = await this.access.table(relationOid);
    const record = change.record ? await this.access.toJson(table, change.record) : null;
    const oldRecord = change.oldRecord ? await this.access.toJson(table, change.oldRecord) : null;
    // A delete is filtered on the old row's columns; one it does not carry cannot pass a filter.
    const filtered = change.type === 'DELETE' ? oldRecord : record;

    const targets: { subscriber: ChangeSubscriber; ids: number[]; reader: Reader }[] = [];
    for (const { subscriber, bindings } of covering) {
      const reader = subscriber.reader();
      if (!reader) continue;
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
    if (targets.length === 0) return;

    if (table.primaryKey.length === 0) {
      if (!this.tablesWithoutKey.has(table.sqlName)) {
        this.tablesWithoutKey.add(table.sqlName);
        this.log(`[realtime] ${table.sqlName} has no primary key; its changes are not sent`);
      }
      return;
    }

    const base = {
      schema,
      table: tableName,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: table.columns.map(({ name, type }) => ({ name, type })),
      errors: null,
    };
    const readers = targets.map((target) => target.reader);

    if (change.type !== 'DELETE' && change.record && record) {
      // The row is checked as it is now: a row changed again since this change was committed is
      // judged by its newer state (its newer change follows in the stream).
      const visible = await this.access.readersOfCurrentRow(table, change.record, readers);
      const data: ChangeData = {
        ...base,
        record,
        ...(change.type === 'UPDATE' ? { old_record: pick(record, table.primaryKey) } : {}),
      };
      for (const target of targets) {
        if (visible.has(target.reader)) target.subscriber.sendChange(target.ids, data);
      }
      return;
    }

    if (!change.oldRecord || !oldRecord) return;
    const keyOnly = { ...base, old_record: pick(oldRecord, table.primaryKey) };
    if (change.relation.replicaIdentity !== 'full') {
      // Only the key is known, so nobody can be checked: everyone covered hears the bare key, as
      // the hosted service does for deletes.
      for (const target of targets) target.subscriber.sendChange(target.ids, keyOnly);
      return;
    }
    const visible = await this.access.readersOfDeletedRow(table, change.oldRecord, readers);
    if (visible) {
      for (const target of targets) {
        if (visible.has(target.reader)) {
          target.subscriber.sendChange(target.ids, { ...base, old_record: oldRecord });
        }
      }
      return;
    }
    // The row could not be put back because a newer row holds its key: those who may read that
    // row hear the key, nobody else.
    const readersOfKey = await this.access.readersOfCurrentRow(table, change.oldRecord, readers);
    for (const target of targets) {
      if (readersOfKey.has(target.reader)) target.subscriber.sendChange(target.ids, keyOnly);
    }
  }
}
