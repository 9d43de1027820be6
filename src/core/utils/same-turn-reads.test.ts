import { SameTurnReads } from './same-turn-reads';

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A read that answers when the test says so, counting how often it was started. */
function controlledRead() {
  const answers: ((rows: string[]) => void)[] = [];
  const read = jest.fn(
    () => new Promise<string[]>((resolve) => answers.push((rows) => resolve(rows))),
  );
  return { read, answer: (i: number, rows: string[]) => answers[i]!(rows) };
}

describe('SameTurnReads', () => {
  it('gives reads of one key asked for in the same turn one request and its answer', async () => {
    const reads = new SameTurnReads();
    const { read, answer } = controlledRead();
    const first = reads.share('expenses g1', read);
    const second = reads.share('expenses g1', read);
    const otherGroup = reads.share('expenses g2', read);
    expect(read).toHaveBeenCalledTimes(2);
    answer(0, ['e1']);
    answer(1, ['e9']);
    expect(await Promise.all([first, second, otherGroup])).toEqual([['e1'], ['e1'], ['e9']]);
  });

  it('starts a new request in a later turn, even while the earlier one still runs', async () => {
    const reads = new SameTurnReads();
    const { read, answer } = controlledRead();
    const before = reads.share('expenses g1', read);
    await nextTurn();
    const after = reads.share('expenses g1', read);
    expect(read).toHaveBeenCalledTimes(2);
    answer(1, ['e1', 'e2']);
    answer(0, ['e1']);
    expect(await after).toEqual(['e1', 'e2']);
    expect(await before).toEqual(['e1']);
  });

  it('shares a failure with the callers of its turn only', async () => {
    const reads = new SameTurnReads();
    const failing = jest.fn(() => Promise.reject(new Error('offline')));
    const both = [reads.share('k', failing), reads.share('k', failing)];
    await expect(Promise.all(both)).rejects.toThrow('offline');
    await Promise.allSettled(both);
    const working = jest.fn(async () => 'rows');
    expect(await reads.share('k', working)).toBe('rows');
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
