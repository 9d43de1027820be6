import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  startGateway,
  type ForwardedServices,
  type Gateway,
  type GatewayOptions,
  type LocalServices,
} from './gateway';
import type { GatewayLimits } from './gateway-limits';
import {
  childExited,
  isAlive,
  pipeLines,
  spawnTied,
  supervise,
  waitForExit,
  type RunningChild,
  type SupervisedChild,
} from './processes';

/** What a worker needs to serve: everything but the log, sent over its channel (not its environment). */
export interface GatewayWorkerSetup {
  jwtSecret: string;
  postgrestUrl: string;
  maxBodyBytes?: number;
  limits?: Partial<GatewayLimits>;
  services: ForwardedServices;
}

export type ToGatewayWorker = { kind: 'setup'; setup: GatewayWorkerSetup } | { kind: 'connection' };
export type FromGatewayWorker = { kind: 'ready' } | { kind: 'log'; line: string };

/**
 * Gateway workers for a machine: one event loop proxies a few hundred REST requests per second,
 * so past a few cores the REST traffic is spread over several processes. Below four cores the
 * gateway stays in the main process (0).
 */
export function defaultGatewayWorkers(cores = availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(4, Math.floor(cores / 4));
}

const WORKER_ENTRY = join(__dirname, 'gateway-worker.ts');
const READY_TIMEOUT_MS = 30_000;

/** One worker process, set up and ready for connections. */
async function launchWorker(
  setup: GatewayWorkerSetup,
  log: (line: string) => void,
  onChild: (child: ChildProcess | null) => void,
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
  onChild(child);
  void exited.then(() => onChild(null));

  let stopping: Promise<void> | undefined;
  return { pid, exited, stop: () => (stopping ??= kill()) };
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
 * service's state stay in one place. A worker that dies is started again.
 */
export async function startGatewayWorkers(options: GatewayWorkersOptions): Promise<Gateway> {
  const { log } = options;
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
    limits: options.limits,
    services: { url: `http://127.0.0.1:${internal.port}`, workerSecret },
  };

  const live: (ChildProcess | null)[] = Array.from({ length: options.workers }, () => null);
  const setLive = (index: number, child: ChildProcess | null) => {
    live[index] = child;
    options.onWorkers?.(live.flatMap((worker) => (worker?.pid ? [worker.pid] : [])));
  };
  const supervised: SupervisedChild[] = [];
  const stopWorkers = () => Promise.all(supervised.map((worker) => worker.stop()));
  try {
    const started = await Promise.allSettled(
      live.map((_, index) =>
        supervise({
          name: 'gateway',
          start: () => launchWorker(setup, log, (child) => setLive(index, child)),
          log,
        }),
      ),
    );
    for (const result of started) if (result.status === 'fulfilled') supervised.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  } catch (error) {
    await stopWorkers();
    await internal.close();
    throw error;
  }

  let next = 0;
  const hand = (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    for (let tried = 0; tried < live.length; tried++) {
      const worker = live[next];
      next = (next + 1) % live.length;
      if (worker?.connected) {
        // Sent, the socket is closed here; the worker owns the connection from then on.
        worker.send({ kind: 'connection' } satisfies ToGatewayWorker, socket, (error) => {
          if (error) socket.destroy();
        });
        return;
      }
    }
    // Every worker is being restarted: the client sees a refused connection and tries again.
    socket.destroy();
  };
  // No delay, as Node's HTTP server sets it on what it accepts itself: a worker's server never
  // accepts, and without it an answer's last small piece waits for the client's delayed
  // acknowledgement (some 40 ms) before it is sent.
  const server = createServer({ pauseOnConnect: true, noDelay: true }, hand);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await stopWorkers();
    await internal.close();
    throw error;
  }
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // A server whose connections went to workers closes once the workers' connections have:
      // stop taking new ones, then end the workers.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await stopWorkers();
      await closed;
      await internal.close();
    },
  };
}
