import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

import WebSocket from 'ws';

import { testBackend } from '../testing';
import { DEFAULT_MAX_BODY_BYTES } from './server';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request exactly as written (no client-side normalisation of the path), optionally with a
 * body sent in chunks without a declared length.
 */
function rawRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; chunked?: boolean },
): Promise<Answer> {
  const { url } = testBackend();
  const gateway = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: gateway.hostname,
        port: gateway.port,
        method: options.method ?? 'GET',
        path,
        headers: {
          ...options.headers,
          ...(options.body && !options.chunked
            ? { 'content-length': String(options.body.length) }
            : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    if (options.body && options.chunked) {
      for (let offset = 0; offset < options.body.length; offset += 64 * 1024) {
        req.write(options.body.subarray(offset, offset + 64 * 1024));
      }
      req.end();
    } else {
      req.end(options.body);
    }
  });
}

const keyHeaders = () => ({ apikey: testBackend().anonKey });

describe('the gateway never forwards to another host', () => {
  // Another service on this machine: any request reaching it is a forwarding hole.
  let canary: Server;
  let canaryPort = 0;
  const reached: string[] = [];

  beforeAll(async () => {
    canary = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"canary":true}');
    });
    canary.on('upgrade', (req, socket) => {
      reached.push(`upgrade ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
    canaryPort = (canary.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => canary.close(() => resolve())));
  beforeEach(() => {
    reached.length = 0;
  });

  const other = () => `127.0.0.1:${canaryPort}`;

  it.each([
    ['a REST path starting with //host', () => `/rest/v1//${other()}/anything`],
    ['a REST path of only //host', () => `/rest/v1//${other()}`],
    ['a REST path with \\ for /', () => `/rest/v1/\\${other()}\\anything`],
    ['a function path with //host', () => `/rest/v1/rpc//${other()}/anything`],
    ['a REST path of three segments', () => `/rest/v1/a/b/c`],
    ['an auth path starting with //host', () => `/auth/v1//${other()}/token`],
    ['a realtime HTTP path starting with //host', () => `/realtime/v1//${other()}/api`],
  ])('refuses %s with 404', async (_case, path) => {
    const answer = await rawRequest(path(), { headers: keyHeaders() });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('canary');
    expect(reached).toEqual([]);
  });

  it.each([
    ['an absolute request target naming the host', () => `http://${other()}/rest/v1/`],
    ['a request target starting with //host', () => `//${other()}/rest/v1/`],
  ])('serves %s from its own services only', async (_case, path) => {
    const answer = await rawRequest(path(), { headers: keyHeaders() });
    expect(answer.body).not.toContain('canary');
    expect(reached).toEqual([]);
  });

  it('refuses a WebSocket upgrade on any path but the realtime socket', async () => {
    const { url, anonKey } = testBackend();
    const socketUrl = `${url.replace(/^http/, 'ws')}/realtime/v1//${other()}/websocket?apikey=${anonKey}&vsn=2.0.0`;
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(socketUrl);
      socket.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('open', () => {
        socket.close();
        reject(new Error('the upgrade was accepted'));
      });
      socket.on('error', () => undefined);
    });
    expect(status).toBe(404);
    expect(reached).toEqual([]);
  });

  it('refuses methods PostgREST does not serve', async () => {
    const answer = await rawRequest('/rest/v1/tl_groups', {
      method: 'TRACE',
      headers: keyHeaders(),
    });
    expect(answer.status).toBe(405);
  });
});

describe("PostgREST's root (the schema description)", () => {
  it.each([
    ['the anon key', () => ({ apikey: testBackend().anonKey }), 403],
    [
      'the anon key with the service key as bearer',
      () => ({
        apikey: testBackend().anonKey,
        authorization: `Bearer ${testBackend().serviceRoleKey}`,
      }),
      403,
    ],
    ['the service key', () => ({ apikey: testBackend().serviceRoleKey }), 200],
  ])('answers a request with %s with %s', async (_case, headers, status) => {
    const answer = await rawRequest('/rest/v1/', { headers: headers() });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(answer.body)).toEqual({
        message: 'Access to schema is forbidden',
        hint: 'Accessing the schema via the Data API is only allowed using a secret API key.',
      });
    }
  });
});

describe('request bodies', () => {
  const jsonHeaders = () => ({ ...keyHeaders(), 'content-type': 'application/json' });
  /** A JSON log row whose message makes the body `bytes` long. */
  const logRow = (bytes: number) => {
    const shell = JSON.stringify({ source: 'gateway-test', message: '' });
    return Buffer.from(
      JSON.stringify({ source: 'gateway-test', message: 'x'.repeat(bytes - shell.length) }),
    );
  };

  it.each([
    ['REST, with its length declared', '/rest/v1/tl_app_logs', false],
    ['REST, sent in chunks of unknown length', '/rest/v1/tl_app_logs', true],
    ['auth, with its length declared', '/auth/v1/signup', false],
    ['auth, sent in chunks of unknown length', '/auth/v1/signup', true],
  ])('refuses a body over the limit (%s) with 413', async (_case, path, chunked) => {
    const answer = await rawRequest(path, {
      method: 'POST',
      headers: jsonHeaders(),
      body: logRow(DEFAULT_MAX_BODY_BYTES + 1),
      chunked,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({
      message: `Request body too large: the limit is ${DEFAULT_MAX_BODY_BYTES} bytes`,
    });
  });

  it('passes a body of exactly the limit on to the service', async () => {
    // No such function: PostgREST itself answers, so the body got past the gateway.
    const answer = await rawRequest('/rest/v1/rpc/no_such_function', {
      method: 'POST',
      headers: jsonHeaders(),
      body: logRow(DEFAULT_MAX_BODY_BYTES),
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'PGRST202' });
  });
});

/** The close code of the first frame of `data` when it is a close frame, else null. */
function closeCode(data: Buffer): number | null {
  return data.length >= 4 && data[0] === 0x88 ? data.readUInt16BE(2) : null;
}

/**
 * Opens the realtime socket on a raw connection, then sends one text message of `size` bytes
 * written whole before anything more is read (as a client on a blocking socket): how the write
 * ended and the close code the service answered with.
 */
async function sendWholeMessage(
  size: number,
): Promise<{ writeError: string | null; code: number | null }> {
  const { url, anonKey } = testBackend();
  const gateway = new URL(url);
  const socket = connect({ port: Number(gateway.port), host: gateway.hostname });
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  const failed = new Promise<string>((resolve) =>
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message)),
  );
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `GET /realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0 HTTP/1.1\r\n` +
      `Host: ${gateway.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) => {
    const upgraded = () => {
      if (!received.includes('\r\n\r\n')) return;
      socket.off('data', upgraded);
      resolve();
    };
    socket.on('data', upgraded);
  });
  const head = received.subarray(0, received.indexOf('\r\n\r\n') + 4).toString();
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  received = received.subarray(head.length);

  // A masked text frame (a zero mask leaves the payload as it is) with a 64-bit length.
  const frameHead = Buffer.alloc(14);
  frameHead[0] = 0x81;
  frameHead[1] = 0x80 | 127;
  frameHead.writeBigUInt64BE(BigInt(size), 2);
  socket.pause();
  socket.write(frameHead);
  socket.write(Buffer.alloc(size, 'a'));
  const writeError = await Promise.race([
    new Promise<null>((resolve) => socket.write('', () => resolve(null))),
    failed,
  ]);
  socket.resume();
  // The close frame is all the client waits for: it then closes its side.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (closeCode(received) === null && !socket.destroyed) return;
      socket.off('data', check);
      resolve();
    };
    socket.on('data', check);
    socket.once('close', check);
    check();
  });
  socket.destroy();
  await closed;
  return { writeError, code: closeCode(received) };
}

describe('realtime messages over the limit', () => {
  const tenMegabytes = 10 * 1024 * 1024;

  it('answers a client that writes a 10 MB message whole before reading with close 1009', async () => {
    expect(await sendWholeMessage(tenMegabytes)).toEqual({ writeError: null, code: 1009 });
  });

  it('closes the socket of a ws client sending 10 MB with 1009', async () => {
    const { url, anonKey } = testBackend();
    const socketUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(socketUrl);
    ws.on('error', () => undefined);
    ws.once('open', () => ws.send(Buffer.alloc(tenMegabytes, 'a')));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    expect(code).toBe(1009);
  });
});

describe('connections', () => {
  it("keeps a Node fetch client's connection from one request to the next", async () => {
    // Node's fetch keeps an idle connection for the time the server advertises less one second;
    // it reports every connection it opens on this channel.
    let opened = 0;
    const onConnected = () => opened++;
    subscribe('undici:client:connected', onConnected);
    try {
      for (let i = 0; i < 10; i++) {
        const response = await fetch(`${testBackend().url}/rest/v1/tl_groups?select=tl_id`, {
          headers: keyHeaders(),
        });
        expect(response.status).toBe(200);
        await response.text();
      }
    } finally {
      unsubscribe('undici:client:connected', onConnected);
    }
    // The first answer may still be finishing when the second request starts.
    expect(opened).toBeLessThanOrEqual(2);
  });
});
