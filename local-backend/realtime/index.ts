import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { Pool } from 'pg';
import { WebSocketServer } from 'ws';

import { ChangeFeed, dropFeedSlot, type FeedSlot, type RowChange } from './change-feed';
import { ChangeRouter } from './change-router';
import { RealtimeConnection, unrefTimer } from './realtime-connection';
import { RowAccess } from './row-access';

export { FeedSlot } from './change-feed';

export type RealtimeServiceOptions = {
  databaseUrl: string;
  jwtSecret: string;
  publication: string;
  /** The replication slot of the feed: one per backend, for every start of the service. */
  slot: FeedSlot;
  /**
   * Also given every change of the feed (the local push sender listens here). A promise it
   * returns holds the feed like the router's: nothing more is taken until it resolves.
   */
  onChange?: (change: RowChange) => void | Promise<void>;
  log?: (line: string) => void;
};

export type RealtimeService = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Stops the service and drops its replication slot, unless the slot is kept for the service to
   * start again on (it then holds the changes committed until then).
   */
  close(options?: { keepSlot?: boolean }): Promise<void>;
};

/** Clients send a heartbeat every 25 s; a socket silent for much longer is gone. */
const IDLE_LIMIT_MS = 75_000;

/**
 * The realtime service: Phoenix channel sockets over which clients subscribe to `postgres_changes`,
 * fed by logical replication of one publication. Resolves once the replication stream runs.
 */
export async function startRealtimeService(opts: RealtimeServiceOptions): Promise<RealtimeService> {
  const log = opts.log ?? (() => {});
  // Two checks at once, each asking many readers in up to four parts, and a few small queries.
  const pool = new Pool({ connectionString: opts.databaseUrl, max: 10 });
  pool.on('error', (error) => log(`[realtime] database connection lost: ${error.message}`));
  const access = new RowAccess(pool);
  const router = new ChangeRouter(access, log);
  const feed = new ChangeFeed({
    databaseUrl: opts.databaseUrl,
    publication: opts.publication,
    slot: opts.slot,
    onChange: (change) => {
      const taken = opts.onChange?.(change);
      // Holds the stream while the router has as much as it may hold.
      const routed = router.enqueue(change);
      if (!taken) return routed;
      return routed ? Promise.all([taken, routed]).then(() => undefined) : taken;
    },
    onRelation: (relationOid) => access.forgetTable(relationOid),
    log,
  });
  try {
    await feed.start();
  } catch (error) {
    await pool.end();
    throw error;
  }

  const server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<RealtimeConnection>();
  let bindingCount = 0;
  let closing = false;

  const idleCheck = setInterval(() => {
    for (const connection of connections) {
      if (connection.idleFor() > IDLE_LIMIT_MS) connection.terminate();
    }
  }, 15_000);
  unrefTimer(idleCheck);

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (closing || url.searchParams.get('vsn') !== '2.0.0') {
        const status = closing ? '503 Service Unavailable' : '400 Bad Request';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      server.handleUpgrade(req, socket, head, (ws) => {
        const connection = new RealtimeConnection(ws, {
          jwtSecret: opts.jwtSecret,
          apiKey: url.searchParams.get('apikey'),
          router,
          access,
          nextBindingId: () => ++bindingCount,
          log,
        });
        connections.add(connection);
        ws.on('close', () => connections.delete(connection));
      });
    },

    async close({ keepSlot = false } = {}) {
      if (closing) return;
      closing = true;
      clearInterval(idleCheck);
      await feed.stop();
      // "Going away": realtime-js treats a close it did not ask for as a lost connection and
      // reconnects, then rejoins its channels, once the service is back.
      for (const connection of connections) connection.close(1001, 'realtime service stopping');
      router.stop();
      await router.drain();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const connection of connections) connection.terminate();
      connections.clear();
      await pool.end();
      if (!keepSlot) {
        await dropFeedSlot(opts.databaseUrl, opts.slot).catch((error: unknown) =>
          log(`[realtime] could not drop the replication slot: ${String(error)}`),
        );
      }
    },
  };
}
