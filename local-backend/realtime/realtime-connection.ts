import type { WebSocket } from 'ws';

import { type AccessClaims, verifyAccessToken } from './access-token';
import {
  type Binding,
  BindingError,
  bindingReply,
  type BindingRequest,
  parseBindingRequests,
} from './bindings';
import type { ChangeData, ChangeRouter, ChangeSubscriber } from './change-router';
import { decodeFrame, encodeFrame, type Frame } from './frames';
import type { Reader, RowAccess } from './row-access';

export type ConnectionContext = {
  jwtSecret: string;
  /** The `apikey` of the socket URL; a join without `access_token` acts with it. */
  apiKey: string | null;
  router: ChangeRouter;
  access: RowAccess;
  nextBindingId: () => number;
  log: (line: string) => void;
  /** Most bytes a socket may have waiting to go out; see RealtimeConnection.send. */
  maxUnsentBytes?: number;
};

/**
 * Past this many bytes not yet taken by the client, the connection is dropped. The hosted
 * service also disconnects connections it has too many messages for; the client reconnects and
 * joins its channels again by itself.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

/** Longest wait a Node timer accepts. */
const MAX_TIMER_MS = 2 ** 31 - 1;

class Channel implements ChangeSubscriber {
  private current: Reader;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: readonly Binding[],
    claims: AccessClaims,
    private readonly connection: RealtimeConnection,
  ) {
    this.current = { role: claims.role, claims };
    this.watchExpiry(claims);
  }

  reader(): Reader | null {
    const { exp } = this.current.claims;
    return exp !== undefined && exp * 1000 <= Date.now() ? null : this.current;
  }

  updateClaims(claims: AccessClaims) {
    this.current = { role: claims.role, claims };
    this.watchExpiry(claims);
  }

  sendChange(ids: number[], data: ChangeData) {
    this.connection.send([this.joinRef, null, this.topic, 'postgres_changes', { ids, data }]);
  }

  stop() {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private watchExpiry({ exp }: AccessClaims) {
    this.stop();
    if (exp === undefined) return;
    const wait = Math.max(0, exp * 1000 - Date.now());
    const timer = setTimeout(
      () => (wait >= MAX_TIMER_MS ? this.watchExpiry({ ...this.current.claims }) : this.expire()),
      Math.min(wait, MAX_TIMER_MS),
    );
    unrefTimer(timer);
    this.expiryTimer = timer;
  }

  private expire() {
    this.connection.shutDownChannel(this, 'Token has expired');
  }
}

/** One client socket: the Phoenix channel protocol (vsn 2.0.0) over its frames. */
export class RealtimeConnection {
  private readonly channels = new Map<string, Channel>();
  /** Frames are handled one after another, so a join is complete before the next frame. */
  private inbox: Promise<void> = Promise.resolve();
  private lastSeen = Date.now();

  constructor(
    private readonly socket: WebSocket,
    private readonly context: ConnectionContext,
  ) {
    socket.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return;
      const frame = decodeFrame(data.toString());
      if (!frame) return;
      this.inbox = this.inbox
        .then(() => this.handle(frame))
        .catch((error: unknown) => this.context.log(`[realtime] frame failed: ${String(error)}`));
    });
    socket.on('close', () => this.dispose());
    // A frame the socket refuses (too large, malformed) is an error that ws answers itself: it
    // sends a close frame with the code, drops what the client still sends, and closes after the
    // client's answer or its own time limit. Ending the connection here instead would reset it
    // under a client that is still sending, which then never reads why.
    socket.on('error', () => undefined);
  }

  idleFor() {
    return Date.now() - this.lastSeen;
  }

  /**
   * Sends the frame, or drops the connection when the client has left too much unread: what
   * waits for a client that does not read stays bounded.
   */
  send(frame: Frame) {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeFrame(frame));
    const limit = this.context.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    if (this.socket.bufferedAmount > limit) {
      this.context.log(
        `[realtime] dropping a connection that left ${this.socket.bufferedAmount} bytes unread`,
      );
      this.socket.terminate();
    }
  }

  close(code: number, reason: string) {
    this.socket.close(code, reason);
  }

  terminate() {
    this.socket.terminate();
  }

  /** Ends a channel from our side: the client hears why (system message) and that it closed. */
  shutDownChannel(channel: Channel, message: string) {
    if (this.channels.get(channel.topic) !== channel) return;
    this.dropChannel(channel);
    this.send([
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { channel: subTopic(channel.topic), extension: 'system', message, status: 'error' },
    ]);
    this.send([channel.joinRef, null, channel.topic, 'phx_close', {}]);
  }

  private dispose() {
    for (const channel of [...this.channels.values()]) this.dropChannel(channel);
  }

  private dropChannel(channel: Channel) {
    channel.stop();
    this.context.router.remove(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    const [joinRef, ref, topic] = frame;
    this.send([joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  private async handle(frame: Frame) {
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      await this.join(frame);
      return;
    }
    const channel = this.channels.get(topic);
    if (!channel) {
      if (event !== 'phx_leave') this.reply(frame, 'error', { reason: 'unmatched topic' });
      else this.reply(frame, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.dropChannel(channel);
        this.reply(frame, 'ok', {});
        return;
      case 'access_token': {
        const check = await verifyAccessToken(payload.access_token, this.context.jwtSecret);
        // The socket may have closed, or the channel expired, while the token was checked.
        if (this.channels.get(topic) !== channel) return;
        if (check.ok) channel.updateClaims(check.claims);
        else this.shutDownChannel(channel, check.reason);
        return;
      }
      default:
        // Broadcast and presence are not served by this service.
        this.reply(frame, 'error', { reason: `unsupported event: ${event}` });
    }
  }

  private async join(frame: Frame) {
    const [joinRef, , topic, , payload] = frame;
    const previous = this.channels.get(topic);
    if (previous) this.dropChannel(previous);

    const token =
      typeof payload.access_token === 'string' && payload.access_token !== ''
        ? payload.access_token
        : this.context.apiKey;
    const check = await verifyAccessToken(token, this.context.jwtSecret);
    if (!check.ok) {
      this.reply(frame, 'error', { reason: check.reason });
      return;
    }

    const config = (payload.config ?? {}) as Record<string, unknown>;
    let bindings: Binding[];
    try {
      bindings = await this.prepareBindings(parseBindingRequests(config.postgres_changes));
    } catch (error) {
      const reason =
        error instanceof BindingError ? error.message : 'Unable to subscribe to changes';
      if (!(error instanceof BindingError)) {
        this.context.log(`[realtime] join of ${topic} failed: ${String(error)}`);
      }
      this.reply(frame, 'error', { reason });
      return;
    }

    const channel = new Channel(topic, joinRef, bindings, check.claims, this);
    this.channels.set(topic, channel);
    this.context.router.add(channel);
    this.reply(frame, 'ok', { postgres_changes: bindings.map(bindingReply) });
    if (bindings.length > 0) {
      this.send([
        joinRef,
        null,
        topic,
        'system',
        {
          channel: subTopic(topic),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      ]);
    }
  }

  private async prepareBindings(requests: BindingRequest[]): Promise<Binding[]> {
    const bindings: Binding[] = [];
    for (const request of requests) {
      const binding: Binding = { ...request, id: this.context.nextBindingId() };
      if (request.eq && request.table) {
        try {
          binding.eqJson = await this.context.access.filterValue(
            request.schema,
            request.table,
            request.eq.column,
            request.eq.value,
          );
        } catch (error) {
          throw new BindingError(`Invalid filter ${request.filter}: ${(error as Error).message}`);
        }
      }
      bindings.push(binding);
    }
    return bindings;
  }
}

/** Timers that must not keep the process alive on their own. */
export function unrefTimer(timer: unknown) {
  (timer as { unref?: () => void }).unref?.();
}

function subTopic(topic: string) {
  return topic.replace(/^realtime:/i, '');
}
