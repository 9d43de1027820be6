import { request } from 'node:http';

import type { AuthService } from '../auth/service';
import { apiKeys } from '../keys/api-keys';
import { clientAddress } from './client-address';
import { CLIENT_ADDRESS_HEADER, type Gateway, startGateway, WORKER_SECRET_HEADER } from './server';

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
async function gateway(secret?: string): Promise<Gateway> {
  const started = await startGateway({
    port: 0,
    host: '127.0.0.1',
    jwtSecret,
    postgrestUrl: 'http://127.0.0.1:9',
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
