import { QueryClient, type QueryKey } from '@tanstack/react-query';

import { Timestamp } from '@/core/utils/timestamp';
import { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { groupMembersProvider } from '@/features/groups/presentation/providers/group-providers';

import {
  expenseChangeKeys,
  feedGapKeys,
  globalBalanceKeys,
  groupChangeKeys,
  profileChangeKeys,
} from './invalidation';
import {
  CHANGES_MAX_WAIT_MS,
  CHANGES_QUIET_MS,
  frameQueue,
  type RealtimeBackend,
  RealtimeSync,
  type StaleKeys,
} from './realtime-sync';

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

/** Stand-in keys that name what kind of change left them stale. */
const namedKeys: StaleKeys = {
  ofGroup: (groupId) => [['group', groupId]],
  ofExpenses: (groupId) => [['expenses', groupId]],
  ofUnknownSplit: () => [['global']],
  ofProfile: (userId) => [['profile', userId]],
  afterFeedGap: () => [['gap']],
};

const named = (key: QueryKey) => key.join(':');

function setup(accessToken: string | null = 'user-token', stale: StaleKeys = namedKeys) {
  const backend = fakeBackend();
  const frames: (() => void)[] = [];
  const lines: string[] = [];
  /** The keys of each refresh, in the order handed over. */
  const batches: string[][] = [];
  const sync = new RealtimeSync({
    client: backend.client,
    stale,
    refresh: (keys) => batches.push(keys.map(named)),
    accessToken: () => accessToken,
    afterNextFrame: frameQueue((callback) => frames.push(callback)),
    log: (line) => lines.push(line),
  });
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  /** The feed stays silent long enough for a batch to close, then the next frame is drawn. */
  const quietThenFrame = () => {
    jest.advanceTimersByTime(CHANGES_QUIET_MS);
    drawFrame();
  };
  /** Every key refreshed so far, batches joined. */
  const refreshed = () => batches.flat();
  const rejoined = () => refreshed().filter((key) => key === 'gap').length;
  return { backend, sync, batches, refreshed, rejoined, lines, drawFrame, quietThenFrame };
}

const flushPromises = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RealtimeSync: channel', () => {
  it('opens one channel with the eleven bindings in order, joined with the user token', () => {
    const { backend, sync, lines } = setup();
    sync.start();
    expect(backend.channels.map((c) => c.name)).toEqual(['public:db_sync']);
    expect(backend.last().bindings.map((b) => b.filter)).toEqual(
      [
        'tl_expenses',
        'tl_expense_splits',
        'tl_groups',
        'tl_group_members',
        'tl_group_invites',
        'tl_expense_payers',
        'tl_expense_items',
        'tl_expense_item_shares',
        'tl_profiles',
        'tl_expense_comments',
        'tl_activity',
      ].map((table) => ({ event: '*', schema: 'public', table })),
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
      const { backend, sync, rejoined, quietThenFrame } = setup();
      sync.start();
      backend.last().status('SUBSCRIBED');
      quietThenFrame();
      expect(rejoined()).toBe(0);
      lose(backend);
      expect(rejoined()).toBe(0);
      quietThenFrame();
      expect(rejoined()).toBe(1);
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

const change = (eventType: string, fresh: object, old: object = {}) => ({
  eventType,
  new: fresh,
  old,
  schema: 'public',
});
const bindingOf = (backend: ReturnType<typeof fakeBackend>, table: string) =>
  backend.last().bindings.find((b) => b.filter.table === table)!.handler;

describe('RealtimeSync: changes', () => {
  it('refreshes once the feed has been quiet and a frame drawn, never inside the event', () => {
    const { backend, sync, batches, lines, drawFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_expenses')(change('INSERT', { tl_id: 'e1', tl_group_id: 'g1' }));
    bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: 'g2' }));
    drawFrame();
    jest.advanceTimersByTime(CHANGES_QUIET_MS - 1);
    drawFrame();
    expect(batches).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(batches).toEqual([]);
    drawFrame();
    expect(batches).toEqual([['expenses:g1', 'group:g2']]);
    expect(lines.slice(-2)).toEqual([
      '🔄 Realtime: tl_expenses INSERT groupId=g1',
      '🔄 Realtime: tl_groups UPDATE groupId=g2',
    ]);
  });

  it("refreshes the group's expenses when a settlement's receiver confirms or disputes it", () => {
    const { backend, sync, batches, quietThenFrame } = setup();
    sync.start();
    const reviewed = { tl_id: 's1', tl_group_id: 'g1', tl_is_settlement: true };
    bindingOf(
      backend,
      'tl_expenses',
    )(change('UPDATE', { ...reviewed, tl_settlement_status: 'disputed' }, { tl_id: 's1' }));
    quietThenFrame();
    expect(batches).toEqual([['expenses:g1']]);
  });

  // Deletes arrive with the old row's key only: a membership's key names its group, a group's
  // key is its id, and the others' keys name no group.
  it.each([
    ['tl_group_members', { tl_group_id: 'g7', tl_user_id: 'u1' }, ['group:g7'], 'groupId=g7'],
    ['tl_groups', { tl_id: 'g7' }, ['group:g7'], 'groupId=g7'],
    ['tl_group_invites', { tl_id: 'i1' }, [], null],
    ['tl_expenses', { tl_id: 'e1' }, [], 'groupId=null'],
    ['tl_expense_splits', { tl_id: 's1' }, ['global'], 'expenseId=null'],
    ['tl_expense_payers', { tl_id: 'p1' }, ['global'], 'expenseId=null'],
    ['tl_expense_items', { tl_id: 'i1' }, ['global'], 'expenseId=null'],
    [
      'tl_expense_item_shares',
      { tl_item_id: 'i1', tl_user_id: 'u1' },
      ['global'],
      'expenseId=null',
    ],
  ])('handles a key-only delete of %s', async (table, key, expected, logged) => {
    const { backend, sync, refreshed, lines, quietThenFrame } = setup();
    sync.start();
    const before = lines.length;
    bindingOf(backend, table)(change('DELETE', {}, key));
    await flushPromises();
    quietThenFrame();
    expect(refreshed()).toEqual(expected);
    expect(lines.slice(before)).toEqual(
      logged === null ? [] : [`🔄 Realtime: ${table} DELETE ${logged}`],
    );
    expect(backend.lookups).toEqual([]);
  });

  it('logs an expense without a group id as null and refreshes nothing; other tables stay silent', () => {
    const { backend, sync, refreshed, lines, quietThenFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_expenses')(change('DELETE', {}, { tl_id: 'e1' }));
    bindingOf(backend, 'tl_group_members')(change('DELETE', {}, {}));
    quietThenFrame();
    expect(refreshed()).toEqual([]);
    expect(lines.at(-1)).toBe('🔄 Realtime: tl_expenses DELETE groupId=null');
  });

  it('takes the group a split row carries, without a lookup', async () => {
    const { backend, sync, batches, lines, quietThenFrame } = setup();
    sync.start();
    bindingOf(
      backend,
      'tl_expense_splits',
    )(change('INSERT', { tl_expense_id: 'e9', tl_group_id: 'g3' }));
    expect(lines.at(-1)).toBe('🔄 Realtime: tl_expense_splits INSERT expenseId=e9');
    await flushPromises();
    quietThenFrame();
    expect(batches).toEqual([['expenses:g3']]);
    expect(backend.lookups).toEqual([]);
  });

  it('looks up the group of a split without one, once for the splits of one expense, then refreshes it and the global balances', async () => {
    const { backend, sync, batches, quietThenFrame } = setup();
    backend.setLookup(async () => ({ data: { tl_group_id: 'g3' }, error: null }));
    sync.start();
    for (const user of ['u1', 'u2', 'u3']) {
      bindingOf(
        backend,
        'tl_expense_splits',
      )(change('INSERT', { tl_expense_id: 'e9', tl_user_id: user, tl_group_id: null }));
    }
    await flushPromises();
    expect(backend.lookups).toEqual(['tl_expenses.tl_group_id where tl_id=e9']);
    quietThenFrame();
    expect(batches).toEqual([['expenses:g3', 'global']]);
  });

  it.each([
    ['a failed lookup', async () => Promise.reject(new Error('offline'))],
    ['an error answer', async () => ({ data: null, error: { code: '42501' } })],
    ['no row', async () => ({ data: null, error: null })],
  ])('still refreshes the global balances after %s', async (_name, answer) => {
    const { backend, sync, refreshed, quietThenFrame } = setup();
    backend.setLookup(answer as () => Promise<{ data: unknown; error: unknown }>);
    sync.start();
    bindingOf(backend, 'tl_expense_splits')(change('UPDATE', { tl_expense_id: 'e9' }));
    await flushPromises();
    quietThenFrame();
    expect(refreshed()).toEqual(['global']);
  });

  it('refreshes the global balances for a split without an expense id, without a lookup', async () => {
    const { backend, sync, refreshed, quietThenFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_expense_splits')(change('DELETE', {}, {}));
    await flushPromises();
    quietThenFrame();
    expect(backend.lookups).toEqual([]);
    expect(refreshed()).toEqual(['global']);
  });
});

describe('RealtimeSync: one refresh per query for changes that come together', () => {
  const cache = new QueryClient();
  /** The app's invalidation table. */
  const tableKeys: StaleKeys = {
    ofGroup: groupChangeKeys,
    ofExpenses: expenseChangeKeys,
    ofUnknownSplit: globalBalanceKeys,
    ofProfile: (userId) => profileChangeKeys(cache, userId),
    afterFeedGap: () => feedGapKeys(cache),
  };
  type Event = [table: string, type: string, row: object];
  const expense = (id: string, groupId: string): Event => [
    'tl_expenses',
    'INSERT',
    { tl_id: id, tl_group_id: groupId },
  ];
  const split = (expenseId: string, groupId: string, userId: string): Event => [
    'tl_expense_splits',
    'INSERT',
    { tl_expense_id: expenseId, tl_group_id: groupId, tl_user_id: userId },
  ];
  const member = (groupId: string): Event => [
    'tl_group_members',
    'INSERT',
    { tl_group_id: groupId, tl_user_id: 'u9' },
  ];
  /** One save of an expense and its splits: one transaction, its rows arriving together. */
  const save = (id: string, groupId: string, splits: number): Event[] => [
    expense(id, groupId),
    ...Array.from({ length: splits }, (_, n) => split(id, groupId, `u${n}`)),
  ];
  /** A save of a bill paid by two: its payer, item and share rows come with it. */
  const billSave = (id: string, groupId: string): Event[] => [
    ...save(id, groupId, 2),
    ...['tl_expense_payers', 'tl_expense_payers', 'tl_expense_items', 'tl_expense_item_shares'].map(
      (table): Event => [table, 'INSERT', { tl_expense_id: id, tl_group_id: groupId }],
    ),
  ];
  /** Each key once: the balance card's key is the debt list's. */
  const keysOf = (keys: QueryKey[]) => [...new Set(keys.map(named))];

  // Each burst: changes that come together; the feed is quiet between bursts.
  it.each<[string, Event[][], string[][]]>([
    ['one save with 3 splits', [save('e1', 'g1', 3)], [keysOf(expenseChangeKeys('g1'))]],
    ['one save with 50 splits', [save('e1', 'g1', 50)], [keysOf(expenseChangeKeys('g1'))]],
    ['one save with payers and a bill', [billSave('e1', 'g1')], [keysOf(expenseChangeKeys('g1'))]],
    [
      'two saves in one group together',
      [[...save('e1', 'g1', 3), ...save('e2', 'g1', 2)]],
      [keysOf(expenseChangeKeys('g1'))],
    ],
    [
      'two saves in one group with a quiet feed between them',
      [save('e1', 'g1', 3), save('e2', 'g1', 3)],
      [keysOf(expenseChangeKeys('g1')), keysOf(expenseChangeKeys('g1'))],
    ],
    [
      'saves in two groups together: the keys of each, the global balances once',
      [[...save('e1', 'g1', 3), ...save('e2', 'g2', 3)]],
      [
        [
          ...keysOf(expenseChangeKeys('g1')),
          ...keysOf(expenseChangeKeys('g2')).filter((key) => key.includes('g2')),
        ],
      ],
    ],
    [
      "a save and a membership of the group together: the group's keys, once each",
      [[...save('e1', 'g1', 3), member('g1')]],
      [keysOf(groupChangeKeys('g1'))],
    ],
  ])('%s', (_name, bursts, expected) => {
    const { backend, sync, batches, quietThenFrame } = setup(null, tableKeys);
    sync.start();
    for (const events of bursts) {
      for (const [table, type, row] of events) bindingOf(backend, table)(change(type, row));
      quietThenFrame();
    }
    expect(batches.map((keys) => [...keys].sort())).toEqual(
      expected.map((keys) => [...keys].sort()),
    );
    expect(backend.lookups).toEqual([]);
  });

  it('waits for the rows of a transaction that come a little apart', () => {
    const { backend, sync, batches, quietThenFrame, drawFrame } = setup(null, tableKeys);
    sync.start();
    for (const [table, type, row] of save('e1', 'g1', 3)) {
      bindingOf(backend, table)(change(type, row));
      jest.advanceTimersByTime(CHANGES_QUIET_MS - 10);
      drawFrame();
    }
    expect(batches).toEqual([]);
    quietThenFrame();
    expect(batches.map((keys) => [...keys].sort())).toEqual([
      keysOf(expenseChangeKeys('g1')).sort(),
    ]);
  });

  it('refreshes a steady stream of changes at least every so often', () => {
    const { backend, sync, batches, quietThenFrame, drawFrame } = setup();
    sync.start();
    const gap = CHANGES_QUIET_MS - 10;
    for (let t = 0; t < 3 * CHANGES_MAX_WAIT_MS; t += gap) {
      bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: `g${t}` }));
      jest.advanceTimersByTime(gap);
      drawFrame();
    }
    quietThenFrame();
    expect(batches.length).toBeGreaterThanOrEqual(3);
    expect(batches.length).toBeLessThanOrEqual(4);
    expect(batches.flat()).toHaveLength(Math.ceil((3 * CHANGES_MAX_WAIT_MS) / gap));
  });

  it('keeps a change that comes between the quiet time and the frame for the next batch', () => {
    const { backend, sync, batches, quietThenFrame, drawFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: 'g1' }));
    jest.advanceTimersByTime(CHANGES_QUIET_MS);
    bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: 'g2' }));
    drawFrame();
    expect(batches).toEqual([]);
    quietThenFrame();
    expect(batches).toEqual([['group:g1', 'group:g2']]);
  });

  it('refreshes a key under another of the batch only through the shorter one', () => {
    const { backend, sync, batches, quietThenFrame } = setup(null, {
      ...namedKeys,
      ofGroup: (groupId) => [['list', groupId, 'pages']],
      ofExpenses: (groupId) => [['list', groupId]],
    });
    sync.start();
    bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: 'g1' }));
    bindingOf(backend, 'tl_expenses')(change('UPDATE', { tl_id: 'e1', tl_group_id: 'g1' }));
    bindingOf(backend, 'tl_groups')(change('UPDATE', { tl_id: 'g2' }));
    quietThenFrame();
    expect(batches).toEqual([['list:g1', 'list:g2:pages']]);
  });

  it('refreshes after the feed came back what the changes that came with it named, once', () => {
    cache.setQueryData(['groupExpensesProvider', 'g1'], []);
    const { backend, sync, batches, quietThenFrame } = setup(null, tableKeys);
    sync.start();
    backend.last().status('SUBSCRIBED');
    backend.last().status('CHANNEL_ERROR', new Error('socket closed'));
    backend.last().status('SUBSCRIBED');
    for (const [table, type, row] of save('e1', 'g1', 3)) {
      bindingOf(backend, table)(change(type, row));
    }
    quietThenFrame();
    expect([...batches[0]!].sort()).toEqual(
      [...keysOf(groupChangeKeys('g1')), 'expenseCommentsProvider'].sort(),
    );
    expect(batches).toHaveLength(1);
    cache.clear();
  });
});

describe('RealtimeSync: a profile change', () => {
  const cache = new QueryClient();
  const member = (groupId: string, profileId: string) =>
    new GroupMemberModel({ groupId, profileId, joinedAt: Timestamp.nowUtc() });
  beforeAll(() => {
    cache.setQueryData(groupMembersProvider.key('g1'), [member('g1', 'u1'), member('g1', 'u2')]);
    cache.setQueryData(groupMembersProvider.key('g2'), [member('g2', 'u2')]);
    // A list still loading: whom it will show is not known yet.
    cache.getQueryCache().build(cache, { queryKey: groupMembersProvider.key('g3') });
    cache.setQueryData(['groupExpensesProvider', 'g1'], []);
  });
  afterAll(() => cache.clear());

  it.each<[string, object, object, string[]]>([
    ['a rename', { tl_id: 'u1', tl_name: 'Asha' }, {}, ['g1', 'g3']],
    [
      'a new UPI id of a member of two groups',
      { tl_id: 'u2', tl_upi_id: 'u2@upi' },
      {},
      ['g1', 'g2', 'g3'],
    ],
    ['a profile shown in no cached list', { tl_id: 'u9', tl_name: 'Ravi' }, {}, ['g3']],
    ['a key-only delete', {}, { tl_id: 'u2' }, ['g1', 'g2', 'g3']],
  ])(
    '%s refreshes the member lists that show the user, once per batch',
    (_name, fresh, old, groups) => {
      const { backend, sync, batches, lines, quietThenFrame } = setup(null, {
        ...namedKeys,
        ofProfile: (userId) => profileChangeKeys(cache, userId),
      });
      sync.start();
      const type = Object.keys(fresh).length > 0 ? 'UPDATE' : 'DELETE';
      // The same row twice in one burst (two saves of one form): one refresh.
      for (let i = 0; i < 2; i++) bindingOf(backend, 'tl_profiles')(change(type, fresh, old));
      quietThenFrame();
      expect(batches).toEqual([groups.map((groupId) => named(groupMembersProvider.key(groupId)))]);
      expect(lines.at(-1)).toMatch(new RegExp(`^🔄 Realtime: tl_profiles ${type} userId=u\\d$`));
    },
  );

  it('ignores a profile change without a user id', () => {
    const { backend, sync, batches, quietThenFrame } = setup();
    sync.start();
    bindingOf(backend, 'tl_profiles')(change('UPDATE', { tl_name: 'Asha' }));
    quietThenFrame();
    expect(batches).toEqual([]);
  });
});

describe('RealtimeSync: comments', () => {
  it.each([
    ['an added comment', 'INSERT', { tl_id: 'c1', tl_group_id: 'g1' }, {}, ['comments:g1']],
    // A delete carries the comment's id alone: every thread may have lost it.
    ['a key-only delete', 'DELETE', {}, { tl_id: 'c1' }, ['comments:all']],
  ] as const)('%s refreshes the threads it may be in', (_name, type, fresh, old, keys) => {
    const { backend, sync, batches, quietThenFrame } = setup(null, {
      ...namedKeys,
      ofComments: (groupId) => [['comments', groupId ?? 'all']],
    });
    sync.start();
    bindingOf(backend, 'tl_expense_comments')(change(type, fresh, old));
    quietThenFrame();
    expect(batches).toEqual([keys]);
  });
});

describe('RealtimeSync: activity', () => {
  it.each([
    ['a line of the group', { tl_id: 'a1', tl_group_id: 'g1' }, [['activity:g1']]],
    ['a line without its group', { tl_id: 'a1' }, []],
  ] as const)("%s refreshes its group's activity", (_name, fresh, keys) => {
    const { backend, sync, batches, quietThenFrame } = setup(null, {
      ...namedKeys,
      ofActivity: (groupId) => [['activity', groupId]],
    });
    sync.start();
    bindingOf(backend, 'tl_activity')(change('INSERT', fresh));
    quietThenFrame();
    expect(batches).toEqual(keys);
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
