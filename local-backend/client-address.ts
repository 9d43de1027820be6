import type { IncomingMessage } from 'node:http';

const established = new WeakMap<IncomingMessage, string>();

/** Records who sent a request, as the gateway established it (the socket peer, or its worker's word). */
export function setClientAddress(req: IncomingMessage, address: string): void {
  established.set(req, address);
}

/** The address of the client that sent a request, for per-client limits and session records. */
export function clientAddress(req: IncomingMessage): string {
  return established.get(req) ?? socketPeer(req);
}

/** The peer of the request's connection (IPv4 addresses without their IPv6 mapping). */
export function socketPeer(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
