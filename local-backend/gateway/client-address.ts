import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

const established = new WeakMap<IncomingMessage, string>();

/** Records who sent a request, as the gateway established it (the socket peer, or its worker's word). */
export function setClientAddress(req: IncomingMessage, address: string): void {
  established.set(req, address);
}

/** The address of the client that sent a request, for per-client limits and session records. */
export function clientAddress(req: IncomingMessage): string {
  return established.get(req) ?? socketPeer(req);
}

/** The peer of the request's connection. */
export function socketPeer(req: IncomingMessage): string {
  return peerAddress(req.socket);
}

/** The peer address of a connection (IPv4 addresses without their IPv6 mapping). */
export function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
