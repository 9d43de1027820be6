import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What the gateway allows one client, on its public port. */
export interface GatewayLimits {
  /** How long a client may take to send a request's line and headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Connections one client address may hold open at once, HTTP and WebSocket alike. */
  maxConnectionsPerClient: number;
}

/**
 * Node's own defaults (60 s for the headers, 300 s for the request) let a slow client hold a
 * connection for minutes. A request's headers are a few hundred bytes, one packet even on a poor
 * mobile link: 20 s (Apache's mod_reqtimeout default against slowloris) leaves room for
 * retransmissions. A whole request is at most 1 MiB: 60 s carries that at about 150 kbit/s. One
 * address may hold 500 connections, as many as the hosted Realtime allows a whole Pro project
 * (200 on the free plan): far above what one phone or browser opens. Test runs hold thousands of
 * connections from 127.0.0.1 and lift the cap (`RELAXED_GATEWAY_LIMITS`).
 */
export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  maxConnectionsPerClient: 500,
};

/** For test runs and benchmarks: every client of theirs comes from 127.0.0.1. */
export const RELAXED_GATEWAY_LIMITS: Partial<GatewayLimits> = {
  maxConnectionsPerClient: 1_000_000,
};

/** How long a refused or timed-out connection stays open for its answer to reach the client. */
const LINGER_MS = 1_000;

/** A complete HTTP/1.1 answer that ends the connection, readable by browsers too (CORS). */
export function closingAnswer(
  status: number,
  reason: string,
  body: unknown,
  headers: Record<string, string> = {},
): string {
  const text = JSON.stringify(body);
  const lines = Object.entries({
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    'Access-Control-Allow-Origin': '*',
    ...headers,
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${text}`;
}

/**
 * Answers on a connection and closes it. Nothing more is read from it: its HTTP parser gets no
 * further request. The socket is destroyed a moment later rather than at once, as closing it with
 * unread data would reset the connection and could discard the answer before it is sent.
 */
export function endWith(socket: Socket, answer: string): void {
  if (socket.destroyed) return;
  socket.pause();
  socket.end(answer);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** The open connections of each client address, kept where connections are accepted. */
export class ClientConnections {
  private readonly open = new Map<string, number>();
  private readonly refusing = new Set<string>();

  constructor(
    private readonly max: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Counts a new connection; false (and not counted) when the address holds the most already. */
  admit(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) {
      if (!this.refusing.has(address)) {
        this.refusing.add(address);
        this.log(`[gateway] ${address} holds ${count} connections: refusing more`);
      }
      return false;
    }
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.open.get(address) ?? 0) - 1;
    if (count > 0) this.open.set(address, count);
    else this.open.delete(address);
    this.refusing.delete(address);
  }
}

export const TOO_MANY_CONNECTIONS = closingAnswer(
  429,
  'Too Many Requests',
  {
    message: 'Too many connections from this address',
    hint: 'Close some connections and try again.',
  },
  { 'Retry-After': '1' },
);

const timedOut = (what: string, ms: number) =>
  closingAnswer(408, 'Request Timeout', {
    message: `The request ${what} did not arrive within ${ms / 1000} s`,
  });

interface ConnectionTimes {
  /** Until the next request's headers are in (none while a request is being answered). */
  headers?: NodeJS.Timeout;
  /** When the wait for the next request began: its whole deadline counts from then. */
  waitingSince: number;
  /** Requests received and not yet answered (more than one when the client pipelines). */
  answering: number;
  bodies: Set<NodeJS.Timeout>;
}

/**
 * Holds every request of a server to the header and whole-request deadlines. Node's own
 * `headersTimeout` and `requestTimeout` are checked only on connections the server accepted itself
 * (not on ones handed to it), and they are lenient; these deadlines apply either way. A client
 * too slow gets 408 when no answer has begun on its connection, and the connection is closed.
 * Returns the open connections (upgraded ones included), for closing them.
 */
export function enforceRequestDeadlines(
  server: Server,
  limits: Pick<GatewayLimits, 'headersTimeoutMs' | 'requestTimeoutMs'>,
): Set<Socket> {
  const sockets = new Set<Socket>();
  const times = new WeakMap<Socket, ConnectionTimes>();

  const stopAll = (state: ConnectionTimes) => {
    clearTimeout(state.headers);
    state.headers = undefined;
    for (const timer of state.bodies) clearTimeout(timer);
    state.bodies.clear();
  };
  const expire = (socket: Socket, state: ConnectionTimes, answer: string | null) => {
    stopAll(state);
    if (answer) endWith(socket, answer);
    else socket.destroy();
  };
  const awaitHeaders = (socket: Socket, state: ConnectionTimes) => {
    state.waitingSince = Date.now();
    state.headers = setTimeout(
      () => expire(socket, state, timedOut('headers', limits.headersTimeoutMs)),
      limits.headersTimeoutMs,
    );
  };

  server.on('connection', (socket: Socket) => {
    const state: ConnectionTimes = { waitingSince: 0, answering: 0, bodies: new Set() };
    times.set(socket, state);
    sockets.add(socket);
    socket.once('close', () => {
      stopAll(state);
      sockets.delete(socket);
    });
    awaitHeaders(socket, state);
  });

  /** A request answered (or its connection gone): the next one's headers are awaited. */
  const answered = (socket: Socket, state: ConnectionTimes, body: NodeJS.Timeout | undefined) => {
    if (body) {
      clearTimeout(body);
      state.bodies.delete(body);
    }
    state.answering -= 1;
    if (state.answering === 0 && !socket.destroyed) awaitHeaders(socket, state);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const state = times.get(socket);
    if (!state) return;
    clearTimeout(state.headers);
    state.headers = undefined;
    state.answering += 1;
    // A request without a length or chunks has no body: it is whole once its headers are in.
    let body: NodeJS.Timeout | undefined;
    if (
      req.headers['content-length'] !== undefined ||
      req.headers['transfer-encoding'] !== undefined
    ) {
      const remaining = state.waitingSince + limits.requestTimeoutMs - Date.now();
      body = setTimeout(() => {
        if (req.complete) return;
        // Only the first answer on a connection may still be replaced by the refusal.
        const answer = state.answering === 1 && !res.headersSent;
        expire(socket, state, answer ? timedOut('body', limits.requestTimeoutMs) : null);
      }, remaining);
      state.bodies.add(body);
    }
    // 'close' comes once per answer, after it is sent or when the connection is gone first.
    res.once('close', () => answered(socket, state, body));
  });

  // An upgraded connection is a WebSocket from then on: its frames have no deadline here.
  server.on('upgrade', (req: IncomingMessage) => {
    const state = times.get(req.socket);
    if (state) stopAll(state);
  });

  return sockets;
}
