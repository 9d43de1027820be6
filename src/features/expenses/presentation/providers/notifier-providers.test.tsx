import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createAppQueryClient } from '@/core/state/query-client';
import { useHolderState } from '@/core/state/state-holder';
import { backendWith, backendWrapper, FakeExpenseRepository, pays, watchQuery } from '@/testing';

import { groupExpensesProvider } from './expense-providers';
import { useAddExpenseNotifier, useSettlementNotifier } from './notifier-providers';

function clientWithRepository() {
  const client = createAppQueryClient();
  const repository = new FakeExpenseRepository();
  const backend = backendWith(null, { expenses: repository });
  return { client, repository, backend };
}

describe('screen-scoped notifiers', () => {
  it('keeps one notifier per mounted screen and re-renders on its changes', () => {
    const { client, backend } = clientWithRepository();
    const wrapper = backendWrapper(backend, client);
    const { result, rerender, unmount } = renderHook(
      () => {
        const notifier = useAddExpenseNotifier('g1');
        return { notifier, state: useHolderState(notifier) };
      },
      { wrapper },
    );
    const first = result.current.notifier;
    act(() => first.initForCreate('A', ['A', 'B']));
    rerender({});
    expect(result.current.notifier).toBe(first);
    expect(result.current.state.selectedPaidBy).toBe('A');
    unmount();

    const again = renderHook(() => useAddExpenseNotifier('g1'), { wrapper });
    expect(again.result.current).not.toBe(first);
    expect(again.result.current.state.selectedPaidBy).toBeNull();
  });

  it("refreshes the group's expenses after a recorded settlement", async () => {
    const { client, repository, backend } = clientWithRepository();
    const stop = watchQuery(client, groupExpensesProvider(backend, 'g1'));
    await waitFor(() => expect(repository.getGroupExpenses).toHaveBeenCalledTimes(1));

    const notifier = renderHook(() => useSettlementNotifier(), {
      wrapper: backendWrapper(backend, client),
    }).result.current;
    const transaction = pays('B', 'A', 100);
    await notifier.recordSettlement({
      groupId: 'g1',
      paymentMethod: 'cash',
      transaction,
      amount: 100,
    });

    const [expense] = repository.createExpenseWithSplits.mock.calls[0]!;
    expect(expense.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await waitFor(() => expect(repository.getGroupExpenses).toHaveBeenCalledTimes(2));
    stop();
  });
});
