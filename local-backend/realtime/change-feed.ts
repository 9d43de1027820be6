import { createHash } from 'node:crypto';
import { hostname } from 'node:os';

import { Client } from 'pg';
import { LogicalReplicationService, type Pgoutput, PgoutputPlugin } from 'pg-logical-replication';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** Column values as PostgreSQL prints them (text), null for SQL NULL. */
export type TextRow = Record<string, string | null>;

export type RowChange = {
  type: ChangeType;
  relation: Pgoutput.MessageRelation;
  /** The row after an insert or update. */
  record: TextRow | null;
  /** The replica-identity columns (all columns with replica identity full) before an update or delete. */
  oldRecord: TextRow | null;
  commitTimestamp: string;
  /** The (32-bit) id of the transaction that made the change. */
  xid: number;
};

type FeedOptions = {
  databaseUrl: string;
  publication: string;
  slot: FeedSlot;
  /**
   * Takes each change in commit order. A promise it returns holds the stream: the next change
   * is handed on once it resolves (PostgreSQL keeps the rest meanwhile).
   */
  onChange: (change: RowChange) => void | Promise<void>;
  /** How often the client's status goes to the server when nothing else does (10 s). */
  statusIntervalMs?: number;
  /** Called when a table's definition may have changed (pgoutput resends its relation). */
  onRelation: (relationOid: number) => void;
  log: (line: string) => void;
};

const PUBLICATION_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

const STATUS_INTERVAL_MS = 10_000;

/**
 * pgoutput with the column values left as text: the service converts them in the database, so
 * they reach clients exactly as the REST interface prints them. Counts the messages it reads off
 * the stream (each as it arrives, before it is handed on).
 */
class TextPgoutputPlugin extends PgoutputPlugin {
  parsed = 0;

  override parse(buffer: Buffer): Pgoutput.Message {
    this.parsed++;
    const message = super.parse(buffer);
    if (message.tag === 'relation') {
      for (const column of message.columns) column.parser = (raw: unknown) => raw;
    }
    return message;
  }
}

/** A WAL position ("16/B374D848") as a number, for comparing. */
export function lsnValue(lsn: string): bigint {
  const [high, low] = lsn.split('/');
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

/** A number as a WAL position, the inverse of `lsnValue`. */
function lsnText(value: bigint): string {
  return `${(value >> 32n).toString(16).toUpperCase()}/${(value & 0xffffffffn).toString(16).toUpperCase()}`;
}

/**
 * Confirms to the server everything before `position` (a commit's end, a keepalive's position:
 * the first byte not handed on). The library sends the position it is given plus one, as for
 * the last byte received; given `position` itself, it would confirm the first byte of the next
 * record too, and when that record is the next transaction's commit (adjacent commits are
 * common under load), a new stream would start past that transaction and never send it.
 */
function confirmBefore(service: LogicalReplicationService, position: string): void {
  const value = lsnValue(position);
  // Before anything was handed on, the status still goes: it is how a cut stream is found.
  void service.acknowledge(value === 0n ? '0/0' : lsnText(value - 1n));
}

/**
 * The persistent logical replication slot a backend's feed reads, and how far this process has
 * handed its changes on. Kept across reconnects of the feed and restarts of the realtime service:
 * each stream resumes past the last transaction handed on, so nothing committed in between is
 * lost or handed on twice.
 *
 * Named after the backend (host, data directory) and the database: two backends on one database
 * each read every change through a slot of their own, and a backend finds its own again.
 *
 * A new run of the backend starts its slot afresh at the current position, dropping one a killed
 * run left: no subscriber from before is connected, and the push sender would announce old
 * expenses (with DATABASE_URL, all those saved while the backend was down) or announce again what
 * the killed run handed on but had not acknowledged yet. (The embedded PostgreSQL runs only while
 * the backend does: nothing is committed between two runs there.) A backend that stops drops its
 * slot (`dropFeedSlot`), so none holds WAL for a backend that does not come back; one left by a
 * killed run holds WAL until that backend starts again or `--reset` removes the cluster (on
 * DATABASE_URL, drop it with `pg_drop_replication_slot`).
 */
export class FeedSlot {
  /** Settled by the first feed, from the key and the database. */
  name: string | null = null;
  /** Commit position of the last transaction handed on; null before any. */
  lastCommit: bigint | null = null;
  /** Where that transaction's commit record ends: the stream resumes past it. */
  resumeAt: string | null = null;
  /** Whether a feed of this process has started the slot. */
  started = false;

  /** `key` names the backend among those of this host (its data directory). */
  constructor(readonly key: string) {}
}

const SLOT_PREFIX = 'tallivo_realtime_';

function slotNameFor(key: string, database: string): string {
  const digest = createHash('sha256').update(`${hostname()}\0${key}\0${database}`).digest('hex');
  return `${SLOT_PREFIX}${digest.slice(0, 20)}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Drops the slot once the walsender that streamed it has let go of it (it notices its client
 * gone a moment after the connection ends); one still holding it after a few seconds is ended.
 */
async function dropSlot(client: Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { rows } = await client.query<{ active_pid: number | null }>(
      'select active_pid from pg_replication_slots where slot_name = $1',
      [name],
    );
    if (rows.length === 0) return;
    const pid = rows[0]!.active_pid;
    try {
      if (pid === null) {
        await client.query('select pg_drop_replication_slot($1)', [name]);
        return;
      }
      if (attempt % 50 === 0) await client.query('select pg_terminate_backend($1)', [pid]);
    } catch (error) {
      // Taken again, or dropped, between the look and the drop: look again.
      if (attempt >= 200) throw error;
    }
    if (attempt >= 200) throw new Error(`replication slot ${name} stays in use (pid ${pid})`);
    await sleep(50);
  }
}

/** Drops the backend's slot, when a feed made one; for a backend that stops for good. */
export async function dropFeedSlot(databaseUrl: string, slot: FeedSlot): Promise<void> {
  if (!slot.name) return;
  const client = new Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await dropSlot(client, slot.name);
  } finally {
    await client.end();
  }
  slot.started = false;
  slot.lastCommit = null;
  slot.resumeAt = null;
}

function textRow(values: Record<string, unknown> | null): TextRow | null {
  if (!values) return null;
  const row: TextRow = {};
  for (const [name, value] of Object.entries(values)) {
    // An unchanged TOASTed value is not sent by PostgreSQL; leave the column out then.
    if (value === undefined) continue;
    row[name] = value === null ? null : String(value);
  }
  return row;
}

/**
 * Streams committed row changes of one publication from the slot, reconnecting when the stream
 * breaks. Each transaction is handed on once: one PostgreSQL sends again (it resumes from the
 * position it last saved, which after a crash may be behind the last acknowledged) is skipped,
 * and a transaction is acknowledged only once its changes were handed on.
 */
export class ChangeFeed {
  private service: LogicalReplicationService | null = null;
  private stopped = false;
  private commitTimestamp = new Date().toISOString();
  private xid = 0;
  /** The transaction being received was handed on before. */
  private skipping = false;
  /**
   * The transaction being received: its commit position and how many of its changes were handed
   * on. A stream that breaks inside it sends it again from its start; those are not handed on
   * twice.
   */
  private current: { commitLsn: string | null; handedOn: number; skip: number } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: FeedOptions) {
    if (!PUBLICATION_NAME.test(options.publication)) {
      throw new Error(`Unusable publication name: ${options.publication}`);
    }
  }

  /** Resolves once streaming has begun; no change committed after it is missed. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Ends the stream; the slot stays, for a later feed on it to resume. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.statusTimer) clearInterval(this.statusTimer);
    const service = this.service;
    this.service = null;
    await service?.destroy();
  }

  /** The slot's name, once it exists (made afresh on the slot's first start, see FeedSlot). */
  private async prepareSlot(): Promise<string> {
    const { slot, log } = this.options;
    const client = new Client({ connectionString: this.options.databaseUrl });
    // A server that goes away fails the query under way; the event would end the process.
    client.on('error', () => undefined);
    await client.connect();
    try {
      if (!slot.name) {
        const { rows } = await client.query<{ name: string }>('select current_database() as name');
        slot.name = slotNameFor(slot.key, rows[0]!.name);
      }
      if (!slot.started) await dropSlot(client, slot.name);
      const { rows } = await client.query(
        'select 1 from pg_replication_slots where slot_name = $1',
        [slot.name],
      );
      if (rows.length === 0) {
        await client.query(`select pg_create_logical_replication_slot($1, 'pgoutput')`, [
          slot.name,
        ]);
        if (slot.started) {
          log(`[realtime] replication slot ${slot.name} was gone; changes since were not kept`);
        }
      }
      slot.started = true;
      return slot.name;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  private async connect(): Promise<void> {
    const { slot } = this.options;
    const slotName = await this.prepareSlot();
    if (this.stopped) return;
    // Acknowledged once per transaction (at its commit), not once per message: each
    // acknowledgement is a write on the stream, and a saved expense is many messages. With flow
    // control the stream is read no further while a change waits to be handed on; PostgreSQL
    // keeps the rest of the transaction meanwhile.
    const service = new LogicalReplicationService(
      { connectionString: this.options.databaseUrl },
      { acknowledge: { auto: false, timeoutSeconds: 0 }, flowControl: { enabled: true } },
    );
    const plugin = new TextPgoutputPlugin({
      protoVersion: 1,
      publicationNames: [this.options.publication],
    });
    let handled = 0;
    this.service = service;
    service.on('data', async (lsn: string, message: Pgoutput.Message) => {
      await this.receive(message);
      handled++;
      if (message.tag === 'commit') confirmBefore(service, lsn);
    });
    // Confirm a position only up to what was handed on: the server's position is where a new
    // stream starts, past anything confirmed. A keepalive's position is past everything read
    // before it, which is all handed on when no message waits and no transaction is open.
    const handedOn = () => this.options.slot.resumeAt ?? '0/0';
    service.on('heartbeat', (lsn: string, _timestamp: number, shouldRespond: boolean) => {
      if (!shouldRespond) return;
      const idle = handled === plugin.parsed && this.current === null;
      confirmBefore(service, idle ? lsn : handedOn());
    });
    // While the stream waits, its keepalives are not read: a status now and then tells the
    // server the client is still there.
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = setInterval(
      () => confirmBefore(service, handedOn()),
      this.options.statusIntervalMs ?? STATUS_INTERVAL_MS,
    );
    this.statusTimer.unref();

    return new Promise<void>((resolve, reject) => {
      let started = false;
      const fail = (error: unknown) => {
        if (this.service !== service || this.stopped) return;
        this.service = null;
        void service.destroy();
        if (!started) {
          reject(error);
          return;
        }
        this.options.log(`[realtime] replication stream lost (${String(error)}); reconnecting`);
        this.scheduleReconnect(1000);
      };
      service.on('start', () => {
        started = true;
        resolve();
      });
      service.on('error', fail);
      // Past the last transaction handed on: PostgreSQL then skips it even when the slot's
      // saved position is older.
      service.subscribe(plugin, slotName, slot.resumeAt ?? '0/0').then(
        () => fail(new Error('replication stream ended')),
        (error: unknown) => fail(error),
      );
    });
  }

  private scheduleReconnect(delayMs: number) {
    if (this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((error: unknown) => {
        this.options.log(`[realtime] replication not available (${String(error)}); retrying`);
        this.scheduleReconnect(Math.min(delayMs * 2, 10_000));
      });
    }, delayMs);
  }

  private async receive(message: Pgoutput.Message): Promise<void> {
    switch (message.tag) {
      case 'begin': {
        const { lastCommit } = this.options.slot;
        this.skipping =
          lastCommit !== null &&
          message.commitLsn !== null &&
          lsnValue(message.commitLsn) <= lastCommit;
        const again = this.current !== null && this.current.commitLsn === message.commitLsn;
        this.current = {
          commitLsn: message.commitLsn,
          handedOn: again ? this.current!.handedOn : 0,
          skip: again ? this.current!.handedOn : 0,
        };
        this.xid = message.xid;
        this.commitTimestamp = new Date(
          Number(BigInt(message.commitTime.toString()) / 1000n),
        ).toISOString();
        return;
      }
      case 'commit':
        if (!this.skipping && message.commitLsn !== null && message.commitEndLsn !== null) {
          this.options.slot.lastCommit = lsnValue(message.commitLsn);
          this.options.slot.resumeAt = message.commitEndLsn;
        }
        this.skipping = false;
        this.current = null;
        return;
      case 'relation':
        this.options.onRelation(message.relationOid);
        return;
      case 'insert':
        return this.emit('INSERT', message.relation, message.new, null);
      case 'update':
        return this.emit('UPDATE', message.relation, message.new, message.old ?? message.key);
      case 'delete':
        return this.emit('DELETE', message.relation, null, message.old ?? message.key);
      default:
        return;
    }
  }

  private async emit(
    type: ChangeType,
    relation: Pgoutput.MessageRelation,
    record: Record<string, unknown> | null,
    oldRecord: Record<string, unknown> | null,
  ): Promise<void> {
    if (this.skipping) return;
    if (this.current) {
      if (this.current.skip > 0) {
        this.current.skip--;
        return;
      }
      this.current.handedOn++;
    }
    await this.options.onChange({
      type,
      relation,
      record: textRow(record),
      oldRecord: textRow(oldRecord),
      commitTimestamp: this.commitTimestamp,
      xid: this.xid,
    });
  }
}
