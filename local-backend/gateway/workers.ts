import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  childExited,
  isAlive,
  pipeLines,
  type RunningChild,
  spawnTied,
  supervise,
  type SupervisedChild,
  waitForExit,
} from '../runners/processes';
import { peerAddress } from './client-address';
import {
  ClientConnections,
  DEFAULT_GATEWAY_LIMITS,
  endWith,
  type GatewayLimits,
  TOO_MANY_CONNECTIONS,
} from './limits';
import {
  createGatewayServer,
  type ForwardedServices,
  type Gateway,
  type GatewayOptions,
  type LocalServices,
  startGateway,
} from './server';

/** What a worker needs to serve: everything but the log, sent over its channel (not its environment). */
export interface GatewayWorkerSetup {
  jwtSecret: string;
  postgrestUrl: string;
  maxBodyBytes?: number;
  limits?: Partial<GatewayLimits>;
  services: ForwardedServices;
}

/** A connection comes with the id the worker reports it by: taken, then closed. */
export type ToGatewayWorker =
  { kind: 'setup'; setup: GatewayWorkerSetup } | { kind: 'connection'; id: number };
export type FromGatewayWorker =
  | { kind: 'ready' }
  | { kind: 'log'; line: string }
  | { kind: 'accepted'; id: number }
  | { kind: 'closed'; id: number };

/**
 * Gateway workers for a machine: one per eight cores (at least one, at most four); below four
 * cores the gateway stays in the main process (0). One worker proxies the app's requests at about
 * 0.6 ms of CPU each (some 1,700 a second to a core), ahead of the 5–6 ms that PostgREST and
 * PostgreSQL spend on each (eight cores' worth serve about 1,400 a second). More workers spread
 * the same requests thinner, and a worker woken for fewer requests spends more on each: with
 * three workers for the benchmark's 50 members on 15 cores, 0.9–1.1 ms.
 */
export function defaultGatewayWorkers(cores = availableParallelism()): number {
  return cores < 4 ? 0 : Math.max(1, Math.min(4, Math.floor(cores / 8)));
}

/** The worker's entry file; its path on a command line marks a process as one of our workers. */
export const WORKER_ENTRY = join(__dirname, 'worker.ts');
const READY_TIMEOUT_MS = 30_000;

/** One worker process, set up and ready for connections. */
async function launchWorker(
  setup: GatewayWorkerSetup,
  log: (line: string) => void,
  onReady: (child: ChildProcess) => void,
): Promise<RunningChild> {
  // The worker is TypeScript like the rest of the backend: tsx loads it, whoever started us.
  const child = spawnTied(
    process.execPath,
    ['--import', pathToFileURL(require.resolve('tsx')).href, WORKER_ENTRY],
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
    'SIGTERM',
  );
  const exited = childExited(child);
  pipeLines(child.stdout, log, '[gateway]');
  pipeLines(child.stderr, log, '[gateway]');
  child.on('message', (message: FromGatewayWorker) => {
    if (message.kind === 'log') log(message.line);
  });
  // A send to a worker that has just ended fails; the exit is what counts.
  child.on('error', () => undefined);
  const pid = child.pid ?? -1;
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if (!(await waitForExit(pid, 5_000)) && isAlive(pid)) {
      child.kill('SIGKILL');
      await waitForExit(pid, 5_000);
    }
  };

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      new Promise<void>((resolve) => {
        const onReady = (message: FromGatewayWorker) => {
          if (message.kind !== 'ready') return;
          child.off('message', onReady);
          resolve();
        };
        child.on('message', onReady);
        child.send({ kind: 'setup', setup } satisfies ToGatewayWorker);
      }),
      exited.then((how) => {
        throw new Error(`a gateway worker ended during start-up (${how})`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('a gateway worker was not ready within 30 s')),
          READY_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (error) {
    await kill();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  onReady(child);

  let stopping: Promise<void> | undefined;
  return { pid, exited, stop: () => (stopping ??= kill()) };
}

/** A worker as the hand-off sees it. */
interface WorkerLink {
  child: ChildProcess;
  /** Connections sent and not confirmed yet, still open here so that they can go elsewhere. */
  sending: Map<number, Socket>;
  /** Connections the worker took and has not closed yet. */
  serving: Set<number>;
  gone: boolean;
}

/**
 * Hands the connections this process accepts to the workers in turn, counting each client's open
 * connections wherever they are served. A connection stays open here until its worker confirms
 * it: one sent to a worker that dies first (or whose channel fails) goes to another worker, or is
 * served here when there is none.
 */
class ConnectionHandOff {
  private readonly slots: (WorkerLink | null)[];
  private next = 0;
  private lastId = 0;
  private stopping = false;
  /** The client address of every connection handed over and still open. */
  private readonly addresses = new Map<number, string>();

  constructor(
    workers: number,
    private readonly clients: ClientConnections,
    private readonly serveHere: (socket: Socket) => void,
    private readonly onWorkers?: (pids: number[]) => void,
  ) {
    this.slots = Array.from({ length: workers }, () => null);
  }

  /** A worker, set up and ready, takes the place of slot `index`. */
  attach(index: number, child: ChildProcess): void {
    const link: WorkerLink = { child, sending: new Map(), serving: new Set(), gone: false };
    this.slots[index] = link;
    child.on('message', (message: FromGatewayWorker) => {
      if (message.kind === 'accepted') this.accepted(link, message.id);
      else if (message.kind === 'closed') this.closed(link, message.id);
    });
    // Whichever is seen first: a worker's exit and the end of its channel arrive apart.
    const lost = () => this.lost(link);
    child.once('exit', lost);
    child.once('disconnect', lost);
    child.on('error', () => {
      if (!child.connected) lost();
    });
    if (!child.connected || child.exitCode !== null || child.signalCode !== null) lost();
    this.report();
  }

  /** A connection just accepted (paused: nothing has been read from it). */
  accept(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    if (this.stopping) {
      socket.destroy();
      return;
    }
    const address = peerAddress(socket);
    if (!this.clients.admit(address)) {
      endWith(socket, TOO_MANY_CONNECTIONS);
      return;
    }
    const id = ++this.lastId;
    this.addresses.set(id, address);
    this.hand(id, socket);
  }

  /** No more hand-offs: what is still unconfirmed is closed. */
  stop(): void {
    this.stopping = true;
    for (const link of this.slots) {
      for (const socket of link?.sending.values() ?? []) socket.destroy();
    }
  }

  private hand(id: number, socket: Socket) {
    if (this.stopping || socket.destroyed) {
      socket.destroy();
      this.release(id);
      return;
    }
    const link = this.nextWorker();
    if (!link) {
      socket.once('close', () => this.release(id));
      this.serveHere(socket);
      return;
    }
    link.sending.set(id, socket);
    const message: ToGatewayWorker = { kind: 'connection', id };
    link.child.send(message, socket, { keepOpen: true }, (error) => {
      if (!error) return;
      // A channel that fails a send is no use: the worker is retired (it ends without its
      // channel and is started again), and what it had not confirmed goes elsewhere.
      this.lost(link);
      if (link.child.connected) link.child.disconnect();
    });
  }

  private nextWorker(): WorkerLink | null {
    for (let tried = 0; tried < this.slots.length; tried++) {
      const link = this.slots[this.next];
      this.next = (this.next + 1) % this.slots.length;
      if (link && !link.gone && link.child.connected) return link;
    }
    return null;
  }

  private accepted(link: WorkerLink, id: number) {
    const socket = link.sending.get(id);
    if (!socket) return;
    link.sending.delete(id);
    link.serving.add(id);
    // The worker holds the connection now; closing this process's descriptor leaves it open.
    socket.destroy();
  }

  private closed(link: WorkerLink, id: number) {
    if (link.serving.delete(id)) this.release(id);
  }

  private lost(link: WorkerLink) {
    if (link.gone) return;
    link.gone = true;
    const index = this.slots.indexOf(link);
    if (index >= 0) this.slots[index] = null;
    // Its connections ended with it.
    for (const id of link.serving) this.release(id);
    link.serving.clear();
    const unconfirmed = [...link.sending];
    link.sending.clear();
    for (const [id, socket] of unconfirmed) this.hand(id, socket);
    this.report();
  }

  private release(id: number) {
    const address = this.addresses.get(id);
    if (address === undefined) return;
    this.addresses.delete(id);
    this.clients.release(address);
  }

  private report() {
    this.onWorkers?.(
      this.slots.flatMap((link) => (link && !link.gone && link.child.pid ? [link.child.pid] : [])),
    );
  }
}

export interface GatewayWorkersOptions extends Omit<GatewayOptions, 'services' | 'workerSecret'> {
  services: LocalServices;
  workers: number;
  /** Called with the pids of the running workers whenever one starts or ends. */
  onWorkers?: (pids: number[]) => void;
}

/**
 * The public port served by worker processes. This process accepts each connection and hands it
 * to the next worker in turn; the workers proxy REST straight to PostgREST and pass auth and
 * realtime on to an internal gateway here, so the auth service's limits and the realtime
 * service's state stay in one place. A worker that dies is started again; while none is running,
 * this process serves the port itself.
 */
export async function startGatewayWorkers(options: GatewayWorkersOptions): Promise<Gateway> {
  const { log } = options;
  const limits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const workerSecret = randomBytes(32).toString('base64url');
  const internal = await startGateway({
    port: 0,
    host: '127.0.0.1',
    jwtSecret: options.jwtSecret,
    postgrestUrl: options.postgrestUrl,
    maxBodyBytes: options.maxBodyBytes,
    services: options.services,
    workerSecret,
    log,
  });
  const setup: GatewayWorkerSetup = {
    jwtSecret: options.jwtSecret,
    postgrestUrl: options.postgrestUrl,
    maxBodyBytes: options.maxBodyBytes,
    limits,
    services: { url: `http://127.0.0.1:${internal.port}`, workerSecret },
  };
  // The gateway in this process, for connections no worker can take.
  const here = createGatewayServer({
    jwtSecret: options.jwtSecret,
    postgrestUrl: options.postgrestUrl,
    maxBodyBytes: options.maxBodyBytes,
    limits,
    services: options.services,
    log,
  });
  const handOff = new ConnectionHandOff(
    options.workers,
    new ClientConnections(limits.maxConnectionsPerClient, log),
    (socket) => {
      here.server.emit('connection', socket);
      socket.resume();
    },
    options.onWorkers,
  );

  const supervised: SupervisedChild[] = [];
  const stopWorkers = () => Promise.all(supervised.map((worker) => worker.stop()));
  const stopAll = async () => {
    handOff.stop();
    await stopWorkers();
    await here.close();
  };
  try {
    const started = await Promise.allSettled(
      Array.from({ length: options.workers }, (_, index) =>
        supervise({
          name: 'gateway',
          start: () => launchWorker(setup, log, (child) => handOff.attach(index, child)),
          log,
        }),
      ),
    );
    for (const result of started) if (result.status === 'fulfilled') supervised.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  } catch (error) {
    await stopAll();
    await internal.close();
    throw error;
  }

  // No delay, as Node's HTTP server sets it on what it accepts itself: a worker's server never
  // accepts, and without it an answer's last small piece waits for the client's delayed
  // acknowledgement (some 40 ms) before it is sent.
  const server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) =>
    handOff.accept(socket),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await stopAll();
    await internal.close();
    throw error;
  }
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // Stop taking connections, then end the workers and what this process serves: that ends
      // every connection. The server's own 'close' is not awaited: when every worker it sent
      // connections to has exited, Node still waits for a reply from one and never emits it.
      server.close();
      await stopAll();
      await internal.close();
    },
  };
}
