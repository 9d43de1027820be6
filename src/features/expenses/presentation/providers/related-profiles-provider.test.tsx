import { act, renderHook } from '@testing-library/react-native';

import { invalidate } from '@/core/state/queries';
import { createAppQueryClient } from '@/core/state/query-client';
import {
  backendWith,
  backendWrapper,
  expenseOf,
  FakeExpenseRepository,
  FakeProfileRepository,
  splitOf,
} from '@/testing';

import { globalSettlementsProvider } from './expense-providers';
import { useRelatedProfiles } from './related-profiles-provider';

/** One expense paid by `paidBy` and owed in full by `owedBy`: `owedBy` owes `paidBy` the amount. */
function debt(id: string, paidBy: string, owedBy: string, amount: number) {
  return { expense: expenseOf({ id, paidBy, amount }), split: splitOf(id, owedBy, amount) };
}

function setup(debts: ReturnType<typeof debt>[]) {
  const client = createAppQueryClient();
  const expenses = new FakeExpenseRepository();
  const replaceDebts = (next: typeof debts) => {
    expenses.expenses = next.map((d) => d.expense);
    expenses.splits = next.map((d) => d.split);
  };
  replaceDebts(debts);
  const profiles = new FakeProfileRepository();
  const lookup = jest
    .spyOn(profiles, 'getProfileNames')
    .mockImplementation(async (ids) => new Map(ids.map((id) => [id, `N-${id}`])));
  const backend = backendWith(null, { expenses, profiles });
  const wrapper = backendWrapper(backend, client);
  const { result } = renderHook(() => useRelatedProfiles(), { wrapper });
  return { client, lookup, result, replaceDebts };
}

const flush = () => act(async () => {});

describe('relatedProfilesProvider', () => {
  it('names everyone in the global debt list, each id once, payers before payees', async () => {
    const { lookup, result } = setup([debt('e1', 'A', 'B', 100), debt('e2', 'C', 'A', 30)]);
    await flush();
    // B owes A 70 net and C owes A 30.
    const expectedIds = ['B', 'A', 'C'];
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup.mock.calls[0]![0]).toEqual(expectedIds);
    expect([...result.current.value!.keys()]).toEqual(expectedIds);
    expect(result.current.value!.get('B')).toBe('N-B');
  });

  it('asks for no names when nobody owes anything', async () => {
    const { lookup, result } = setup([]);
    await flush();
    expect(result.current.value?.size).toBe(0);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('looks the names up again when the global debt list is invalidated', async () => {
    const { client, lookup, result, replaceDebts } = setup([debt('e1', 'A', 'B', 100)]);
    await flush();
    replaceDebts([debt('e2', 'D', 'E', 10)]);
    await act(async () => invalidate(client, globalSettlementsProvider.key()));
    await flush();
    expect(lookup).toHaveBeenCalledTimes(2);
    expect([...result.current.value!.keys()]).toEqual(['E', 'D']);
  });
});
