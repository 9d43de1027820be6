/**
 * A gateway worker process: the gateway's routes and checks on connections the main process
 * accepted and handed over. REST goes straight to PostgREST; auth and realtime go on to the
 * main process's internal gateway. Started and supervised by workers.ts.
 */
import type { Socket } from 'node:net';

import { createGatewayServer, type GatewayServer } from './server';
import type { FromGatewayWorker, ToGatewayWorker } from './workers';

let gateway: GatewayServer | null = null;
// A worker whose channel has closed is stopping: there is nobody to tell.
const send = (message: FromGatewayWorker) => {
  if (process.connected) process.send?.(message);
};

process.on('message', (message: ToGatewayWorker, socket?: Socket) => {
  if (message.kind === 'setup') {
    gateway ??= createGatewayServer({
      ...message.setup,
      log: (line) => send({ kind: 'log', line }),
    });
    send({ kind: 'ready' });
  } else if (message.kind === 'connection') {
    // Confirmed before anything is read from it: the main process closes its own descriptor,
    // and the client's connection counts as open until it closes here.
    const { id } = message;
    send({ kind: 'accepted', id });
    if (!socket || !gateway) {
      socket?.destroy();
      send({ kind: 'closed', id });
      return;
    }
    socket.once('close', () => send({ kind: 'closed', id }));
    gateway.server.emit('connection', socket);
  }
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void (gateway?.close() ?? Promise.resolve()).finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
// Without its main process (the channel closes when it ends, however it ends) a worker has no work.
process.on('disconnect', stop);
// Ctrl+C reaches the whole process group; the main process ends its workers in its own order.
process.on('SIGINT', () => undefined);
