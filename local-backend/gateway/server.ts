import { createHash, timingSafeEqual } from 'node:crypto';
import {
  Agent,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { AuthService } from '../auth/service';
import { verifyJwt } from '../keys/jwt';
import { peerAddress, setClientAddress, socketPeer } from './client-address';
import {
  ClientConnections,
  closingAnswer,
  DEFAULT_GATEWAY_LIMITS,
  endWith,
  enforceRequestDeadlines,
  type GatewayLimits,
  TOO_MANY_CONNECTIONS,
} from './limits';

export interface UpgradeHandler {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** Auth and realtime served in this process. */
export interface LocalServices {
  auth: AuthService;
  /** The realtime service of the moment (it is replaced on restart), or null while there is none. */
  realtime: () => UpgradeHandler | null;
}

/**
 * Auth and realtime served by the backend's main process, behind a gateway worker: requests go on
 * to its internal gateway with the workers' secret and the client's address.
 */
export interface ForwardedServices {
  url: string;
  workerSecret: string;
}

export interface GatewayServerOptions {
  /** Largest request body accepted on any route, in bytes. Default 1 MiB. */
  maxBodyBytes?: number;
  /** Deadlines and the per-client connection cap of the public port (`DEFAULT_GATEWAY_LIMITS`). */
  limits?: Partial<GatewayLimits>;
  jwtSecret: string;
  postgrestUrl: string;
  services: LocalServices | ForwardedServices;
  /**
   * Set on the main process's internal gateway, which only the gateway workers call: a request
   * without this secret is refused, and the client address it names is the one its worker saw.
   */
  workerSecret?: string;
  log: (line: string) => void;
}

export interface GatewayOptions extends GatewayServerOptions {
  port: number;
  host: string;
}

/** What a gateway worker adds to what it passes on to the main process. */
export const WORKER_SECRET_HEADER = 'x-tallivo-gateway-secret';
export const CLIENT_ADDRESS_HEADER = 'x-tallivo-client-address';
const INTERNAL_HEADERS = new Set([WORKER_SECRET_HEADER, CLIENT_ADDRESS_HEADER]);
/** Where a client might claim another address; the database reads x-forwarded-for, set here. */
const CLAIMED_ADDRESS_HEADERS = new Set([
  'x-forwarded-for',
  'cf-connecting-ip',
  'x-real-ip',
  'forwarded',
]);

/** Request bodies above this are refused with 413 (the realtime service caps its frames alike). */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** How long an idle client connection stays open (Node's own default). */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * The internal gateway keeps its workers' idle connections longer than their agent does (15 s), so
 * a worker never reuses a connection at the moment the main process closes it.
 */
const INTERNAL_KEEP_ALIVE_TIMEOUT_MS = 60_000;
/** How long a worker keeps reading a WebSocket client's bytes after the service closed its side. */
const UPGRADE_DRAIN_MS = 10_000;

/**
 * The paths PostgREST serves: its root, one table or view, or one function under `/rpc`. Nothing
 * else (no empty segment, so no `//host` either) is passed on.
 */
const POSTGREST_PATH = /^\/(?:rpc\/[^/]+|[^/]+)?$/;
const POSTGREST_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE']);

/**
 * Where a service is reached: its host and port, fixed when the gateway starts. A request's path
 * and query go on as the request target only (see `proxy`), so nothing a client writes can name
 * another host.
 */
export interface Upstream {
  hostname: string;
  port: number;
  /** The Host header it is sent. */
  host: string;
}

export function upstreamOf(serviceUrl: string): Upstream {
  const base = new URL(serviceUrl);
  if (base.protocol !== 'http:') throw new Error(`${serviceUrl}: services are reached over http`);
  return {
    // An IPv6 address without its brackets, as a socket wants it.
    hostname: base.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(base.port || 80),
    host: base.host,
  };
}

export interface Gateway {
  port: number;
  close(): Promise<void>;
}

export interface GatewayServer {
  /** Not listening: the caller listens, or hands it connections accepted elsewhere. */
  server: Server;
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

/** The CORS headers of every answer, but a preflight's allowed headers (the ones it asks for). */
const CORS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
  'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
  'access-control-max-age': '86400',
});
const CORS_PAIRS: readonly string[] = Object.entries(CORS).flat();

/** The web app runs on another origin; the API is public (keys travel in headers, no cookies). */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return requested ? { ...CORS, 'access-control-allow-headers': String(requested) } : { ...CORS };
}

/** `corsHeaders` as name, value, … appended to `into`. */
function pushCors(req: IncomingMessage, into: string[]): void {
  const requested = req.headers['access-control-request-headers'];
  if (!requested) {
    into.push(...CORS_PAIRS);
    return;
  }
  for (const [name, value] of Object.entries(corsHeaders(req))) into.push(name, value);
}

type KeyCheck =
  { ok: true; key: string; role: string } | { ok: false; body: { message: string; hint: string } };

const NO_KEY: KeyCheck = {
  ok: false,
  body: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
};
const INVALID_KEY: KeyCheck = {
  ok: false,
  body: {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
};

/** The project key a request presents: its `apikey` header, else its `apikey` query parameter. */
function presentedKey(headers: IncomingHttpHeaders, url: URL): string {
  const header = headers.apikey;
  return (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? '';
}

/**
 * The project keys that passed, each with its role and expiry: every request carries one of a
 * backend's two keys, and looking it up here costs no verification and no turn of the event loop.
 * Only the very string that verified matches, and its expiry is checked on every use; a key that
 * fails is not kept, and at most a few keys are.
 */
class AcceptedKeys {
  private readonly keys = new Map<string, { check: KeyCheck; exp: number | undefined }>();
  private static readonly MAX = 16;

  constructor(private readonly jwtSecret: string) {}

  /** The check of a key that passed before and has not expired since, else null. */
  known(key: string): KeyCheck | null {
    const known = this.keys.get(key);
    if (!known || (known.exp !== undefined && known.exp <= Date.now() / 1000)) return null;
    return known.check;
  }

  async check(key: string): Promise<KeyCheck> {
    if (!key) return NO_KEY;
    const verified = await verifyJwt(key, this.jwtSecret);
    const role = verified.ok ? verified.claims.role : undefined;
    if (!verified.ok || (role !== 'anon' && role !== 'service_role')) return INVALID_KEY;
    const check: KeyCheck = { ok: true, key, role };
    const { exp } = verified.claims;
    if (this.keys.size >= AcceptedKeys.MAX) this.keys.delete(this.keys.keys().next().value!);
    // verifyJwt passed it: an exp it has is a number.
    this.keys.set(key, { check, exp: typeof exp === 'number' ? exp : undefined });
    return check;
  }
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

/** Whether a request has a body at all: HTTP/1.1 gives one only with a length or chunks. */
const hasBody = (req: IncomingMessage) =>
  req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;

/**
 * A query without its `apikey` parameters: a key given there is the gateway's, and PostgREST
 * would read it as a column filter. The rest goes on exactly as written (filters carry their own
 * encoding); a name is decoded only when it is encoded.
 */
export function withoutApiKey(search: string): string {
  if (!search) return search;
  const pairs = search.slice(1).split('&');
  const kept = pairs.filter((pair) => {
    if (!pair) return false;
    const end = pair.indexOf('=');
    const name = end < 0 ? pair : pair.slice(0, end);
    const encoded = name.includes('%') || name.includes('+');
    return (encoded ? new URLSearchParams(pair).keys().next().value : name) !== 'apikey';
  });
  if (kept.length === pairs.length) return search;
  return kept.length ? `?${kept.join('&')}` : '';
}

function rejectUpgrade(socket: Duplex, status: number, reason: string, body: unknown) {
  socket.end(closingAnswer(status, reason, body));
}

/** Headers of a request that the gateway never passes on (it sets the length itself). */
const notPassedOn = (name: string) =>
  HOP_BY_HOP.has(name) || INTERNAL_HEADERS.has(name) || name === 'content-length';

/** Headers of a service's answer that the gateway never passes on (it sets CORS itself). */
const notAnswered = (name: string) =>
  HOP_BY_HOP.has(name) || INTERNAL_HEADERS.has(name) || name.startsWith('access-control-');

/**
 * Idle connections to a service, kept for the next request, the most recently used first (so the
 * fewest stay busy). PostgREST closes an idle connection after 30 s; these go after 15 s, before
 * it would. The internal gateway keeps its connections longer still.
 */
const serviceAgent = () => new Agent({ keepAlive: true, scheduling: 'lifo', timeout: 15_000 });

/** Answers of unknown length up to this size are sent on whole, with their length. */
const WHOLE_ANSWER_BYTES = 1024 * 1024;

/**
 * Sends a service's answer on with `headers`. PostgREST sends its answers in chunks of unknown
 * length: passed on as they come, each chunk is a write of its own, and so a packet and a wake-up
 * of the client. An answer of unknown length is therefore gathered and sent with its length in
 * one write, unless it grows past `WHOLE_ANSWER_BYTES`; from then on it streams.
 */
function passAnswer(
  method: string | undefined,
  answer: IncomingMessage,
  res: ServerResponse,
  headers: string[],
) {
  const status = answer.statusCode ?? 502;
  const bodiless = method === 'HEAD' || status === 204 || status === 304;
  if (answer.headers['content-length'] !== undefined || bodiless) {
    res.writeHead(status, headers);
    answer.pipe(res);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const onChunk = (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
    if (size <= WHOLE_ANSWER_BYTES) return;
    answer.off('data', onChunk).off('end', onEnd);
    res.writeHead(status, headers);
    for (const each of chunks) res.write(each);
    answer.pipe(res);
  };
  const onEnd = () => {
    res.writeHead(status, [...headers, 'content-length', String(size)]);
    // Corked, the chunks go out in one write with the headers.
    res.cork();
    for (const each of chunks) res.write(each);
    res.end();
  };
  answer.on('data', onChunk).on('end', onEnd);
}

interface ProxyOptions {
  /** The authorization to send when the client sent none. */
  defaultAuthorization?: string;
  /** Added to the request as name, value, … (the workers' secret and the client's address). */
  extraHeaders: readonly string[];
  /** Headers of the client's request not passed on. */
  dropHeaders?: ReadonlySet<string>;
  agent: Agent;
}

/**
 * Sends a request (its body already read) to a service and streams the answer back: the request
 * target is the path and query at the service's own host and port, and the headers are the
 * client's less those the gateway owns. The answer's headers go back as the service wrote them,
 * less hop-by-hop ones and with the gateway's CORS.
 */
function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: { upstream: Upstream; path: string },
  body: Buffer,
  options: ProxyOptions,
  log: (line: string) => void,
) {
  // Name, value, … as Node's request takes them without a header map of its own.
  const headers: string[] = [];
  const given = req.headers;
  const authorize = !given.authorization && options.defaultAuthorization;
  for (const name in given) {
    const value = given[name];
    if (value === undefined || notPassedOn(name) || options.dropHeaders?.has(name)) continue;
    if (authorize && name === 'authorization') continue;
    if (typeof value === 'string') headers.push(name, value);
    else for (const each of value) headers.push(name, each);
  }
  if (authorize) headers.push('authorization', authorize);
  headers.push(...options.extraHeaders, 'host', target.upstream.host);
  if (body.length > 0 || req.headers['content-length'] !== undefined)
    headers.push('content-length', String(body.length));

  const { hostname, port } = target.upstream;
  const requestOptions = {
    hostname,
    port,
    path: target.path,
    method: req.method,
    headers,
    agent: options.agent,
  };
  const upstream = request(requestOptions, (answer) => {
    // The length, when the service gave one, is passed on; an answer without it is chunked.
    const out: string[] = [];
    const answered = answer.rawHeaders;
    for (let i = 0; i + 1 < answered.length; i += 2) {
      if (!notAnswered(answered[i]!.toLowerCase())) out.push(answered[i]!, answered[i + 1]!);
    }
    pushCors(req, out);
    answer.on('error', () => res.destroy());
    passAnswer(req.method, answer, res, out);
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
  if (body.length > 0) upstream.end(body);
  else upstream.end();
}

type BodyRead =
  | { ok: true; body: Buffer }
  | { ok: false; reason: 'too-large'; received: number }
  | { ok: false; reason: 'aborted' };

const NO_BODY: BodyRead = { ok: true, body: Buffer.alloc(0) };

/**
 * Reads a request body of at most `limit` bytes. A larger one is refused as soon as its declared
 * length or the bytes received so far show it; the rest is left unread (the request is paused).
 */
function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.resolve({ ok: false, reason: 'too-large', received: 0 });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        resolve({ ok: false, reason: 'too-large', received: size });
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

/**
 * How much of a refused body is read, as a multiple of the limit. Past it (or the public port's
 * request deadline) the connection is closed with the body still coming.
 */
const DISCARDED_BODY_FACTOR = 16;

/**
 * Reads what is left of a refused body and throws it away, then calls `done`. Closing the
 * connection while the client still sends would reset it: a client that writes its whole request
 * before it reads (a blocking socket) would see its write fail and never read the answer. At
 * most `maxBytes` of the body are read (a declared length beyond that is not waited for).
 */
function discardBody(req: IncomingMessage, received: number, maxBytes: number, done: () => void) {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    req.off('data', onData);
    done();
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) finish();
  };
  const declared = Number(req.headers['content-length']);
  if (req.complete || (Number.isFinite(declared) && declared > maxBytes)) {
    finish();
    return;
  }
  req.on('data', onData);
  req.once('end', finish);
  req.once('close', finish);
  req.resume();
}

/**
 * Answers 413 at once, closing the connection: the answer is written whole (its length given),
 * and the response ends, so that the connection closes, once the body is read to its end.
 */
function refuseTooLarge(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  received: number,
) {
  const text = JSON.stringify({
    message: `Request body too large: the limit is ${limit} bytes`,
    hint: 'Send less data in one request.',
  });
  res.writeHead(413, {
    ...corsHeaders(req),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    connection: 'close',
  });
  res.write(text);
  discardBody(req, received, limit * DISCARDED_BODY_FACTOR, () => res.end());
}

const firstHeader = (headers: IncomingHttpHeaders, name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** Compares in constant time (over digests, so the lengths do not show either). */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Passes an upgrade request on to the internal gateway as written, with the workers' secret and
 * the client's address, then joins the two sockets: the WebSocket runs through unchanged.
 */
function forwardUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  services: ForwardedServices,
  client: string,
) {
  const target = new URL(services.url);
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    if (!INTERNAL_HEADERS.has(name.toLowerCase())) lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
  }
  lines.push(
    `${WORKER_SECRET_HEADER}: ${services.workerSecret}`,
    `${CLIENT_ADDRESS_HEADER}: ${client}`,
  );
  const upstream = connect(Number(target.port), target.hostname);
  let joined = false;
  upstream.once('connect', () => {
    joined = true;
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  // Once the service has ended its side (after its close frame, which is also how it refuses a
  // frame too large), the client's side ends too, but what the client still sends is read and
  // dropped until it closes or a bound passes: closing at once would reset the connection under
  // a client still writing, which then never reads the close frame.
  let draining = false;
  const drainClient = () => {
    if (draining) return;
    draining = true;
    socket.unpipe(upstream);
    socket.end();
    socket.resume();
    const bound = setTimeout(() => socket.destroy(), UPGRADE_DRAIN_MS);
    bound.unref();
    socket.once('close', () => clearTimeout(bound));
  };
  upstream.on('error', () => {
    if (joined) drainClient();
    else rejectUpgrade(socket, 503, 'Service Unavailable', { message: 'Realtime is not running' });
  });
  upstream.on('end', drainClient);
  upstream.on('close', () => {
    if (joined) drainClient();
  });
  socket.on('close', () => upstream.destroy());
}

/**
 * The gateway's routes and checks on a server that does not listen yet: `/rest/v1` (PostgREST),
 * `/auth/v1` (auth), `/realtime/v1` (WebSocket). Every call must carry a valid project key, as on
 * the hosted platform.
 */
export function createGatewayServer(options: GatewayServerOptions): GatewayServer {
  const { log, services, workerSecret } = options;
  const forwarded = 'workerSecret' in services ? services : null;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const limits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const notFound = (req: IncomingMessage, res: ServerResponse) =>
    sendJson(req, res, 404, { message: 'no Route matched with those values' });
  const keys = new AcceptedKeys(options.jwtSecret);
  const postgrest = { upstream: upstreamOf(options.postgrestUrl), agent: serviceAgent() };
  const internal = forwarded && { upstream: upstreamOf(forwarded.url), agent: serviceAgent() };

  /**
   * Who sent the request: the socket peer, or on the internal gateway the address its worker
   * names (null when the caller does not know the workers' secret).
   */
  const establishClient = (req: IncomingMessage): string | null => {
    if (workerSecret === undefined) return socketPeer(req);
    const given = firstHeader(req.headers, WORKER_SECRET_HEADER);
    const named = firstHeader(req.headers, CLIENT_ADDRESS_HEADER);
    if (!given || !named || !sameSecret(given, workerSecret)) return null;
    return named;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const client = establishClient(req);
    if (client === null) {
      sendJson(req, res, 403, { message: 'This port serves the gateway workers only' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req)).end();
      return;
    }
    const service = /^\/(rest|auth|realtime)\/v1(\/.*)?$/.exec(url.pathname);
    if (!service) return notFound(req, res);
    // A key seen before is answered at once, without waiting a turn for its verification. A mailed
    // link is opened by a browser, which has no key: as hosted, GET /auth/v1/verify is open.
    const key = presentedKey(req.headers, url);
    const keyCheck: KeyCheck =
      req.method === 'GET' && url.pathname === '/auth/v1/verify'
        ? { ok: true, key: '', role: 'anon' }
        : (keys.known(key) ?? (await keys.check(key)));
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
    const read = hasBody(req) ? await readBody(req, maxBodyBytes) : NO_BODY;
    if (!read.ok) {
      if (read.reason === 'too-large') refuseTooLarge(req, res, maxBodyBytes, read.received);
      else res.destroy();
      return;
    }
    if (service[1] === 'rest') {
      // As the hosted gateway does: a request with only the key acts with the key's role.
      // The database limits anyone's writes per client address (see the app logs' migration):
      // it reads the address the gateway established, never one the client claims.
      const path = rest + withoutApiKey(url.search);
      proxy(
        req,
        res,
        { upstream: postgrest.upstream, path },
        read.body,
        {
          defaultAuthorization: `Bearer ${keyCheck.key}`,
          extraHeaders: ['x-forwarded-for', client],
          dropHeaders: CLAIMED_ADDRESS_HEADERS,
          agent: postgrest.agent,
        },
        log,
      );
    } else if (forwarded && internal) {
      proxy(
        req,
        res,
        { upstream: internal.upstream, path: url.pathname + url.search },
        read.body,
        {
          extraHeaders: [
            WORKER_SECRET_HEADER,
            forwarded.workerSecret,
            CLIENT_ADDRESS_HEADER,
            client,
          ],
          agent: internal.agent,
        },
        log,
      );
    } else {
      const local = services as LocalServices;
      setClientAddress(req, client);
      for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
      await local.auth.handle(req, res, rest, url.searchParams, read.body);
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
  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const client = establishClient(req);
    if (client === null) {
      rejectUpgrade(socket, 403, 'Forbidden', {
        message: 'This port serves the gateway workers only',
      });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (url.pathname !== '/realtime/v1/websocket') {
      rejectUpgrade(socket, 404, 'Not Found', { message: 'no Route matched with those values' });
      return;
    }
    setClientAddress(req, client);
    const key = presentedKey(req.headers, url);
    const keyCheck = keys.known(key) ?? (await keys.check(key));
    // The client may have gone while its key was checked.
    if (socket.destroyed) return;
    if (!keyCheck.ok) {
      rejectUpgrade(socket, 401, 'Unauthorized', keyCheck.body);
      return;
    }
    if (forwarded) {
      forwardUpgrade(req, socket, head, forwarded, client);
      return;
    }
    const realtime = (services as LocalServices).realtime();
    if (!realtime) {
      rejectUpgrade(socket, 503, 'Service Unavailable', { message: 'Realtime is not running' });
      return;
    }
    realtime.handleUpgrade(req, socket, head);
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    upgrade(req, socket, head).catch((error: unknown) => {
      log(`[gateway] upgrade ${req.url} failed: ${String(error)}`);
      socket.destroy();
    });
  });

  // Node's fetch (undici, so supabase-js on Node) keeps a connection for the advertised idle time
  // less one second: a shorter time makes it open a new connection for every request. Idle client
  // sockets hold no process open, and close() ends every connection.
  server.keepAliveTimeout =
    workerSecret === undefined ? KEEP_ALIVE_TIMEOUT_MS : INTERNAL_KEEP_ALIVE_TIMEOUT_MS;
  // Clients hold to deadlines on the public port; the internal one serves the workers only, which
  // send whole requests at once.
  const connections: Set<Socket> =
    workerSecret === undefined ? enforceRequestDeadlines(server, limits) : new Set();
  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // A server that never listened (a worker's) reports that, and is closed all the same.
        server.close(() => resolve());
        // Only a server that listened itself knows its connections.
        server.closeAllConnections();
        for (const socket of [...upgraded, ...connections]) socket.destroy();
      }),
  };
}

/** The gateway listening on its port, with auth and realtime in this process or forwarded. */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { server, close } = createGatewayServer(options);
  if (options.workerSecret === undefined) {
    const { maxConnectionsPerClient } = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
    const clients = new ClientConnections(maxConnectionsPerClient, options.log);
    server.on('connection', (socket: Socket) => {
      const address = peerAddress(socket);
      if (!clients.admit(address)) endWith(socket, TOO_MANY_CONNECTIONS);
      else socket.once('close', () => clients.release(address));
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { port: (server.address() as AddressInfo).port, close };
}
