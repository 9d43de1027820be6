import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { AuthService } from '../auth/service';
import { apiKeys } from '../keys/api-keys';
import { sleep, waitForExit } from '../runners/processes';
import type { GatewayLimits } from './limits';
import { DEFAULT_MAX_BODY_BYTES, type Gateway, type LocalServices, startGateway } from './server';
import { startGatewayWorkers } from './workers';

// The gateway on its own: auth and realtime stand-ins, no database.
const jwtSecret = 'a-test-secret-that-is-long-enough-for-hs256';
let anonKey: string;
beforeAll(async () => {
  ({ anonKey } = await apiKeys(jwtSecret));
});

/** Answers at once, or after the milliseconds a request asks for with `?wait=`. */
const auth: AuthService = {
  handle: async (_req, res, _path, query) => {
    await sleep(Number(query.get('wait') ?? 0));
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  },
};

/** A realtime stand-in that echoes every frame. */
const sockets = new WebSocketServer({ noServer: true });
sockets.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
const services: LocalServices = {
  auth,
  realtime: () => ({
    handleUpgrade: (req, socket, head) =>
      sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req)),
  }),
};

interface StartOptions {
  maxBodyBytes?: number;
  limits?: Partial<GatewayLimits>;
  workers?: number;
  onWorkers?: (pids: number[]) => void;
}

const started: Gateway[] = [];

async function start(workers: number, options: StartOptions = {}): Promise<Gateway> {
  const common = {
    port: 0,
    host: '127.0.0.1',
    jwtSecret,
    // Never reached: these tests use auth and realtime only.
    postgrestUrl: 'http://127.0.0.1:9',
    services,
    maxBodyBytes: options.maxBodyBytes,
    limits: options.limits,
    log: () => undefined,
  };
  const gateway =
    workers > 0
      ? await startGatewayWorkers({ ...common, workers, onWorkers: options.onWorkers })
      : await startGateway(common);
  started.push(gateway);
  return gateway;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((gateway) => gateway.close()));
});
afterAll(() => new Promise<void>((resolve) => sockets.close(() => resolve())));

const MODES = [
  ['in one process', 0],
  ['on worker processes', 2],
] as const;

/** A raw connection: what it received, and when it closed. */
function open(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

/** Writes one character of `text` every `everyMs` until the connection closes. */
function trickle(socket: Socket, text: string, everyMs: number) {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable || at >= text.length) clearInterval(timer);
    else socket.write(text[at++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/** Fails after `ms`: for "closed within a generous bound", not a measure of speed. */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([
    promise,
    sleep(ms).then(() => {
      throw new Error(`${what}: not within ${ms} ms`);
    }),
  ]);

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
async function eventually(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

/** A GET on a connection of its own; the status, or an error after `timeoutMs`. */
function get(
  port: number,
  path: string,
  { localAddress = '127.0.0.1', timeoutMs = 5_000 } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, localAddress, agent: false, headers: { apikey: anonKey } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

function openWebSocket(port: number, localAddress = '127.0.0.1'): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${anonKey}`, {
    localAddress,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const echo = (ws: WebSocket, text: string) =>
  new Promise<string>((resolve) => {
    ws.once('message', (data) => resolve(String(data)));
    ws.send(text);
  });

describe.each(MODES)('request deadlines, the gateway %s', (_mode, workers) => {
  const limits = { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 };

  // The heads are made when the test runs, once the key is known.
  it.each([
    [
      'headers',
      () => 'GET /auth/v1/settings HTTP/1.1\r\nHost: gateway\r\n',
      `X-Slow: ${'a'.repeat(200)}\r\n\r\n`,
    ],
    [
      'body',
      () =>
        `POST /auth/v1/signup HTTP/1.1\r\nHost: gateway\r\napikey: ${anonKey}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n',
      `{"email":"${'a'.repeat(186)}"}`,
    ],
  ])(
    'answers a client sending its %s a byte at a time with 408, and closes',
    async (_part, head, rest) => {
      const gateway = await start(workers, { limits });
      const client = open(gateway.port);
      await client.connected;
      client.socket.write(head());
      trickle(client.socket, rest, 100);
      await within(client.closed, 10_000, 'the connection closed');
      expect(client.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    },
  );

  it('answers a whole request however long the answer takes, and the next on that connection', async () => {
    const gateway = await start(workers, { limits });
    const client = open(gateway.port);
    await client.connected;
    const ask = (wait: number) =>
      `GET /auth/v1/settings?wait=${wait} HTTP/1.1\r\nHost: gateway\r\napikey: ${anonKey}\r\n\r\n`;
    const answers = () => client.received().match(/HTTP\/1\.1 200 OK/g)?.length ?? 0;
    client.socket.write(ask(2_500));
    await eventually('the slow answer', () => answers() === 1, 10_000);
    client.socket.write(ask(0));
    await eventually('the next answer', () => answers() === 2);
    client.socket.destroy();
  });

  it('keeps a WebSocket open past the deadlines', async () => {
    const gateway = await start(workers, { limits });
    const ws = await openWebSocket(gateway.port);
    await sleep(2_500);
    expect(await echo(ws, 'still here')).toBe('still here');
    ws.terminate();
  });
});

/**
 * A POST written whole before anything is read, as a client that writes its request and only then
 * reads (a blocking socket): what came back, or how the write failed.
 */
async function postWhole(
  port: number,
  path: string,
  body: Buffer,
  framing: 'length' | 'chunked',
): Promise<{ writeError: string | null; received: string }> {
  const socket = connect({ port, host: '127.0.0.1' });
  // Nothing is read from the connection until the request is written.
  socket.pause();
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const written = new Promise<string | null>((resolve) => {
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    const head =
      `POST ${path} HTTP/1.1\r\nHost: gateway\r\napikey: ${anonKey}\r\n` +
      'Content-Type: application/json\r\n' +
      (framing === 'length'
        ? `Content-Length: ${body.length}\r\n\r\n`
        : `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`);
    socket.write(head);
    socket.write(body);
    socket.write(framing === 'chunked' ? '\r\n0\r\n\r\n' : '', (error) =>
      resolve(error ? ((error as NodeJS.ErrnoException).code ?? error.message) : null),
    );
  });
  const writeError = await written;
  socket.resume();
  await within(closed, 10_000, 'the connection closed');
  return { writeError, received };
}

describe.each(MODES)('request bodies over the limit, the gateway %s', (_mode, workers) => {
  const tenMegabytes = Buffer.alloc(10 * 1024 * 1024, 'a');
  const refusal = `Request body too large: the limit is ${DEFAULT_MAX_BODY_BYTES} bytes`;

  it.each([
    ['REST', 'length', '/rest/v1/tl_app_logs'],
    ['REST', 'chunked', '/rest/v1/tl_app_logs'],
    ['auth', 'length', '/auth/v1/signup'],
    ['auth', 'chunked', '/auth/v1/signup'],
  ] as const)(
    'answers a client that writes all 10 MB before reading with 413 (%s, %s)',
    async (_service, framing, path) => {
      const gateway = await start(workers);
      const { writeError, received } = await postWhole(gateway.port, path, tenMegabytes, framing);
      expect(writeError).toBeNull();
      expect(received).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
      expect(received).toMatch(/\r\nconnection: close\r\n/i);
      expect(received).toContain(refusal);
    },
  );

  it('answers fetch sending 10 MB with 413', async () => {
    const gateway = await start(workers);
    const response = await fetch(`http://127.0.0.1:${gateway.port}/rest/v1/tl_app_logs`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: tenMegabytes,
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ message: refusal });
  });

  it.each(['length', 'chunked'] as const)(
    'reads no further than a bound past the limit before it closes (%s)',
    async (framing) => {
      // A limit of 64 KiB: 10 MB is far past what is read of a refused body.
      const gateway = await start(workers, { maxBodyBytes: 64 * 1024 });
      const { writeError } = await postWhole(
        gateway.port,
        '/rest/v1/tl_app_logs',
        tenMegabytes,
        framing,
      );
      expect(writeError).toMatch(/^(EPIPE|ECONNRESET)$/);
    },
  );
});

describe.each(MODES)('the per-client connection cap, the gateway %s', (_mode, workers) => {
  it('refuses connections beyond it with 429, counting WebSockets, while others are served', async () => {
    const gateway = await start(workers, { limits: { maxConnectionsPerClient: 3 } });
    // Every address of 127.0.0.0/8 reaches the loopback gateway: each is another client.
    const hog = '127.0.0.2';
    const idle = [open(gateway.port, hog), open(gateway.port, hog)];
    await Promise.all(idle.map((client) => client.connected));
    const ws = await openWebSocket(gateway.port, hog);

    const refused = await get(gateway.port, '/auth/v1/settings', { localAddress: hog });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({
      message: 'Too many connections from this address',
    });
    expect(
      (await get(gateway.port, '/auth/v1/settings', { localAddress: '127.0.0.3' })).status,
    ).toBe(200);

    // A connection that closes makes room again (in a worker, it is counted once it is reported).
    ws.terminate();
    await eventually(
      'a new connection is served',
      async () =>
        (await get(gateway.port, '/auth/v1/settings', { localAddress: hog })).status === 200,
    );
    for (const client of idle) client.socket.destroy();
  });
});

describe('a gateway worker that is killed', () => {
  it.each([
    ['the other worker serves them', 2],
    ['the main process serves them until the worker is back', 1],
  ])('leaves no request unanswered: %s', async (_who, workers) => {
    let pids: number[] = [];
    const gateway = await start(workers, { onWorkers: (current) => (pids = current) });
    expect(pids).toHaveLength(workers);
    const killed = pids[0]!;
    process.kill(killed, 'SIGKILL');
    // Each request on a connection of its own, so that they go to every worker in turn.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push((await get(gateway.port, '/auth/v1/settings', { timeoutMs: 5_000 })).status);
    }
    expect(statuses).toEqual(Array(10).fill(200));
    expect(await waitForExit(killed, 5_000)).toBe(true);
  });
});
