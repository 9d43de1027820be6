import { EventEmitter } from 'node:events';

import type { WebSocket } from 'ws';

import type { ChangeRouter } from './change-router';
import type { Frame } from './frames';
import { type ConnectionContext, RealtimeConnection } from './realtime-connection';
import type { RowAccess } from './row-access';

/** A socket whose client takes what is sent at once, or never. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sentBytes = 0;
  terminated = 0;

  constructor(private readonly clientReads: boolean) {
    super();
  }

  send(data: string) {
    this.sentBytes += data.length;
    if (!this.clientReads) this.bufferedAmount += data.length;
  }

  terminate() {
    this.terminated++;
    this.readyState = 3;
    this.emit('close');
  }
}

const LIMIT = 64 * 1024;
/** A change frame of about a kilobyte. */
const frame: Frame = [
  '1',
  null,
  'realtime:public:db_sync',
  'postgres_changes',
  { ids: [1], data: { record: { tl_title: 'x'.repeat(1000) } } },
];

function connectionOver(socket: FakeSocket) {
  const lines: string[] = [];
  const context: ConnectionContext = {
    jwtSecret: 'secret',
    apiKey: null,
    router: { add: () => undefined, remove: () => undefined } as unknown as ChangeRouter,
    access: {} as RowAccess,
    nextBindingId: () => 1,
    log: (line) => lines.push(line),
    maxUnsentBytes: LIMIT,
  };
  return { connection: new RealtimeConnection(socket as unknown as WebSocket, context), lines };
}

const frameBytes = JSON.stringify(frame).length;

describe('what waits for a client', () => {
  it.each([
    // Every frame goes out.
    ['that reads: never dropped', true, 0, 1_000],
    // Frames go out until the one that passes the limit; then the connection is dropped.
    [
      'that reads nothing: dropped once past the limit',
      false,
      1,
      Math.floor(LIMIT / frameBytes) + 1,
    ],
  ])('a client %s', (_case, reads, drops, framesSent) => {
    const socket = new FakeSocket(reads);
    const { connection, lines } = connectionOver(socket);

    for (let i = 0; i < 1_000; i++) connection.send(frame);

    expect(socket.terminated).toBe(drops);
    expect(lines).toHaveLength(drops);
    expect(socket.sentBytes).toBe(framesSent * frameBytes);
  });
});
