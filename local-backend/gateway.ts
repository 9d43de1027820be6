import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import type { AuthService } from './auth/service';
import { verifyJwt } from './keys';

export interface UpgradeHandler {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface GatewayOptions {
  port: number;
  host: string;
  jwtSecret: string;
  postgrestUrl: string;
  auth: AuthService;
  /** The realtime service of the moment (it is replaced on restart), or null while there is none. */
  realtime: () => UpgradeHandler | null;
  log: (line: string) => void;
}

export interface Gateway {
  port: number;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
  'x-supabase-api-version',
  'accept',
  'accept-encoding',
  'if-none-match',
];
const EXPOSED_HEADERS = [
  'content-range',
  'content-profile',
  'content-location',
  'location',
  'preference-applied',
  'range-unit',
  'retry-after',
  'x-supabase-api-version',
  'x-total-count',
];
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/** The web app runs on another origin; the API is public (keys travel in headers, no cookies). */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': requested ? String(requested) : ALLOWED_HEADERS.join(', '),
    'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
    'access-control-max-age': '86400',
  };
}

type KeyCheck = { ok: true; key: string } | { ok: false; body: { message: string; hint: string } };

function checkApiKey(
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  jwtSecret: string,
): KeyCheck {
  const header = headers.apikey;
  const key = (Array.isArray(header) ? header[0] : header) ?? query.get('apikey') ?? '';
  if (!key) {
    return {
      ok: false,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  }
  const verified = verifyJwt(key, jwtSecret);
  if (
    !verified.ok ||
    (verified.claims.role !== 'anon' && verified.claims.role !== 'service_role')
  ) {
    return {
      ok: false,
      body: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  }
  return { ok: true, key };
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { ...corsHeaders(req), 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function rejectUpgrade(socket: Duplex, status: number, reason: string, body: unknown) {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** Streams a request to PostgREST and its answer back, both bodies unbuffered. */
function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  apiKey: string,
  log: (line: string) => void,
) {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  // As the hosted gateway does: a request with only the key acts with the key's role.
  if (!headers.authorization) headers.authorization = `Bearer ${apiKey}`;
  headers.host = target.host;

  const upstream = request(target, { method: req.method, headers }, (answer) => {
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name) && !name.startsWith('access-control-'))
        out[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, { ...out, ...corsHeaders(req) });
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', (error) => {
    log(`[gateway] upstream error: ${error.message}`);
    if (!res.headersSent) {
      sendJson(req, res, 502, {
        message: 'An invalid response was received from the upstream server',
      });
    } else {
      res.destroy();
    }
  });
  req.on('aborted', () => upstream.destroy());
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * The single public port: `/rest/v1` (PostgREST), `/auth/v1` (auth), `/realtime/v1` (WebSocket).
 * Every call must carry a valid project key, as on the hosted platform.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { log } = options;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req)).end();
      return;
    }
    const service = /^\/(rest|auth|realtime)\/v1(\/.*)?$/.exec(url.pathname);
    if (!service) {
      sendJson(req, res, 404, { message: 'no Route matched with those values' });
      return;
    }
    const keyCheck = checkApiKey(req.headers, url.searchParams, options.jwtSecret);
    if (!keyCheck.ok) {
      sendJson(req, res, 401, keyCheck.body);
      return;
    }
    const rest = service[2] ?? '/';
    if (service[1] === 'rest') {
      // A key given in the query is the gateway's; PostgREST would read it as a column filter.
      let search = url.search;
      if (url.searchParams.has('apikey')) {
        const query = new URLSearchParams(url.search);
        query.delete('apikey');
        search = query.size ? `?${query.toString()}` : '';
      }
      proxy(req, res, new URL(`${rest}${search}`, options.postgrestUrl), keyCheck.key, log);
    } else if (service[1] === 'auth') {
      for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
      void options.auth.handle(req, res, rest, url.searchParams);
    } else {
      sendJson(req, res, 404, { message: 'no Route matched with those values' });
    }
  });

  // Upgraded sockets leave the server's bookkeeping: keep them to end them on close.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (url.pathname !== '/realtime/v1/websocket') {
      rejectUpgrade(socket, 404, 'Not Found', { message: 'no Route matched with those values' });
      return;
    }
    const keyCheck = checkApiKey(req.headers, url.searchParams, options.jwtSecret);
    if (!keyCheck.ok) {
      rejectUpgrade(socket, 401, 'Unauthorized', keyCheck.body);
      return;
    }
    const realtime = options.realtime();
    if (!realtime) {
      rejectUpgrade(socket, 503, 'Service Unavailable', { message: 'Realtime is not running' });
      return;
    }
    realtime.handleUpgrade(req, socket, head);
  });

  // Idle keep-alive connections end soon, so short-lived clients (test runs, scripts) exit promptly.
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  };
}
