import { type RunningChild, supervise } from './processes';

/** A child that ends when the test says so. */
function fakeChild(pid: number) {
  let end: (how: string) => void = () => undefined;
  const exited = new Promise<string>((resolve) => (end = resolve));
  const child: RunningChild & { die(how: string): void; stopped: boolean } = {
    pid,
    exited,
    stopped: false,
    die: (how) => end(how),
    stop: async () => {
      child.stopped = true;
      end('stopped');
    },
  };
  return child;
}

/** Lets `ms` of fake time pass, running the promise callbacks due on the way. */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('supervise', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts a child that died again, waiting longer after each failure in a row', async () => {
    const children: ReturnType<typeof fakeChild>[] = [];
    const lines: string[] = [];
    // The second start attempt fails outright and is retried.
    let attempts = 0;
    const supervised = await supervise({
      name: 'child',
      backoffMs: [20, 60, 120],
      log: (line) => lines.push(line),
      start: async () => {
        attempts += 1;
        if (attempts === 3) throw new Error('port busy');
        const child = fakeChild(100 + attempts);
        children.push(child);
        return child;
      },
    });
    expect(supervised.pid).toBe(101);

    children[0]?.die('signal SIGKILL');
    await tick(19);
    expect(supervised.pid).toBe(101);
    await tick(1);
    expect(supervised.pid).toBe(102);
    children[1]?.die('exit code 1');
    // Waits 60 ms, fails to start, waits 120 ms, then starts.
    await tick(60);
    expect(attempts).toBe(3);
    await tick(119);
    expect(children).toHaveLength(2);
    await tick(1);
    expect(supervised.pid).toBe(104);
    expect(lines).toEqual([
      '[child] exited unexpectedly (signal SIGKILL); restarting in 20 ms',
      '[child] restarted (pid 102)',
      '[child] exited unexpectedly (exit code 1); restarting in 60 ms',
      '[child] restart failed, trying again in 120 ms: Error: port busy',
      '[child] restarted (pid 104)',
    ]);

    await supervised.stop();
    expect(children[2]?.stopped).toBe(true);
    await tick(1_000);
    expect(children).toHaveLength(3);
  });

  it('starts nothing after stop, even when the child dies while a restart waits', async () => {
    const children: ReturnType<typeof fakeChild>[] = [];
    const supervised = await supervise({
      name: 'child',
      backoffMs: [30],
      log: () => undefined,
      start: async () => {
        const child = fakeChild(children.length + 1);
        children.push(child);
        return child;
      },
    });
    children[0]?.die('signal SIGTERM');
    await supervised.stop();
    await tick(1_000);
    expect(children).toHaveLength(1);
  });
});
