import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { DEFAULT_MAX_BODY_BYTES } from './gateway';
import { testBackend } from './testing';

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
