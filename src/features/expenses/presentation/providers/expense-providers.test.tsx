import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { invalidate } from '@/core/state/queries';
import { createAppQueryClient } from '@/core/state/query-client';
import {
  answeredByHand,
  backendWrapper,
  expenseOf,
  fakeBackend,
  FakeExpenseRepository,
  payersOf,
  peekQuery,
  readQuery,
  sessionFor,
  splitOf,
  watchQuery,
} from '@/testing';

import {
  globalSettlementsProvider,
  groupExpensesProvider,
  groupSettlementsProvider,
  groupUserBalanceProvider,
  useGroupExpenses,
  useGroupSettlements,
  useGroupUserBalance,
} from './expense-providers';
import { invalidateAfterExpenseChange } from './invalidation';

/** The in-memory repository with the reads of the shared queries answered by hand. */
function fakeExpenseRepository() {
  const repo = new FakeExpenseRepository();
  return Object.assign(repo, {
    getGroupExpenses: answeredByHand(repo.getGroupExpenses),
    getGroupSplits: answeredByHand(repo.getGroupSplits),
    getAllExpenses: answeredByHand(repo.getAllExpenses),
    getAllSplits: answeredByHand(repo.getAllSplits),
  });
}

// B owes A 100 after the first load; after the second, C owes A 50.
const firstLoad = {
  expenses: [expenseOf({ id: 'e1', paidBy: 'A', amount: 200 })],
  splits: [splitOf('e1', 'A', 100), splitOf('e1', 'B', 100)],
};
const secondLoad = {
  expenses: [expenseOf({ id: 'e2', paidBy: 'A', amount: 100 })],
  splits: [splitOf('e2', 'A', 50), splitOf('e2', 'C', 50)],
};

function setup(userId: string | null = 'B') {
  const client = createAppQueryClient();
  const repo = fakeExpenseRepository();
  const { backend } = fakeBackend(userId ? sessionFor(userId) : null, {
    repositories: { expenses: repo },
  });
  const wrapper = backendWrapper(backend, client);
  return { client, repo, wrapper, backend };
}

const flush = () => act(async () => {});
const log = jest.spyOn(console, 'log').mockImplementation(() => {});
afterEach(() => {
  log.mockClear();
});

describe('shared queries: watching', () => {
  it('shares one request and one result between watchers of the same group', async () => {
    const { repo, wrapper } = setup();
    const { result } = renderHook(
      () => ({
        a: useGroupExpenses('g1'),
        b: useGroupExpenses('g1'),
        other: useGroupExpenses('g2'),
      }),
      { wrapper },
    );
    expect(repo.getGroupExpenses.mock.calls).toEqual([['g1'], ['g2']]);
    expect(result.current.a.status).toBe('loading');
    await act(async () => repo.getGroupExpenses.calls[0]!.resolve(firstLoad.expenses));
    expect(result.current.a.value).toBe(firstLoad.expenses);
    expect(result.current.b.value).toBe(firstLoad.expenses);
    expect(result.current.other.status).toBe('loading');
  });

  it('reports the first failure of the two settlement requests once both have finished', async () => {
    const { repo, wrapper } = setup();
    const { result } = renderHook(() => useGroupSettlements('g1'), { wrapper });
    const splitsFailure = new Error('splits down');
    const expensesFailure = new Error('expenses down');
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(1);
    expect(repo.getGroupSplits).toHaveBeenCalledTimes(1);
    await act(async () => repo.getGroupSplits.calls[0]!.reject(splitsFailure));
    expect(result.current.status).toBe('loading');
    await act(async () => repo.getGroupExpenses.calls[0]!.reject(expensesFailure));
    expect(result.current).toMatchObject({ status: 'error', error: splitsFailure });
  });
});

describe('shared queries: invalidation', () => {
  async function watchedGroup() {
    const s = setup('B');
    const view = renderHook(
      () => ({
        expenses: useGroupExpenses('g1'),
        settlements: useGroupSettlements('g1'),
        balance: useGroupUserBalance('g1'),
      }),
      { wrapper: s.wrapper },
    );
    await act(async () => {
      s.repo.getGroupExpenses.calls.forEach((c) => c.resolve(firstLoad.expenses));
      s.repo.getGroupSplits.calls.forEach((c) => c.resolve(firstLoad.splits));
    });
    return { ...s, result: view.result };
  }

  it('refreshes the expense list alone without recomputing the balances', async () => {
    const { client, repo, result } = await watchedGroup();
    const splitCalls = repo.getGroupSplits.mock.calls.length;
    const balance = result.current.balance.value;
    await act(async () => invalidate(client, groupExpensesProvider.key('g1')));
    await act(async () => repo.getGroupExpenses.calls.at(-1)!.resolve(secondLoad.expenses));
    expect(result.current.expenses.value).toBe(secondLoad.expenses);
    expect(repo.getGroupSplits.mock.calls.length).toBe(splitCalls);
    expect(result.current.settlements.value?.map(String)).toEqual(['B pays A: ₹100.00']);
    expect(result.current.balance.value).toBe(balance);
  });

  it('recomputes the user balance when the settlements are invalidated', async () => {
    const { client, repo, result } = await watchedGroup();
    expect(result.current.balance.value?.netBalance).toBe(-100);
    await act(async () => invalidate(client, groupSettlementsProvider.key('g1')));
    // Both keep showing their previous values meanwhile.
    expect(result.current.settlements).toMatchObject({ status: 'value', isRefreshing: true });
    expect(result.current.balance.value?.netBalance).toBe(-100);
    await act(async () => {
      repo.getGroupExpenses.calls.at(-1)!.resolve(secondLoad.expenses);
      repo.getGroupSplits.calls.at(-1)!.resolve(secondLoad.splits);
    });
    expect(result.current.settlements.value?.map(String)).toEqual(['C pays A: ₹50.00']);
    expect(result.current.balance.value?.isSettled).toBe(true);
  });

  it('keeps a previous error visible while recomputing, then shows the new value', async () => {
    const { client, repo, wrapper } = setup();
    const { result } = renderHook(() => useGroupExpenses('g1'), { wrapper });
    const failure = new Error('offline');
    await act(async () => repo.getGroupExpenses.calls[0]!.reject(failure));
    await act(async () => invalidate(client, groupExpensesProvider.key('g1')));
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ status: 'error', error: failure, isRefreshing: true });
    await act(async () => repo.getGroupExpenses.calls[1]!.resolve(firstLoad.expenses));
    expect(result.current).toMatchObject({ status: 'value', value: firstLoad.expenses });
  });

  it('keeps the last value after a failed recomputation', async () => {
    const { client, repo, wrapper } = setup();
    const { result } = renderHook(() => useGroupExpenses('g1'), { wrapper });
    await act(async () => repo.getGroupExpenses.calls[0]!.resolve(firstLoad.expenses));
    await act(async () => invalidate(client, groupExpensesProvider.key('g1')));
    await act(async () => repo.getGroupExpenses.calls[1]!.reject(new Error('offline')));
    expect(result.current).toMatchObject({ status: 'error', value: firstLoad.expenses });
  });

  it.each([
    ['after a first result', true],
    ['during the first load', false],
  ])('delivers only the newest result (%s)', async (_name, loadFirst) => {
    const { client, repo, wrapper } = setup();
    const { result } = renderHook(() => useGroupExpenses('g1'), { wrapper });
    const calls = repo.getGroupExpenses.calls;
    if (loadFirst) await act(async () => calls[0]!.resolve(firstLoad.expenses));
    await act(async () => invalidate(client, groupExpensesProvider.key('g1')));
    await act(async () => invalidate(client, groupExpensesProvider.key('g1')));
    const newest = calls.at(-1)!;
    const older = calls.slice(loadFirst ? 1 : 0, -1);
    expect(older.length).toBeGreaterThan(0);
    await act(async () => newest.resolve(secondLoad.expenses));
    await act(async () =>
      older.forEach((c) => c.resolve([expenseOf({ id: 'stale', paidBy: 'Z', amount: 1 })])),
    );
    expect(result.current.value).toBe(secondLoad.expenses);
  });

  it.each([
    ['invalidate', (c: QueryClient) => invalidate(c, groupExpensesProvider.key('g1'))],
    [
      "the client's own invalidateQueries",
      (c: QueryClient) => void c.invalidateQueries({ queryKey: groupExpensesProvider.key('g1') }),
    ],
  ])('recomputes a query invalidated by %s while unwatched on its next read', async (_n, run) => {
    const { client, repo, backend } = setup();
    const first = readQuery(client, groupExpensesProvider(backend, 'g1'));
    repo.getGroupExpenses.calls[0]!.resolve(firstLoad.expenses);
    await first;
    run(client);
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(1);
    expect(peekQuery(client, groupExpensesProvider.key('g1')).value).toBe(firstLoad.expenses);
    const second = readQuery(client, groupExpensesProvider(backend, 'g1'));
    repo.getGroupExpenses.calls[1]!.resolve(secondLoad.expenses);
    await expect(second).resolves.toBe(secondLoad.expenses);
  });

  it('counts a watch from outside React: the balance recomputes when only it is watched', async () => {
    const { client, repo, backend } = setup('B');
    const views: { value?: unknown }[] = [];
    const stop = watchQuery(client, groupUserBalanceProvider(backend, 'g1'), (view) =>
      views.push(view),
    );
    await act(async () => {
      repo.getGroupExpenses.calls[0]!.resolve(firstLoad.expenses);
      repo.getGroupSplits.calls[0]!.resolve(firstLoad.splits);
    });
    expect(views.at(-1)?.value).toMatchObject({ netBalance: -100 });
    // Nothing watches the settlements directly; the watched balance makes them count as watched.
    await act(async () => invalidate(client, groupSettlementsProvider.key('g1')));
    expect(repo.getGroupSplits).toHaveBeenCalledTimes(2);
    await act(async () => {
      repo.getGroupExpenses.calls[1]!.resolve(secondLoad.expenses);
      repo.getGroupSplits.calls[1]!.resolve(secondLoad.splits);
    });
    expect(views.at(-1)?.value).toMatchObject({ netBalance: 0 });
    stop();
  });

  it('invalidates the expense queries after an expense change', async () => {
    const { client, repo, wrapper, backend } = setup();
    renderHook(() => useGroupExpenses('g1'), { wrapper });
    const global = readQuery(client, globalSettlementsProvider(backend));
    await act(async () => {
      repo.getGroupExpenses.calls[0]!.resolve([]);
      repo.getAllExpenses.calls[0]!.resolve([]);
      repo.getAllSplits.calls[0]!.resolve([]);
    });
    await global;
    await act(async () => invalidateAfterExpenseChange(client, 'g1'));
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(2);
    // The global list is not watched here: it recomputes on its next read.
    expect(repo.getAllExpenses).toHaveBeenCalledTimes(1);
    void readQuery(client, globalSettlementsProvider(backend));
    expect(repo.getAllExpenses).toHaveBeenCalledTimes(2);
  });
});

describe('groupUserBalanceProvider', () => {
  it('fails when nobody is signed in', async () => {
    const { client, repo, backend } = setup(null);
    const balance = readQuery(client, groupUserBalanceProvider(backend, 'g1'));
    repo.getGroupExpenses.calls[0]!.resolve(firstLoad.expenses);
    repo.getGroupSplits.calls[0]!.resolve(firstLoad.splits);
    await expect(balance).rejects.toThrow('Not signed in');
  });

  it('fails with the error of the settlements', async () => {
    const { repo, wrapper } = setup();
    const { result } = renderHook(() => useGroupUserBalance('g1'), { wrapper });
    const failure = new Error('denied');
    await act(async () => {
      repo.getGroupExpenses.calls[0]!.reject(failure);
      repo.getGroupSplits.calls[0]!.resolve([]);
    });
    await flush();
    expect(result.current).toMatchObject({ status: 'error', error: failure });
  });
});

/** The group's debt list, the user's balance in it and the global list, read over `rows`. */
function debtListsOver(
  userId: string,
  rows: Pick<typeof firstLoad, 'expenses' | 'splits'> & {
    payers?: FakeExpenseRepository['payers'];
  },
) {
  const { client, repo, backend } = setup(userId);
  repo.payers = rows.payers ?? [];
  const group = readQuery(client, groupSettlementsProvider(backend, 'g1'));
  const mine = readQuery(client, groupUserBalanceProvider(backend, 'g1'));
  const global = readQuery(client, globalSettlementsProvider(backend));
  repo.getGroupExpenses.calls[0]!.resolve(rows.expenses);
  repo.getGroupSplits.calls[0]!.resolve(rows.splits);
  repo.getAllExpenses.calls[0]!.resolve(rows.expenses);
  repo.getAllSplits.calls[0]!.resolve(rows.splits);
  return { group, mine, global, repo };
}

describe('balances and a settlement under review', () => {
  // B owes A 100; B says they paid it.
  const paid = (settlementStatus: 'awaiting' | 'confirmed' | 'disputed') => ({
    expenses: [
      ...firstLoad.expenses,
      expenseOf({
        id: 's1',
        paidBy: 'B',
        settledWith: 'A',
        amount: 100,
        isSettlement: true,
        settlementStatus,
      }),
    ],
    splits: [...firstLoad.splits, splitOf('s1', 'A', 100), splitOf('s1', 'B', 0)],
  });

  it.each([
    ['awaiting', 0],
    ['confirmed', 0],
    ['disputed', 100],
  ] as const)('%s: B still owes %d in the group, to B and across groups', async (status, owed) => {
    const { group, mine, global } = debtListsOver('B', paid(status));
    const debts = owed === 0 ? [] : [{ fromUserId: 'B', toUserId: 'A', amount: owed }];
    expect((await group).map((t) => ({ ...t }))).toEqual(debts);
    expect((await global).map((t) => ({ ...t }))).toEqual(debts);
    expect((await mine).totalToPay).toBe(owed);
  });
});

describe('both debt lists read payers', () => {
  // A paid 200 and B 100 of 300 shared by A, B and C: C owes A 100 and B is square. Credited to
  // its paidBy alone, the expense would have B owe A too.
  const shared = {
    expenses: [expenseOf({ id: 'e1', paidBy: 'A', amount: 300 })],
    splits: [splitOf('e1', 'A', 100), splitOf('e1', 'B', 100), splitOf('e1', 'C', 100)],
  };

  it("credits each payer with what they paid: in the group, the user's balance and across groups", async () => {
    const payers = payersOf('e1', [
      ['A', 200],
      ['B', 100],
    ]);
    const { group, mine, global, repo } = debtListsOver('C', { ...shared, payers });
    const debts = [{ fromUserId: 'C', toUserId: 'A', amount: 100 }];
    expect((await group).map((t) => ({ ...t }))).toEqual(debts);
    expect((await global).map((t) => ({ ...t }))).toEqual(debts);
    expect((await mine).totalToPay).toBe(100);
    expect(repo.getGroupPayers).toHaveBeenCalledWith('g1');
    expect(repo.getAllPayers).toHaveBeenCalled();
  });
});
