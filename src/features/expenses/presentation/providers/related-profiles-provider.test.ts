import { notifyManager } from '@tanstack/react-query';

import { invalidateQuery, readQuery, watchQuery } from '@/core/state/cached-query';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { IExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';

import { expenseRepositoryProvider, globalSettlementsProvider } from './expense-providers';
import { profileNamesLookupProvider, relatedProfilesProvider } from './related-profiles-provider';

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
  expenseRepositoryProvider.override(client, repository as unknown as IExpenseRepository);
  const lookup = jest.fn(
    async (ids: readonly string[]) => new Map(ids.map((id) => [id, `N-${id}`])),
  );
  profileNamesLookupProvider.override(client, lookup);
  return { client, lookup, replaceDebts: (next: typeof debts) => (current = next) };
}

notifyManager.setScheduler(queueMicrotask);

describe('relatedProfilesProvider', () => {
  it('names everyone in the global debt list, each id once, payers before payees', async () => {
    const settlements = [debt('e1', 'A', 'B', 100), debt('e2', 'C', 'A', 30)];
    const { client, lookup } = setup(settlements);
    const debtList = await readQuery(client, globalSettlementsProvider());
    const names = await readQuery(client, relatedProfilesProvider());

    const expectedIds = [...new Set(debtList.flatMap((t) => [t.fromUserId, t.toUserId]))];
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup.mock.calls[0]![0]).toEqual(expectedIds);
    expect([...names.keys()]).toEqual(expectedIds);
    expect(names.get('B')).toBe('N-B');
  });

  it('asks for no names when nobody owes anything', async () => {
    const { client, lookup } = setup([]);
    expect((await readQuery(client, relatedProfilesProvider())).size).toBe(0);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('looks the names up again when the global debt list is invalidated', async () => {
    const { client, lookup, replaceDebts } = setup([debt('e1', 'A', 'B', 100)]);
    const seen: (readonly string[] | undefined)[] = [];
    const stop = watchQuery(client, relatedProfilesProvider(), (view) =>
      seen.push(view.value ? [...view.value.keys()] : undefined),
    );
    await readQuery(client, relatedProfilesProvider());
    replaceDebts([debt('e2', 'D', 'E', 10)]);
    invalidateQuery(client, globalSettlementsProvider());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await readQuery(client, relatedProfilesProvider());

    expect(lookup).toHaveBeenCalledTimes(2);
    expect(seen.at(-1)).toEqual(['E', 'D']);
    stop();
  });
});
