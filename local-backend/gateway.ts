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
  /** Largest request body accepted on any route, in bytes. Default 1 MiB. */
  maxBodyBytes?: number;
  host: string;
  jwtSecret: string;
  postgrestUrl: string;
  auth: AuthService;
  /** The realtime service of the moment (it is replaced on restart), or null while there is none. */
  realtime: () => UpgradeHandler | null;
  log: (line: string) => void;
}

/** Request bodies above this are refused with 413 (the realtime service caps its frames alike). */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/**
 * The paths PostgREST serves: its root, one table or view, or one function under `/rpc`. Nothing
 * else (no empty segment, so no `//host` either) is passed on.
 */
const POSTGREST_PATH = /^\/(?:rpc\/[^/]+|[^/]+)?$/;
const POSTGREST_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE']);

/**
 * The upstream address for a request: the service's own scheme, host and port with the request's
 * path and query set as components, never resolved as a URL reference (which could name a host).
 */
export function upstreamUrl(serviceUrl: string, path: string, search: string): URL {
  const base = new URL(serviceUrl);
  const target = new URL(base.origin);
  target.pathname = path;
  target.search = search;
  if (target.origin !== base.origin) throw new Error(`upstream path ${path} leaves the service`);
  return target;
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

type KeyCheck =
  { ok: true; key: string; role: string } | { ok: false; body: { message: string; hint: string } };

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
  return { ok: true, key, role: String(verified.claims.role) };
}

/** The hosted answer for PostgREST's root (its schema description) asked for with the anon key. */
const SCHEMA_FORBIDDEN = {
  message: 'Access to schema is forbidden',
  hint: 'Accessing the schema via the Data API is only allowed using a secret API key.',
};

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

/** Sends a request (its body already read) to PostgREST and streams the answer back. */
function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  body: Buffer,
  apiKey: string,
  log: (line: string) => void,
) {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && name !== 'content-length')
      headers[name] = value;
  }
  // As the hosted gateway does: a request with only the key acts with the key's role.
  if (!headers.authorization) headers.authorization = `Bearer ${apiKey}`;
  headers.host = target.host;
  if (body.length > 0 || req.headers['content-length'] !== undefined)
    headers['content-length'] = String(body.length);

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
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  upstream.end(body);
}

type BodyRead = { ok: true; body: Buffer } | { ok: false; reason: 'too-large' | 'aborted' };

/**
 * Reads a request body of at most `limit` bytes. A larger one is refused as soon as its declared
 * length or the bytes received so far show it; what the client still sends is discarded.
 */
function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.resolve({ ok: false, reason: 'too-large' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        resolve({ ok: false, reason: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve({ ok: true, body: Buffer.concat(chunks) }));
    req.once('aborted', () => resolve({ ok: false, reason: 'aborted' }));
    req.once('error', () => resolve({ ok: false, reason: 'aborted' }));
  });
}

function sendTooLarge(req: IncomingMessage, res: ServerResponse, limit: number) {
  res.setHeader('connection', 'close');
  sendJson(req, res, 413, {
    message: `Request body too large: the limit is ${limit} bytes`,
    hint: 'Send less data in one request.',
  });
}

/**
 * The single public port: `/rest/v1` (PostgREST), `/auth/v1` (auth), `/realtime/v1` (WebSocket).
 * Every call must carry a valid project key, as on the hosted platform.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { log } = options;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const notFound = (req: IncomingMessage, res: ServerResponse) =>
    sendJson(req, res, 404, { message: 'no Route matched with those values' });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req)).end();
      return;
    }
    const service = /^\/(rest|auth|realtime)\/v1(\/.*)?$/.exec(url.pathname);
    if (!service) return notFound(req, res);
    const keyCheck = checkApiKey(req.headers, url.searchParams, options.jwtSecret);
    if (!keyCheck.ok) {
      sendJson(req, res, 401, keyCheck.body);
      return;
    }
    const rest = service[2] ?? '/';
    if (service[1] === 'realtime') return notFound(req, res);
    if (service[1] === 'rest') {
      if (!POSTGREST_PATH.test(rest)) return notFound(req, res);
      // The root describes every table and function; as hosted, only the secret key reads it.
      if (rest === '/' && keyCheck.role !== 'service_role') {
        sendJson(req, res, 403, SCHEMA_FORBIDDEN);
        return;
      }
      if (!POSTGREST_METHODS.has(req.method ?? '')) {
        sendJson(req, res, 405, { message: `Method ${req.method} is not allowed here` });
        return;
      }
    }
    const read = await readBody(req, maxBodyBytes);
    if (!read.ok) {
      if (read.reason === 'too-large') sendTooLarge(req, res, maxBodyBytes);
      else res.destroy();
      return;
    }
    if (service[1] === 'rest') {
      // A key given in the query is the gateway's; PostgREST would read it as a column filter.
      // The rest of the query goes on exactly as written (filters carry their own encoding).
      const kept = url.search
        .slice(1)
        .split('&')
        .filter((pair) => pair && new URLSearchParams(pair).keys().next().value !== 'apikey');
      const search = kept.length ? `?${kept.join('&')}` : '';
      const target = upstreamUrl(options.postgrestUrl, rest, search);
      proxy(req, res, target, read.body, keyCheck.key, log);
    } else {
      for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
      await options.auth.handle(req, res, rest, url.searchParams, read.body);
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[gateway] ${req.method} ${req.url} failed: ${String(error)}`);
      if (!res.headersSent) sendJson(req, res, 500, { message: 'Internal Server Error' });
      else res.destroy();
    });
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
