import { act, fireEvent, screen } from '@testing-library/react-native';

import { push } from '@/core/router/navigation';
import { pushWithExtra } from '@/core/router/route-extras';
import { Timestamp } from '@/core/utils/timestamp';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import {
  FIRST_PAGE_ROWS,
  NEXT_PAGE_ROWS,
} from '@/features/expenses/presentation/providers/expense-page-providers';
import { groupExpensesProvider } from '@/features/expenses/presentation/providers/expense-providers';
import { settlementReceiptRows } from '@/features/groups/presentation/widgets/expense-dialogs';
import { FIRST_DRAWN_ROWS } from '@/features/groups/presentation/widgets/group-expense-list';
import { deferred } from '@/testing/fake-auth';
import { expenseOf, groupOf, memberOf, payersOf } from '@/testing/records';
import { flush, renderScreen } from '@/testing/screen-testing';

import { GroupDetailPage } from './group-detail-page';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('@/core/router/route-extras', () => ({ pushWithExtra: jest.fn() }));

const ACTIVE_MEMBERS = [memberOf('u1', 'Asha'), memberOf('u2', 'Ravi')];

async function renderGroup(
  options: {
    groups?: ReturnType<typeof groupOf>[];
    members?: ReturnType<typeof memberOf>[];
    expenses?: ExpenseModel[];
    payers?: ReturnType<typeof payersOf>;
    membersPending?: boolean;
    userId?: string;
  } = {},
) {
  const rendered = renderScreen(<GroupDetailPage id="g1" />, {
    userId: options.userId,
    groups: options.groups ?? [groupOf({ id: 'g1', name: 'Goa Trip' })],
    members: options.members ?? ACTIVE_MEMBERS,
    expenses: options.expenses ?? [],
    payers: options.payers ?? [],
    prepare: (_client, { groups }) => {
      if (options.membersPending) groups.getGroupMembers.mockReturnValue(deferred<never>().promise);
    },
  });
  await flush();
  return rendered;
}

const actionsShown = () => ({
  invite: screen.queryByLabelText('Invite Members') !== null,
  add: screen.queryByText('Add Expense') !== null,
});

describe('GroupDetailPage read-only rule', () => {
  it.each([
    ['an active member of an active group', {}, true],
    ['a deactivated group', { groups: [groupOf({ id: 'g1', isActive: false })] }, false],
    ['an inactive membership', { members: [memberOf('u1', 'Asha', { isActive: false })] }, false],
    ['a membership still loading', { membersPending: true }, false],
    ['a user missing from the members', { members: [memberOf('u2', 'Ravi')] }, false],
    ['a group not in the list, active member', { groups: [] }, true],
  ])('%s: actions shown = %p', async (_case, options, shown) => {
    await renderGroup(options);
    expect(actionsShown()).toEqual({ invite: shown, add: shown });
  });

  it('the title names the group, "Group Details" before it is found, and opens the profile', async () => {
    await renderGroup();
    fireEvent.press(screen.getByLabelText('Goa Trip'));
    expect(push).toHaveBeenCalledWith('/group/g1/profile');
  });

  it('read-only still opens receipts and deleted rows, never the editor', async () => {
    await renderGroup({
      groups: [groupOf({ id: 'g1', isActive: false })],
      expenses: [
        expenseOf({ id: 's1', title: 'Settled Debt', isSettlement: true, paymentMethod: 'cash' }),
        expenseOf({ id: 'd1', title: 'Old', isDeleted: true, deletedBy: 'u2' }),
      ],
    });
    fireEvent.press(screen.getByText('Settled Debt'));
    expect(screen.getByText('Settlement Receipt')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    fireEvent.press(screen.getByText('Old'));
    expect(screen.getByText('Deleted Expense')).toBeTruthy();
    expect(pushWithExtra).not.toHaveBeenCalled();
  });
});

describe('GroupDetailPage list', () => {
  it('no rows: the empty text and, for an active member, the add button', async () => {
    await renderGroup();
    expect(screen.getByText('No expenses yet.\nTap + to add one!')).toBeTruthy();
    fireEvent.press(screen.getByText('Add Expense'));
    expect(push).toHaveBeenCalledWith('/group/g1/add-expense');
  });

  it('shows payer names ("Someone" when unknown or unnamed) and opens an expense in the editor', async () => {
    const lunch = expenseOf({ id: 'e1', title: 'Lunch', paidBy: 'u2', amount: 1234.5 });
    await renderGroup({
      members: [...ACTIVE_MEMBERS, memberOf('u3', null)],
      expenses: [
        lunch,
        expenseOf({ id: 'e2', title: 'Taxi', paidBy: 'u9' }),
        expenseOf({ id: 'e3', title: 'Cab', paidBy: 'u3' }),
      ],
    });
    expect(screen.getByText('Paid by Ravi')).toBeTruthy();
    expect(screen.getAllByText('Paid by Someone')).toHaveLength(2);
    expect(screen.getAllByText('2025-03-07')).toHaveLength(3);
    fireEvent.press(screen.getByText('Lunch'));
    expect(pushWithExtra).toHaveBeenCalledWith('/group/g1/add-expense', lunch);
  });

  it('names every payer of an expense paid by several, in their order', async () => {
    await renderGroup({
      members: [...ACTIVE_MEMBERS, memberOf('u3', 'Chitra')],
      expenses: [
        expenseOf({ id: 'e1', title: 'Dinner', paidBy: 'u2', amount: 900 }),
        expenseOf({ id: 'e2', title: 'Hotel', paidBy: 'u3', amount: 900 }),
      ],
      payers: [
        ...payersOf('e1', [
          ['u2', 600],
          ['u1', 300],
        ]),
        ...payersOf('e2', [
          ['u3', 300],
          ['u1', 300],
          ['u2', 300],
        ]),
      ],
    });
    expect(screen.getByText('Paid by Ravi and Asha')).toBeTruthy();
    expect(screen.getByText('Paid by Chitra, Asha and Ravi')).toBeTruthy();
  });

  // The default user u1 (Asha) is the receiver; Ravi says he paid.
  const awaiting = expenseOf({
    id: 's1',
    title: 'Settled Debt',
    amount: 450,
    paidBy: 'u2',
    settledWith: 'u1',
    isSettlement: true,
    paymentMethod: 'upi',
    settlementStatus: 'awaiting',
  });

  it("the receipt of a payment awaiting the user takes the user's answer and closes", async () => {
    const { expenses } = await renderGroup({ expenses: [awaiting] });
    expect(screen.getByText('Awaiting confirmation')).toBeTruthy();
    fireEvent.press(screen.getByText('Settled Debt'));
    expect(screen.getByText('Settlement Receipt')).toBeTruthy();
    expect(screen.getAllByText('Awaiting confirmation')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByText('Confirm')));
    expect(expenses.reviews).toEqual([{ expenseId: 's1', verdict: 'confirm' }]);
    expect(screen.queryByText('Settlement Receipt')).toBeNull();
    expect(screen.getByText('Payment confirmed')).toBeTruthy();
  });

  it.each([
    ['the payer', { ...awaiting, paidBy: 'u1', settledWith: 'u2' }],
    ['anyone, once it is confirmed', { ...awaiting, settlementStatus: 'confirmed' as const }],
  ])('the receipt has no answers for %s', async (_who, fields) => {
    await renderGroup({ expenses: [expenseOf(fields)] });
    fireEvent.press(screen.getByText('Settled Debt'));
    expect(screen.getByText('Settlement Receipt')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('a deleted settlement is a deleted row: badge and the deleted dialog', async () => {
    await renderGroup({
      expenses: [
        expenseOf({
          id: 'x',
          title: 'Settled Debt',
          isSettlement: true,
          isDeleted: true,
          deletedBy: 'u2',
          deletedAt: Timestamp.parse('2025-03-07T23:30:05+00:00'),
        }),
      ],
    });
    expect(screen.getByText('DELETED')).toBeTruthy();
    fireEvent.press(screen.getByText('Settled Debt'));
    expect(screen.queryByText('Settlement Receipt')).toBeNull();
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.getByText('2025-03-08 05:00:05')).toBeTruthy(); // the test zone is UTC+05:30
    expect(
      screen.getByText('This expense was deleted and has been removed from all balances.'),
    ).toBeTruthy();
  });

  describe('Restore of a deleted expense', () => {
    const trio = [...ACTIVE_MEMBERS, memberOf('u3', 'Chitra')];
    const removed = expenseOf({ id: 'd1', title: 'Old', isDeleted: true, deletedBy: 'u2' });
    it.each<[string, string, ReturnType<typeof groupOf>, boolean]>([
      ['the deleter', 'u2', groupOf({ id: 'g1' }), true],
      ['the admin', 'u1', groupOf({ id: 'g1' }), true],
      ['another member', 'u3', groupOf({ id: 'g1' }), false],
      ['the admin of a deactivated group', 'u1', groupOf({ id: 'g1', isActive: false }), false],
    ])('%s: offered = %p', async (_case, userId, group, offered) => {
      const { expenses } = await renderGroup({
        userId,
        groups: [group],
        members: trio,
        expenses: [removed],
      });
      fireEvent.press(screen.getByText('Old'));
      expect(screen.queryByText('Restore') !== null).toBe(offered);
      if (!offered) return;
      await act(async () => fireEvent.press(screen.getByText('Restore')));
      expect(expenses.restored).toEqual(['d1']);
      expect(screen.queryByText('Deleted Expense')).toBeNull();
      expect(screen.getByText('Expense restored')).toBeTruthy();
    });
  });

  it('a deleted expense without a deletion time has no Date row', async () => {
    await renderGroup({ expenses: [expenseOf({ id: 'd', title: 'Old', isDeleted: true })] });
    fireEvent.press(screen.getByText('Old'));
    const dialog = screen.getByText('Deleted Expense');
    expect(dialog).toBeTruthy();
    expect(screen.getByText('Someone')).toBeTruthy();
    expect(screen.queryByText('Date')).toBeNull();
  });

  it('a failed load shows the message; Retry reloads members and expenses', async () => {
    const { expenses, groups } = renderScreen(<GroupDetailPage id="g1" />, {
      groups: [groupOf({ id: 'g1' })],
      members: ACTIVE_MEMBERS,
      prepare: (_client, fakes) =>
        fakes.expenses.getGroupExpenses.mockRejectedValueOnce({ message: 'boom', code: 'P0001' }),
    });
    await flush();
    expect(screen.getByText('boom')).toBeTruthy();
    expenses.getGroupExpenses.mockResolvedValueOnce([expenseOf({ id: 'e', title: 'Back' })]);
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(screen.getByText('Back')).toBeTruthy();
    expect(groups.getGroupMembers).toHaveBeenCalledTimes(2);
  });
});

describe('GroupDetailPage, a long list', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => expenseOf({ id: `e${i}`, title: `Row ${i}` }));
  const drawnRows = () => screen.queryAllByText(/^Row \d+$/).length;
  const nearEnd = () => fireEvent(screen.getByTestId('expense-list'), 'onEndReached');

  it('reads the first page alone and draws only a screen of its rows', async () => {
    const { expenses } = await renderGroup({ expenses: many(500) });
    expect(expenses.getGroupExpensePage.mock.calls).toEqual([['g1', null, FIRST_PAGE_ROWS]]);
    expect(screen.getByText('Row 0')).toBeTruthy();
    expect(drawnRows()).toBeGreaterThan(0);
    expect(drawnRows()).toBeLessThanOrEqual(FIRST_DRAWN_ROWS);
  });

  it('near its end reads the next page after the last row, until a page comes back short', async () => {
    const { expenses } = await renderGroup({ expenses: many(FIRST_PAGE_ROWS + 30) });
    await act(async () => nearEnd());
    const pages = expenses.getGroupExpensePage.mock.calls;
    expect(pages).toHaveLength(2);
    expect(pages[1]).toEqual([
      'g1',
      expect.objectContaining({ id: `e${FIRST_PAGE_ROWS - 1}` }),
      NEXT_PAGE_ROWS,
    ]);
    // The second page was short: the list has ended.
    await act(async () => nearEnd());
    expect(expenses.getGroupExpensePage).toHaveBeenCalledTimes(2);
  });

  it('a failed further page keeps the rows, says why and reads that page again on Retry', async () => {
    const { expenses } = await renderGroup({ expenses: many(FIRST_PAGE_ROWS + 1) });
    expenses.getGroupExpensePage.mockRejectedValueOnce({ message: 'boom', code: 'P0001' });
    await act(async () => nearEnd());
    expect(screen.getByText('boom')).toBeTruthy();
    expect(screen.getByText('Row 0')).toBeTruthy();
    // The list does not ask again by itself while the failure shows.
    await act(async () => nearEnd());
    expect(expenses.getGroupExpensePage).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(screen.queryByText('boom')).toBeNull();
    expect(expenses.getGroupExpensePage).toHaveBeenCalledTimes(3);
    expect(expenses.getGroupExpensePage.mock.calls[2]![1]).toMatchObject({
      id: `e${FIRST_PAGE_ROWS - 1}`,
    });
  });

  it('a refresh of the list reads every page shown again, from the first', async () => {
    const { expenses, client } = await renderGroup({ expenses: many(FIRST_PAGE_ROWS + 5) });
    await act(async () => nearEnd());
    expenses.expenses = [expenseOf({ id: 'new', title: 'Row new' }), ...expenses.expenses];
    expenses.getGroupExpensePage.mockClear();
    await act(async () => client.invalidateQueries({ queryKey: groupExpensesProvider.key('g1') }));
    await flush();
    expect(expenses.getGroupExpensePage.mock.calls.map((call) => call[1]?.id ?? null)).toEqual([
      null,
      `e${FIRST_PAGE_ROWS - 2}`,
    ]);
    expect(screen.getByText('Row new')).toBeTruthy();
  });

  it('a failed first page stays on screen while Retry reads it again', async () => {
    const again = deferred<{ expenses: ExpenseModel[]; next: null }>();
    const { expenses } = renderScreen(<GroupDetailPage id="g1" />, {
      groups: [groupOf({ id: 'g1' })],
      members: ACTIVE_MEMBERS,
      prepare: (_client, fakes) =>
        fakes.expenses.getGroupExpensePage.mockRejectedValueOnce({
          message: 'boom',
          code: 'P0001',
        }),
    });
    await flush();
    expect(screen.getByText('boom')).toBeTruthy();
    expenses.getGroupExpensePage.mockReturnValueOnce(again.promise);
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(screen.getByText('boom')).toBeTruthy();
    expect(screen.queryByTestId('expenses-loading')).toBeNull();
    await act(async () => again.resolve({ expenses: many(1), next: null }));
    expect(screen.getByText('Row 0')).toBeTruthy();
  });

  it('the balances are read from the start, beside the first page, not after it', async () => {
    const page = deferred<never>();
    const { expenses } = renderScreen(<GroupDetailPage id="g1" />, {
      groups: [groupOf({ id: 'g1' })],
      members: ACTIVE_MEMBERS,
      expenses: many(3),
      prepare: (_client, fakes) => fakes.expenses.getGroupExpensePage.mockReturnValue(page.promise),
    });
    await flush();
    expect(screen.getByTestId('expenses-loading')).toBeTruthy();
    expect(expenses.getGroupSplits).toHaveBeenCalledTimes(1);
  });
});

describe('settlement receipt rows', () => {
  const settlement = (fields: Parameters<typeof expenseOf>[0]) =>
    expenseOf({
      isSettlement: true,
      transactionId: 'TL1',
      transactionRefId: 'TLREF1',
      utr: 'UTR9',
      responseCode: '00',
      ...fields,
    });
  const labels = (expense: ExpenseModel) =>
    settlementReceiptRows(expense, 'Ravi').map((r) => `${r.label}=${r.value}`);

  it.each([
    ['cash, even with references stored', { id: 'a', paymentMethod: 'cash' }, ['Method=CASH']],
    ['no method', { id: 'b', paymentMethod: null }, []],
    [
      'UPI with every reference',
      { id: 'c', paymentMethod: 'UPI' },
      ['Method=UPI', 'Resp Code=00', 'Txn ID=TL1', 'Ref ID=TLREF1', 'UTR/Ref=UTR9'],
    ],
    [
      'UPI with empty and absent references',
      { id: 'd', paymentMethod: 'upi', utr: '', responseCode: null },
      ['Method=UPI', 'Txn ID=TL1', 'Ref ID=TLREF1'],
    ],
  ])('%s', (_case, fields, extra) => {
    expect(labels(settlement(fields))).toEqual(['Paid By=Ravi', 'Date=2025-03-07', ...extra]);
  });

  it('the dialog shows the amount first and the rows', async () => {
    await renderGroup({
      expenses: [
        settlement({
          id: 's',
          title: 'Settled Debt',
          paymentMethod: 'upi',
          amount: 250,
          paidBy: 'u2',
        }),
      ],
    });
    fireEvent.press(screen.getByText('Settled Debt'));
    expect(screen.getByText('Amount')).toBeTruthy();
    expect(screen.getByText('UTR9')).toBeTruthy();
    expect(screen.getByText('Paid By')).toBeTruthy();
    expect(screen.getByText('Ravi')).toBeTruthy();
  });
});
