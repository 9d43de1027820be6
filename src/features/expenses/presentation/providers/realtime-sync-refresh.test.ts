import { InfiniteQueryObserver, type QueryKey, QueryObserver } from '@tanstack/react-query';

import { createAppQueryClient } from '@/core/state/query-client';

import { distinctKeys, StaleQueryRefresher } from './realtime-sync-refresh';

/** A read the test answers when it chooses. */
interface Read {
  key: string;
  answer: (value: unknown) => void;
  fail: (error: Error) => void;
}

function setup() {
  const client = createAppQueryClient();
  const reads: Read[] = [];
  const queryFn = ({ queryKey }: { queryKey: QueryKey }) =>
    new Promise<unknown>((resolve, reject) => {
      reads.push({ key: queryKey.join(':'), answer: resolve, fail: reject });
    });
  /** The values each watched query has shown, in turn. */
  const shown = new Map<string, unknown[]>();
  const watch = (queryKey: QueryKey) => {
    const name = queryKey.join(':');
    shown.set(name, []);
    return new QueryObserver(client, { queryKey, queryFn }).subscribe((result) => {
      const values = shown.get(name)!;
      if (result.data !== undefined && result.data !== values.at(-1)) values.push(result.data);
    });
  };
  const refresher = new StaleQueryRefresher(client);
  /** Answers every read asked for so far, in order, with `value`. */
  const answerAll = async (value: unknown) => {
    for (const read of reads.splice(0)) read.answer(value);
    await settle();
  };
  return { client, reads, queryFn, watch, shown, refresher, answerAll };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const keysOf = (reads: Read[]) => reads.map((read) => read.key);

describe('StaleQueryRefresher', () => {
  it('reads each watched query once, however many keys of the batch name it', async () => {
    const { watch, reads, refresher, answerAll } = setup();
    watch(['list', 'g1']);
    watch(['list', 'g1', 'pages']);
    watch(['list', 'g2']);
    await answerAll('first');
    refresher.refresh([['list', 'g1'], ['list', 'g1', 'pages'], ['list'], ['other']]);
    expect(keysOf(reads).sort()).toEqual(['list:g1', 'list:g1:pages', 'list:g2']);
  });

  it('leaves an unwatched query to be read on its next watch', async () => {
    const { client, watch, reads, refresher, answerAll, queryFn } = setup();
    const stop = watch(['list', 'g1']);
    await answerAll('first');
    stop();
    refresher.refresh([['list', 'g1']]);
    await settle();
    expect(reads).toEqual([]);
    expect(client.getQueryState(['list', 'g1'])?.isInvalidated).toBe(true);
    new QueryObserver(client, { queryKey: ['list', 'g1'], queryFn }).subscribe(() => undefined);
    expect(keysOf(reads)).toEqual(['list:g1']);
  });

  // The running read may have sent its request before the change was made: its answer is shown,
  // then that of one more read.
  it.each([
    ['a first read', 1, undefined, 'old'],
    ['a first read, named by three batches meanwhile', 3, undefined, 'old'],
    ['a read after an earlier value', 1, 'earlier', 'old'],
    ['a read that fails', 2, 'earlier', new Error('offline')],
  ])(
    'reads once more after %s, without cancelling it',
    async (_name, batches, earlier, outcome) => {
      const { watch, reads, refresher, shown, answerAll } = setup();
      watch(['list', 'g1']);
      if (earlier !== undefined) {
        await answerAll(earlier);
        refresher.refresh([['list', 'g1']]);
      }
      const running = reads.splice(0);
      expect(keysOf(running)).toEqual(['list:g1']);
      for (let n = 0; n < batches; n++) refresher.refresh([['list', 'g1']]);
      await settle();
      expect(reads).toEqual([]);

      if (outcome instanceof Error) running[0]!.fail(outcome);
      else running[0]!.answer(outcome);
      await settle();
      expect(keysOf(reads)).toEqual(['list:g1']);
      await answerAll('new');
      expect(reads).toEqual([]);
      const expected = [earlier, outcome instanceof Error ? null : outcome, 'new'];
      expect(shown.get('list:g1')).toEqual(expected.filter((v) => v !== undefined && v !== null));
      expect(refresher.waiting).toBe(0);
    },
  );

  it('reads now what is idle and after its read what is running, in one batch', async () => {
    const { watch, reads, refresher, answerAll } = setup();
    watch(['list', 'g1']);
    watch(['balance', 'g1']);
    await answerAll('first');
    refresher.refresh([['balance', 'g1']]);
    const running = reads.splice(0);
    refresher.refresh([
      ['list', 'g1'],
      ['balance', 'g1'],
    ]);
    expect(keysOf(reads)).toEqual(['list:g1']);
    reads.splice(0);
    running[0]!.answer('old');
    await settle();
    expect(keysOf(reads)).toEqual(['balance:g1']);
  });

  it('reads a paged list again once the page being read has come', async () => {
    const { client, reads, refresher } = setup();
    const pages = new InfiniteQueryObserver(client, {
      queryKey: ['list', 'g1', 'pages'],
      queryFn: ({ pageParam }) =>
        new Promise<number>((resolve) => {
          reads.push({ key: `page ${pageParam}`, answer: resolve as never, fail: () => {} });
        }),
      initialPageParam: 0,
      getNextPageParam: (last: number) => last + 1,
    });
    pages.subscribe(() => undefined);
    reads.shift()!.answer(0);
    await settle();
    void pages.fetchNextPage();
    const nextPage = reads.splice(0);
    expect(keysOf(nextPage)).toEqual(['page 1']);
    refresher.refresh([['list', 'g1']]);
    await settle();
    expect(reads).toEqual([]);
    nextPage[0]!.answer(1);
    await settle();
    // Both pages read again, from the first.
    expect(keysOf(reads)).toEqual(['page 0']);
  });

  it('forgets a query removed while it is read, and stops watching the cache', async () => {
    const { client, watch, reads, refresher } = setup();
    const stop = watch(['list', 'g1']);
    refresher.refresh([['list', 'g1']]);
    expect(refresher.waiting).toBe(1);
    stop();
    client.removeQueries({ queryKey: ['list', 'g1'] });
    expect(refresher.waiting).toBe(0);
    reads[0]!.answer('late');
    await settle();
    expect(reads).toHaveLength(1);
  });
});

describe('distinctKeys', () => {
  it.each<[string, QueryKey[], QueryKey[]]>([
    ['keeps unrelated keys in order', [['b'], ['a', 1]], [['b'], ['a', 1]]],
    ['drops a key under a shorter one', [['a', 1, 'pages'], ['b'], ['a', 1]], [['b'], ['a', 1]]],
    [
      'keeps the first of equal keys',
      [
        ['a', 1],
        ['a', 1],
      ],
      [['a', 1]],
    ],
    [
      'keeps a key beside another of the same start',
      [
        ['a', 1],
        ['a', 2],
      ],
      [
        ['a', 1],
        ['a', 2],
      ],
    ],
  ])('%s', (_name, keys, expected) => {
    expect(distinctKeys(keys)).toEqual(expected);
  });
});
