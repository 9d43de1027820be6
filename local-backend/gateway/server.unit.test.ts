import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AuthService } from '../auth/service';
import { apiKeys } from '../keys/api-keys';
import { signJwt } from '../keys/jwt';
import { clientAddress } from './client-address';
import {
  CLIENT_ADDRESS_HEADER,
  type Gateway,
  startGateway,
  withoutApiKey,
  WORKER_SECRET_HEADER,
} from './server';

const jwtSecret = 'a-test-secret-that-is-long-enough-for-hs256';
let anonKey: string;
beforeAll(async () => {
  ({ anonKey } = await apiKeys(jwtSecret));
});
const workerSecret = 'the-workers-secret';

/** An auth service that answers with the client address the gateway established. */
const echoAuth: AuthService = {
  handle: async (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ client: clientAddress(req) }));
  },
};

function get(gateway: Gateway, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: gateway.port, path: '/auth/v1/settings', headers, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const gateways: Gateway[] = [];
async function gateway(secret?: string, postgrestUrl = 'http://127.0.0.1:9'): Promise<Gateway> {
  const started = await startGateway({
    port: 0,
    host: '127.0.0.1',
    jwtSecret,
    postgrestUrl,
    services: { auth: echoAuth, realtime: () => null },
    workerSecret: secret,
    log: () => undefined,
  });
  gateways.push(started);
  return started;
}

afterAll(() => Promise.all(gateways.map((started) => started.close())));

describe('the client address behind the gateway', () => {
  it('is the socket peer on the public gateway, whatever the request claims', async () => {
    const answer = await get(await gateway(), {
      apikey: anonKey,
      [WORKER_SECRET_HEADER]: workerSecret,
      [CLIENT_ADDRESS_HEADER]: '203.0.113.7',
      'x-forwarded-for': '203.0.113.8',
    });
    expect(answer).toEqual({ status: 200, body: JSON.stringify({ client: '127.0.0.1' }) });
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { [WORKER_SECRET_HEADER]: 'guessed' }],
    ['a secret that only starts right', { [WORKER_SECRET_HEADER]: `${workerSecret}x` }],
    [
      'the secret but no client',
      { [WORKER_SECRET_HEADER]: workerSecret, [CLIENT_ADDRESS_HEADER]: '' },
    ],
  ])('is refused on the internal gateway with %s', async (_case, headers) => {
    const answer = await get(await gateway(workerSecret), {
      apikey: anonKey,
      [CLIENT_ADDRESS_HEADER]: '203.0.113.7',
      ...headers,
    });
    expect(answer.status).toBe(403);
  });

  it('is the one a worker names on the internal gateway', async () => {
    const answer = await get(await gateway(workerSecret), {
      apikey: anonKey,
      [WORKER_SECRET_HEADER]: workerSecret,
      [CLIENT_ADDRESS_HEADER]: '203.0.113.7',
    });
    expect(answer).toEqual({ status: 200, body: JSON.stringify({ client: '203.0.113.7' }) });
  });
});

describe('the project key', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is refused once it has expired, though it passed before', async () => {
    const now = Date.now();
    const key = await signJwt({ role: 'anon', exp: Math.floor(now / 1000) + 60 }, jwtSecret);
    const served = await gateway();
    expect((await get(served, { apikey: key })).status).toBe(200);
    jest.spyOn(Date, 'now').mockReturnValue(now + 120_000);
    const answer = await get(served, { apikey: key });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ message: 'Invalid API key' });
  });

  it.each([
    ['the accepted key with one more character', async () => `${anonKey}x`],
    ['a key of another secret', async () => (await apiKeys(`${jwtSecret}-other`)).anonKey],
    ['a user token', async () => signJwt({ role: 'authenticated', sub: 'someone' }, jwtSecret)],
  ])('is refused as %s after the key was accepted', async (_case, key) => {
    const served = await gateway();
    expect((await get(served, { apikey: anonKey })).status).toBe(200);
    expect((await get(served, { apikey: await key() })).status).toBe(401);
  });
});

describe('withoutApiKey', () => {
  it.each([
    ['', ''],
    ['?select=*', '?select=*'],
    ['?apikey=k', ''],
    ['?apikey', ''],
    ['?select=*&apikey=k&order=a.desc', '?select=*&order=a.desc'],
    ['?api%6Bey=k&a=eq.1', '?a=eq.1'],
    ['?a=eq.1&&b=eq.2', '?a=eq.1&b=eq.2'],
    ['?apikeys=1&xapikey=2&APIKEY=3&a=apikey', '?apikeys=1&xapikey=2&APIKEY=3&a=apikey'],
    ['?name=eq.%22a%2Cb%22&or=(a.eq.1,b.eq.2)', '?name=eq.%22a%2Cb%22&or=(a.eq.1,b.eq.2)'],
  ])('takes the key out of %p, leaving %p', (search, kept) => {
    expect(withoutApiKey(search)).toBe(kept);
  });
});

describe('REST answers passed on', () => {
  /** How the stand-in for PostgREST answers: its body in these pieces, with or without a length. */
  let pieces: Buffer[] = [];
  let withLength = false;
  const seen: IncomingHttpHeaders[] = [];
  let upstream: Server;
  let served: Gateway;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      seen.push(req.headers);
      const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
      res.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': 'https://elsewhere.example',
        ...(withLength ? { 'content-length': String(length) } : {}),
      });
      if (req.method === 'HEAD') return res.end();
      for (const piece of pieces) res.write(piece);
      res.end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    served = await gateway(undefined, `http://127.0.0.1:${port}`);
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
  beforeEach(() => {
    seen.length = 0;
  });

  function fetchRest(method = 'GET') {
    return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: served.port,
          method,
          path: '/rest/v1/tl_groups?select=*&apikey=ignored',
          headers: { apikey: anonKey, 'x-forwarded-for': '203.0.113.9', 'X-Client-Info': 'a' },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  const piecesOf = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => Buffer.alloc(size, 97 + (i % 26)));

  it.each([
    ['a small answer in pieces of unknown length', piecesOf(3, 10_000), false, '30000'],
    ['an answer with its length', piecesOf(3, 10_000), true, '30000'],
    ['an answer of unknown length past 1 MiB', piecesOf(24, 64 * 1024), false, undefined],
  ])('sends %s whole and as it came', async (_case, body, length, contentLength) => {
    pieces = body;
    withLength = length;
    const answer = await fetchRest();
    expect(answer.body.equals(Buffer.concat(body))).toBe(true);
    expect(answer.headers['content-length']).toBe(contentLength);
    expect(answer.headers['transfer-encoding']).toBe(contentLength ? undefined : 'chunked');
    // CORS is the gateway's own, whatever the service says.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('gives a HEAD answer no length of its own', async () => {
    pieces = piecesOf(2, 1000);
    withLength = false;
    const answer = await fetchRest('HEAD');
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.body.length).toBe(0);
  });

  it("sends the client's headers on with the key as bearer and the address it saw", async () => {
    pieces = [];
    await fetchRest();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      'x-client-info': 'a',
      authorization: `Bearer ${anonKey}`,
      'x-forwarded-for': '127.0.0.1',
    });
    expect(seen[0]!.apikey).toBe(anonKey);
  });
});
