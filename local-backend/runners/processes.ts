import { type ChildProcess, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM means the process exists but belongs to another user (postgres runs as `postgres`).
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // An ended process that no parent has collected yet is a zombie: gone for our purposes.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state !== 'Z' && state !== 'X';
  } catch {
    return existsSync('/proc/self') ? false : true;
  }
}

/** The command line of a running process, or null when it is gone or cannot be read. */
export function commandLineOf(pid: number): string | null {
  const procFile = `/proc/${pid}/cmdline`;
  try {
    if (existsSync('/proc/self')) {
      return readFileSync(procFile, 'utf8').split('\0').join(' ').trim();
    }
    return execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for a process to end; true when it did within the time. */
export async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await sleep(50);
  }
  return !isAlive(pid);
}

/**
 * Ends a process we started in an earlier run (found through a pid file), but only while its
 * command line still shows it is that process: pids are reused.
 */
export async function stopStaleProcess(
  pid: number,
  mustContain: string,
  signal: NodeJS.Signals,
): Promise<boolean> {
  if (!isAlive(pid)) return false;
  const commandLine = commandLineOf(pid);
  if (!commandLine || !commandLine.includes(mustContain)) return false;
  try {
    process.kill(pid, signal);
  } catch {
    return false;
  }
  if (!(await waitForExit(pid, 15_000))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await waitForExit(pid, 5_000);
  }
  return true;
}

let setprivAvailable: boolean | undefined;

/**
 * Spawns a child that also ends when this Node process dies without cleaning up (SIGKILL, crash):
 * on Linux, util-linux `setpriv --pdeathsig` arms the parent-death signal before exec.
 */
export function spawnTied(
  command: string,
  args: string[],
  options: SpawnOptions,
  deathSignal: NodeJS.Signals = 'SIGTERM',
): ChildProcess {
  if (setprivAvailable === undefined) {
    setprivAvailable =
      process.platform === 'linux' &&
      ['/usr/bin/setpriv', '/bin/setpriv'].some((candidate) => existsSync(candidate));
  }
  if (setprivAvailable) {
    return spawn(
      'setpriv',
      ['--pdeathsig', deathSignal.replace(/^SIG/, ''), '--', command, ...args],
      options,
    );
  }
  return spawn(command, args, options);
}

/** Forwards a child's output line by line to a log function. */
export function pipeLines(
  stream: NodeJS.ReadableStream | null | undefined,
  log: (line: string) => void,
  prefix: string,
): void {
  if (!stream) return;
  let buffered = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      const line = buffered.slice(0, newline).trimEnd();
      buffered = buffered.slice(newline + 1);
      if (line) log(`${prefix} ${line}`);
      newline = buffered.indexOf('\n');
    }
  });
  stream.on('end', () => {
    if (buffered.trim()) log(`${prefix} ${buffered.trim()}`);
  });
}

/** A running child as a supervisor sees it. */
export interface RunningChild {
  pid: number;
  /** Settles when the process has ended, with how it ended. */
  exited: Promise<string>;
  /** Ends the process on purpose. */
  stop(): Promise<void>;
}

export interface SupervisedChild {
  /** The pid of the current run (it changes with every restart). */
  readonly pid: number;
  /** Ends the current run and any restart that is pending; no restart after this. */
  stop(): Promise<void>;
}

export interface SuperviseOptions {
  /** Log prefix, e.g. `postgrest`. */
  name: string;
  start: () => Promise<RunningChild>;
  log: (line: string) => void;
  /** Waits before the 1st, 2nd, … restart in a row; the last one repeats. */
  backoffMs?: readonly number[];
  /** A run that lasted this long counts as healthy: the next restart waits the shortest time. */
  healthyAfterMs?: number;
  /** Called with every new run (the first too), e.g. to record its pid. */
  onStart?: (child: RunningChild) => void;
}

export const RESTART_BACKOFF_MS = [250, 500, 1_000, 2_000, 5_000] as const;

/**
 * Starts a child and starts it again whenever it ends without being asked to, waiting a little
 * longer after each failure in a row, so a dead server comes back on its own.
 */
export async function supervise(options: SuperviseOptions): Promise<SupervisedChild> {
  const backoff = options.backoffMs ?? RESTART_BACKOFF_MS;
  const healthyAfterMs = options.healthyAfterMs ?? 30_000;
  const prefix = `[${options.name}]`;
  let current = await options.start();
  let startedAt = Date.now();
  let failures = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let pending: Promise<void> | undefined;
  options.onStart?.(current);

  const delay = () => backoff[Math.min(failures, backoff.length - 1)] ?? 1_000;
  const restart = () => {
    timer = undefined;
    pending = attempt().finally(() => {
      pending = undefined;
    });
  };
  const attempt = async () => {
    if (stopped) return;
    try {
      const next = await options.start();
      if (stopped) {
        await next.stop();
        return;
      }
      current = next;
      startedAt = Date.now();
      options.log(`${prefix} restarted (pid ${next.pid})`);
      options.onStart?.(next);
      watch(next);
    } catch (error) {
      failures += 1;
      const wait = delay();
      options.log(`${prefix} restart failed, trying again in ${wait} ms: ${String(error)}`);
      timer = setTimeout(restart, wait);
    }
  };
  const watch = (child: RunningChild) => {
    void child.exited.then((how) => {
      if (stopped || child !== current) return;
      if (Date.now() - startedAt >= healthyAfterMs) failures = 0;
      const wait = delay();
      failures += 1;
      options.log(`${prefix} exited unexpectedly (${how}); restarting in ${wait} ms`);
      timer = setTimeout(restart, wait);
    });
  };
  watch(current);

  return {
    get pid() {
      return current.pid;
    },
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await pending;
      await current.stop();
    },
  };
}

/** How a child ended, in words for the log. */
export function exitDescription(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/** Settles once a spawned child has ended (at once when it already has). */
export function childExited(child: ChildProcess): Promise<string> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(exitDescription(child.exitCode, child.signalCode));
  }
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(exitDescription(code, signal))),
  );
}
