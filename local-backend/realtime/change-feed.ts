import { randomBytes } from 'node:crypto';
import type { Client } from 'pg';
import { LogicalReplicationService, PgoutputPlugin, type Pgoutput } from 'pg-logical-replication';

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
  onChange: (change: RowChange) => void;
  /** Called when a table's definition may have changed (pgoutput resends its relation). */
  onRelation: (relationOid: number) => void;
  log: (line: string) => void;
};

const PUBLICATION_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * pgoutput with the column values left as text (the service converts them in the database, so
 * they reach clients exactly as the REST interface prints them) and a temporary slot created on
 * the streaming connection itself: PostgreSQL drops it when that connection ends, however the
 * service ends, so no slot is left behind holding WAL.
 */
class TemporarySlotPgoutputPlugin extends PgoutputPlugin {
  override parse(buffer: Buffer): Pgoutput.Message {
    const message = super.parse(buffer);
    if (message.tag === 'relation') {
      for (const column of message.columns) column.parser = (raw: unknown) => raw;
    }
    return message;
  }

  override async start(client: Client, slotName: string, lastLsn: string): Promise<unknown> {
    await client.query(`CREATE_REPLICATION_SLOT "${slotName}" TEMPORARY LOGICAL pgoutput`);
    return super.start(client, slotName, lastLsn);
  }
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

/** Streams committed row changes of one publication, reconnecting when the stream breaks. */
export class ChangeFeed {
  private service: LogicalReplicationService | null = null;
  private stopped = false;
  private commitTimestamp = new Date().toISOString();
  private xid = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: FeedOptions) {
    if (!PUBLICATION_NAME.test(options.publication)) {
      throw new Error(`Unusable publication name: ${options.publication}`);
    }
  }

  /** Resolves once streaming has begun, so no change committed after it is missed. */
  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const service = this.service;
    this.service = null;
    await service?.destroy();
  }

  private connect(): Promise<void> {
    const slotName = `realtime_${process.pid}_${randomBytes(4).toString('hex')}`;
    // Acknowledged once per transaction (at its commit), not once per message: each
    // acknowledgement is a write on the stream, and a saved expense is many messages.
    const service = new LogicalReplicationService(
      { connectionString: this.options.databaseUrl },
      { acknowledge: { auto: false, timeoutSeconds: 10 } },
    );
    this.service = service;
    service.on('data', (lsn: string, message: Pgoutput.Message) => {
      this.receive(message);
      if (message.tag === 'commit') void service.acknowledge(lsn);
    });
    service.on('heartbeat', (lsn: string, _timestamp: number, shouldRespond: boolean) => {
      if (shouldRespond) void service.acknowledge(lsn);
    });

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
      const plugin = new TemporarySlotPgoutputPlugin({
        protoVersion: 1,
        publicationNames: [this.options.publication],
      });
      service.subscribe(plugin, slotName).then(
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

  private receive(message: Pgoutput.Message) {
    switch (message.tag) {
      case 'begin':
        this.xid = message.xid;
        this.commitTimestamp = new Date(
          Number(BigInt(message.commitTime.toString()) / 1000n),
        ).toISOString();
        return;
      case 'relation':
        this.options.onRelation(message.relationOid);
        return;
      case 'insert':
        this.emit('INSERT', message.relation, message.new, null);
        return;
      case 'update':
        this.emit('UPDATE', message.relation, message.new, message.old ?? message.key);
        return;
      case 'delete':
        this.emit('DELETE', message.relation, null, message.old ?? message.key);
        return;
      default:
        return;
    }
  }

  private emit(
    type: ChangeType,
    relation: Pgoutput.MessageRelation,
    record: Record<string, unknown> | null,
    oldRecord: Record<string, unknown> | null,
  ) {
    this.options.onChange({
      type,
      relation,
      record: textRow(record),
      oldRecord: textRow(oldRecord),
      commitTimestamp: this.commitTimestamp,
      xid: this.xid,
    });
  }
}
