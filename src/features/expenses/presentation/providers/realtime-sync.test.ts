import { frameQueue, type RealtimeBackend, RealtimeSync } from './realtime-sync';

type StatusHandler = (status: string, error?: Error) => void;
type ChangeHandler = (payload: Record<string, unknown>) => void;

interface FakeChannel {
  name: string;
  bindings: { filter: Record<string, string>; handler: ChangeHandler }[];
  status: StatusHandler;
}

/** A backend client whose channels report what the test says, like supabase-js does. */
function fakeBackend() {
  const channels: FakeChannel[] = [];
  const lookups: string[] = [];
  let lookup: (id: string) => Promise<{ data: unknown; error: unknown }> = async () => ({
    data: null,
    error: null,
  });
  const order: string[] = [];
  const fakeOf = new Map<object, FakeChannel>();
  const client = {
    channel: jest.fn((name: string) => {
      const channel: FakeChannel = { name, bindings: [], status: () => {} };
      const api = {
        on: (_type: string, filter: Record<string, string>, handler: ChangeHandler) => {
          channel.bindings.push({ filter, handler });
          return api;
        },
        subscribe: (handler: StatusHandler) => {
          order.push('subscribe');
          channel.status = handler;
          return api;
        },
      };
      channels.push(channel);
      fakeOf.set(api, channel);
      return api;
    }),
    // Like supabase-js, the client reports "closed" to the channel while removing it.
    removeChannel: jest.fn((channel: object) => {
      fakeOf.get(channel)?.status('CLOSED');
      return Promise.resolve('ok');
    }),
    from: jest.fn((table: string) => ({
      select: (columns: string) => ({
        eq: (column: string, id: string) => ({
          maybeSingle: () => {
            lookups.push(`${table}.${columns} where ${column}=${id}`);
            return lookup(id);
          },
        }),
      }),
    })),
    realtime: {
      setAuth: jest.fn(async (token?: string | null) => {
        order.push(`setAuth ${token}`);
      }),
    },
  };
  return {
    client: client as unknown as RealtimeBackend,
    raw: client,
    channels,
    lookups,
    order,
    setLookup: (fn: typeof lookup) => (lookup = fn),
    last: () => channels.at(-1)!,
  };
}

function setup(accessToken: string | null = 'user-token') {
  const backend = fakeBackend();
  const frames: (() => void)[] = [];
  const groups: string[] = [];
  const globals = jest.fn();
  const lines: string[] = [];
  const rejoined = jest.fn();
  const sync = new RealtimeSync({
    client: backend.client,
    onGroupChanged: (id) => groups.push(id),
    onGlobalBalancesChanged: globals,
    onRejoined: rejoined,
    accessToken: () => accessToken,
    afterNextFrame: frameQueue((callback) => frames.push(callback)),
    log: (line) => lines.push(line),
  });
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { backend, sync, groups, globals, rejoined, lines, drawFrame };
}

const flushPromises = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RealtimeSync: channel', () => {
  it('opens one channel with the five bindings in order, joined with the user token', () => {
    const { backend, sync, lines } = setup();
    sync.start();
    expect(backend.channels.map((c) => c.name)).toEqual(['public:db_sync']);
    expect(backend.last().bindings.map((b) => b.filter)).toEqual(
      ['tl_expenses', 'tl_expense_splits', 'tl_groups', 'tl_group_members', 'tl_group_invites'].map(
        (table) => ({ event: '*', schema: 'public', table }),
      ),
    );
    expect(backend.order).toEqual(['setAuth user-token', 'subscribe']);
    expect(lines).toEqual(['📡 Setting up realtime channel: public:db_sync']);
  });

  it('logs each status with its error', () => {
    const { backend, sync, lines } = setup();
    sync.start();
    backend.last().status('SUBSCRIBED');
    backend.last().status('CHANNEL_ERROR', new Error('bad'));
    expect(lines.slice(1)).toEqual([
      '📡 Realtime channel status: SUBSCRIBED ',
      '📡 Realtime channel status: CHANNEL_ERROR Error: bad',
    ]);
    jest.advanceTimersByTime(60_000);
    // A channel error alone does not reconnect.
    expect(backend.channels).toHaveLength(1);
  });
});

describe('RealtimeSync: reconnect', () => {
  /** Seconds until the next channel appears. */
  function waitForNextChannel(backend: ReturnType<typeof fakeBackend>): number {
    const count = backend.channels.length;
    for (let s = 1; s <= 60; s++) {
      jest.advanceTimersByTime(1000);
      if (backend.channels.length > count) return s;
    }
    return -1;
  }

  it('waits 2, 8, 30, 30 seconds when every new channel fails again', () => {
    const { backend, sync, lines } = setup();
    sync.start();
    backend.last().status('CLOSED');
    expect(lines.at(-1)).toBe('📡 Channel CLOSED — scheduling reconnect in 2s...');
    const waits = [waitForNextChannel(backend)];
    for (let i = 0; i < 3; i++) {
      backend.last().status('TIMED_OUT');
      waits.push(waitForNextChannel(backend));
    }
    expect(waits).toEqual([2, 8, 30, 30]);
    // Each replaced channel was removed.
    expect(backend.raw.removeChannel).toHaveBeenCalledTimes(4);
  });

  it('adds nothing for a report while a reconnect is pending', () => {
    const { backend, sync, lines } = setup();
    sync.start();
    backend.last().status('CLOSED');
    backend.last().status('TIMED_OUT');
    expect(lines.filter((l) => l.includes('scheduling'))).toHaveLength(1);
    expect(waitForNextChannel(backend)).toBe(2);
    backend.last().status('CLOSED');
    // One doubling per started timer: 2 → 4 → 8 after the removal's own report.
    expect(waitForNextChannel(backend)).toBe(8);
  });

  it('starts again at 2 seconds after a successful subscription', () => {
    const { backend, sync } = setup();
    sync.start();
    backend.last().status('CLOSED');
    waitForNextChannel(backend);
    backend.last().status('SUBSCRIBED');
    backend.last().status('CLOSED');
    expect(waitForNextChannel(backend)).toBe(2);
  });

  it.each([
    [
      'the client rejoins the same channel by itself',
      (backend: ReturnType<typeof fakeBackend>) => {
        backend.last().status('CHANNEL_ERROR', new Error('socket closed'));
        backend.last().status('SUBSCRIBED');
      },
    ],
    [
      'a new channel replaces a closed one',
      (backend: ReturnType<typeof fakeBackend>) => {
        backend.last().status('CLOSED');
        waitForNextChannel(backend);
        backend.last().status('SUBSCRIBED');
      },
    ],
  ])(
    'refreshes what changed unseen after a frame when %s, never on the first join',
    (_how, lose) => {
      const { backend, sync, rejoined, drawFrame } = setup();
      sync.start();
      backend.last().status('SUBSCRIBED');
      drawFrame();
      expect(rejoined).not.toHaveBeenCalled();
      lose(backend);
      expect(rejoined).not.toHaveBeenCalled();
      drawFrame();
      expect(rejoined).toHaveBeenCalledTimes(1);
    },
  );

  it('creates no channel after teardown, whatever statuses arrive', () => {
    const { backend, sync, lines } = setup();
    sync.start();
    backend.last().status('CLOSED');
    sync.teardown();
    expect(lines).toContain('📡 Disposing realtime channel');
    expect(backend.raw.removeChannel).toHaveBeenCalledTimes(1);
    backend.last().status('TIMED_OUT');
    jest.advanceTimersByTime(120_000);
    expect(backend.channels).toHaveLength(1);
  });

  it('ignores a failing removal', () => {
    const { backend, sync } = setup();
    backend.raw.removeChannel.mockImplementationOnce(() => Promise.reject(new Error('gone')));
    sync.start();
    backend.last().status('CLOSED');
    expect(waitForNextChannel(backend)).toBe(2);
  });
});

describe('RealtimeSync: changes', () => {
  const change = (eventType: string, fresh: object, old: object = {}) => ({
    eventType,
    new: fresh,
    old,
    schema: 'public',
  });
  const bindingOf = (backend: ReturnType<typeof fakeBackend>, table: string) =>
    backend.last().bindings.find((b) => b.filter.table === table)!.handler;

  it('refreshes the group after the next frame, never inside the event', () => {
    const { backend, sync, groups, lines, drawFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_expenses')(change('INSERT', { tl_id: 'e1', tl_group_id: 'g1' }));
    bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: 'g2' }));
    expect(groups).toEqual([]);
    drawFrame();
    expect(groups).toEqual(['g1', 'g2']);
    expect(lines.slice(-2)).toEqual([
      '🔄 Realtime: tl_expenses INSERT groupId=g1',
      '🔄 Realtime: tl_groups UPDATE groupId=g2',
    ]);
  });

  // Deletes arrive with the old row's key only: a membership's key names its group, a group's
  // key is its id, and the others' keys name no group.
  it.each([
    ['tl_group_members', { tl_group_id: 'g7', tl_user_id: 'u1' }, ['g7'], 'groupId=g7', 0],
    ['tl_groups', { tl_id: 'g7' }, ['g7'], 'groupId=g7', 0],
    ['tl_group_invites', { tl_id: 'i1' }, [], null, 0],
    ['tl_expenses', { tl_id: 'e1' }, [], 'groupId=null', 0],
    ['tl_expense_splits', { tl_id: 's1' }, [], 'expenseId=null', 1],
  ])('handles a key-only delete of %s', async (table, key, refreshed, logged, globalRefreshes) => {
    const { backend, sync, groups, globals, lines, drawFrame } = setup();
    sync.start();
    const before = lines.length;
    bindingOf(backend, table)(change('DELETE', {}, key));
    await flushPromises();
    drawFrame();
    expect(groups).toEqual(refreshed);
    expect(globals).toHaveBeenCalledTimes(globalRefreshes);
    expect(lines.slice(before)).toEqual(
      logged === null ? [] : [`🔄 Realtime: ${table} DELETE ${logged}`],
    );
    expect(backend.lookups).toEqual([]);
  });

  it('logs an expense without a group id as null and refreshes nothing; other tables stay silent', () => {
    const { backend, sync, groups, lines, drawFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_expenses')(change('DELETE', {}, { tl_id: 'e1' }));
    bindingOf(backend, 'tl_group_members')(change('DELETE', {}, {}));
    drawFrame();
    expect(groups).toEqual([]);
    expect(lines.at(-1)).toBe('🔄 Realtime: tl_expenses DELETE groupId=null');
  });

  it('looks up the group of a changed split, then refreshes it and the global balances', async () => {
    const { backend, sync, groups, globals, drawFrame, lines } = setup();
    backend.setLookup(async () => ({ data: { tl_group_id: 'g3' }, error: null }));
    sync.start();
    bindingOf(backend, 'tl_expense_splits')(change('INSERT', { tl_expense_id: 'e9' }));
    expect(lines.at(-1)).toBe('🔄 Realtime: tl_expense_splits INSERT expenseId=e9');
    await flushPromises();
    expect(backend.lookups).toEqual(['tl_expenses.tl_group_id where tl_id=e9']);
    drawFrame();
    expect(groups).toEqual(['g3']);
    expect(globals).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed lookup', async () => Promise.reject(new Error('offline'))],
    ['an error answer', async () => ({ data: null, error: { code: '42501' } })],
    ['no row', async () => ({ data: null, error: null })],
  ])('still refreshes the global balances after %s', async (_name, answer) => {
    const { backend, sync, groups, globals, drawFrame } = setup();
    backend.setLookup(answer as () => Promise<{ data: unknown; error: unknown }>);
    sync.start();
    bindingOf(backend, 'tl_expense_splits')(change('UPDATE', { tl_expense_id: 'e9' }));
    await flushPromises();
    drawFrame();
    expect(groups).toEqual([]);
    expect(globals).toHaveBeenCalledTimes(1);
  });

  it('refreshes the global balances for a split without an expense id, without a lookup', async () => {
    const { backend, sync, globals, drawFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_expense_splits')(change('DELETE', {}, {}));
    await flushPromises();
    drawFrame();
    expect(backend.lookups).toEqual([]);
    expect(globals).toHaveBeenCalledTimes(1);
  });
});

describe('frameQueue', () => {
  it('requests one frame per batch and runs the batch in order', () => {
    const requests: (() => void)[] = [];
    const queue = frameQueue((callback) => requests.push(callback));
    const ran: number[] = [];
    queue(() => ran.push(1));
    queue(() => ran.push(2));
    expect(requests).toHaveLength(1);
    requests[0]!();
    expect(ran).toEqual([1, 2]);
    queue(() => ran.push(3));
    expect(requests).toHaveLength(2);
  });
});
