import { notifyManager } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { invalidate } from '@/core/state/queries';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { IExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import type { IProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import { backendWith, backendWrapper } from '@/testing';

import { globalSettlementsProvider } from './expense-providers';
import { useRelatedProfiles } from './related-profiles-provider';

const at = Timestamp.utc(2025, 3, 7);
/** One expense paid by `paidBy` and owed in full by `owedBy`: `owedBy` owes `paidBy` the amount. */
function debt(id: string, paidBy: string, owedBy: string, amount: number) {
  return {
    expense: new ExpenseModel({
      ...{ id, groupId: 'g1', title: id, amount, paidBy, splitType: 'equal' },
      ...{ date: at, createdAt: at, updatedAt: at },
    }),
    split: new ExpenseSplitModel({
      ...{ id: `${id}-s`, expenseId: id, userId: owedBy, amountOwed: amount },
      ...{ createdAt: at, updatedAt: at },
    }),
  };
}

function setup(debts: ReturnType<typeof debt>[]) {
  const client = createAppQueryClient();
  let current = debts;
  const repository = {
    getAllExpenses: jest.fn(async () => current.map((d) => d.expense)),
    getAllSplits: jest.fn(async () => current.map((d) => d.split)),
  };
  const lookup = jest.fn(
    async (ids: readonly string[]) => new Map(ids.map((id) => [id, `N-${id}`])),
  );
  const backend = backendWith(null, {
    expenses: repository as unknown as IExpenseRepository,
    profiles: { getProfileNames: lookup } as unknown as IProfileRepository,
  });
  const wrapper = backendWrapper(backend, client);
  const { result } = renderHook(() => useRelatedProfiles(), { wrapper });
  return { client, lookup, result, replaceDebts: (next: typeof debts) => (current = next) };
}

notifyManager.setScheduler(queueMicrotask);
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
