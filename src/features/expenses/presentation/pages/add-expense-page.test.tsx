import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ordinalDateText } from '@/core/utils/dates';
import { Timestamp } from '@/core/utils/timestamp';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import {
  billOf,
  deferred,
  expenseOf,
  GROUP_ID,
  groupOf,
  memberOf,
  payersOf,
  renderScreen,
  type ScreenSetup,
  splitOf,
} from '@/testing';

import { AddExpensePage } from './add-expense-page';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => true), back: jest.fn(), replace: jest.fn() },
}));

type Listener = (state: NetInfoState) => void;
const netState = (type: string, isConnected: boolean) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

let reportConnectivity: Listener = () => {};
beforeEach(() => {
  jest.mocked(router.back).mockClear();
  jest.mocked(NetInfo.fetch).mockResolvedValue(netState('wifi', true));
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    reportConnectivity = listener as Listener;
    return () => {};
  });
});

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala'), memberOf('C', 'Chitra')];

async function openEditor(
  data: ScreenSetup = {},
  edited: Parameters<typeof expenseOf>[0] | null = null,
) {
  const rendered = renderScreen(
    <AddExpensePage id={GROUP_ID} expense={edited ? expenseOf(edited) : null} />,
    { userId: 'A', groups: [groupOf()], members, ...data },
  );
  await screen.findByTestId('expense-form');
  return rendered;
}

const amountOf = (uid: string) => screen.getByTestId(`split-amount-${uid}`).props.value as string;
const amounts = () => members.map((m) => amountOf(m.profileId));
const isTicked = (uid: string) =>
  screen.getByTestId(`split-check-${uid}`).props.accessibilityState?.checked === true;

describe('AddExpensePage in create mode', () => {
  it('starts with the signed-in user paying and every member ticked at "0"', async () => {
    await openEditor({ userId: 'B' });
    await waitFor(() => expect(amounts()).toEqual(['0', '0', '0']));
    expect(members.every((m) => isTicked(m.profileId))).toBe(true);
    expect(within(screen.getByTestId('paid-by')).getByText('Bala')).toBeTruthy();
    expect(screen.getByText('Add Expense')).toBeTruthy();
  });

  it('divides a typed total equally; a manual amount redistributes; erasing any resets all', async () => {
    await openEditor();
    await waitFor(() => expect(amounts()).toEqual(['0', '0', '0']));
    fireEvent.changeText(screen.getByTestId('expense-amount'), '300');
    expect(amounts()).toEqual(['100', '100', '100']);
    fireEvent.changeText(screen.getByTestId('expense-amount'), '100');
    expect(amounts()).toEqual(['33', '34', '33']); // the extra rupee to the first non-payer

    fireEvent.changeText(screen.getByTestId('split-amount-A'), '50');
    expect(amounts()).toEqual(['50', '25', '25']);
    expect(screen.getByText('Reset to equal')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('split-amount-B'), '30');
    expect(amounts()).toEqual(['50', '30', '20']);

    fireEvent.changeText(screen.getByTestId('split-amount-A'), '');
    expect(amounts()).toEqual(['33', '34', '33']);
    expect(screen.queryByText('Reset to equal')).toBeNull();
  });

  it('"Reset to equal" drops the manual amounts; unticking leaves the rest to the others', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-amount'), '90');
    fireEvent.changeText(screen.getByTestId('split-amount-C'), '60');
    expect(amounts()).toEqual(['15', '15', '60']);
    fireEvent.press(screen.getByText('Reset to equal'));
    expect(amounts()).toEqual(['30', '30', '30']);

    fireEvent.press(screen.getByTestId('split-check-C'));
    expect(isTicked('C')).toBe(false);
    expect(screen.queryByTestId('split-amount-C')).toBeNull();
    expect([amountOf('A'), amountOf('B')]).toEqual(['45', '45']);
  });

  it('fills percentages and shares for the ticked members when the type changes', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-amount'), '100');
    fireEvent.press(screen.getByTestId('split-check-C'));
    fireEvent.press(screen.getByTestId('split-check-C'));
    fireEvent.press(screen.getByText('%'));
    const field = (kind: string, uid: string) =>
      screen.getByTestId(`split-${kind}-${uid}`).props.value as string;
    expect(['A', 'B', 'C'].map((uid) => field('percent', uid))).toEqual(['33.4', '33.3', '33.3']);
    expect(screen.getByText('₹34')).toBeTruthy(); // B, the first non-payer, takes the rest

    fireEvent.press(screen.getByText('Equal'));
    fireEvent.press(screen.getByTestId('split-check-B'));
    fireEvent.press(screen.getByText('Shares'));
    expect(['A', 'B', 'C'].map((uid) => field('share', uid))).toEqual(['1', '', '1']);
  });

  it('saves, refreshes the group and leaves; a failed check is shown and the screen stays', async () => {
    const { expenses, client } = await openEditor();
    fireEvent.press(screen.getByText('Save Expense'));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(expenses.createExpenseWithSplits).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('expense-title'), 'Dinner');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '300');
    fireEvent.changeText(screen.getByTestId('split-amount-A'), '250');
    fireEvent.changeText(screen.getByTestId('split-amount-B'), '100');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    expect(screen.getByText('Split amounts (₹350.00) do not match total (₹300.00)')).toBeTruthy();
    expect(router.back).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Reset to equal'));
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    const [saved, rows] = expenses.createExpenseWithSplits.mock.calls[0]!;
    expect(saved).toMatchObject({ title: 'Dinner', amount: 300, paidBy: 'A', splitType: 'equal' });
    expect(
      rows.map((r: { userId: string; amountOwed: number }) => [r.userId, r.amountOwed]),
    ).toEqual([
      ['A', 100],
      ['B', 100],
      ['C', 100],
    ]);
    const keys = invalidate.mock.calls.map(([filters]) => filters?.queryKey?.[0]);
    expect(keys).toEqual(
      expect.arrayContaining([
        'groupExpensesProvider',
        'groupSplitsProvider',
        'groupSettlementsProvider',
      ]),
    );
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a save that arrives after the screen is gone', async () => {
    const { expenses, unmount } = await openEditor();
    const answer = deferred<ExpenseModel>();
    expenses.createExpenseWithSplits.mockReturnValue(answer.promise);
    fireEvent.changeText(screen.getByTestId('expense-title'), 'Dinner');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '30');
    fireEvent.press(screen.getByText('Save Expense'));
    expect(screen.getByTestId('save-progress')).toBeTruthy();
    unmount();
    await act(async () => answer.resolve(expenseOf({ id: 'x' })));
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('going offline disables saving, coming back enables it', async () => {
    await openEditor();
    await act(async () => reportConnectivity(netState('none', false)));
    expect(
      screen.getByText('No internet connection. Expense cannot be saved right now.'),
    ).toBeTruthy();
    const button = () => screen.getByTestId('save-expense');
    expect(within(button()).getByText('Save Unavailable — Offline')).toBeTruthy();
    expect(button().props.accessibilityState?.disabled).toBe(true);

    await act(async () => reportConnectivity(netState('wifi', true)));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    expect(within(button()).getByText('Save Expense')).toBeTruthy();
    expect(button().props.accessibilityState?.disabled).toBe(false);
  });

  it.each([
    ['the largest expense', '5000000', ['16,66,666', '16,66,667', '16,66,667']],
    ['a rest in paise', '100000.50', ['33,333', '33,334.50', '33,333']],
  ])('shows the equal amounts of %s with Indian digit grouping', async (_case, total, shown) => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-amount'), total);
    expect(amounts()).toEqual(shown);
  });

  it('reads a member amount typed with digit grouping as that amount', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-amount'), '100000');
    fireEvent.changeText(screen.getByTestId('split-amount-A'), '50,000');
    expect(amounts()).toEqual(['50,000', '25,000', '25,000']);
    expect(screen.getByText('Reset to equal')).toBeTruthy();
  });

  it('draws the proportional amounts on one line that shrinks to fit', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-amount'), '5000000');
    fireEvent.press(screen.getByText('%'));
    const shown = screen.getAllByText(/^₹\d/);
    expect(shown.map((text) => text.props.children)).toEqual([
      '₹16,70,000',
      '₹16,65,000',
      '₹16,65,000',
    ]);
    for (const text of shown) {
      expect(text.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
    }
  });

  it('shows what the exact amounts leave live and saves only once they add up', async () => {
    const { expenses } = await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-title'), 'Groceries');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '1000');
    fireEvent.press(screen.getByText('Exact'));
    const remainder = () => screen.getByTestId('split-remainder').props.children as string;
    expect(remainder()).toBe('₹1,000 left to assign');
    fireEvent.changeText(screen.getByTestId('split-exact-A'), '500');
    fireEvent.changeText(screen.getByTestId('split-exact-C'), '380');
    expect(remainder()).toBe('₹120 left to assign');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    expect(
      screen.getByText('Exact amounts (₹880.00) do not add up to the total (₹1000.00)'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('split-exact-B'), '150');
    expect(remainder()).toBe('₹30 over the total');
    fireEvent.changeText(screen.getByTestId('split-exact-B'), '120');
    expect(remainder()).toBe('₹0 left to assign');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    const [saved, rows] = expenses.createExpenseWithSplits.mock.calls[0]!;
    expect(saved.splitType).toBe('exact');
    expect(rows.map((r) => [r.userId, r.amountOwed])).toEqual([
      ['A', 500],
      ['B', 120],
      ['C', 380],
    ]);
  });

  it('dates the expense today, offers no later day and saves the picked day and the notes', async () => {
    const { expenses } = await openEditor();
    const now = new Date();
    const day = (offset: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const field = () => screen.getByTestId('expense-date');
    expect(within(field()).getByText(ordinalDateText(Timestamp.fromDate(now)))).toBeTruthy();
    fireEvent.press(field());
    const picker = screen.UNSAFE_getByProps({ locale: 'en', mode: 'single' });
    expect(picker.props).toMatchObject({ visible: true, validRange: { endDate: day(0) } });
    await act(async () => picker.props.onConfirm({ date: day(-1) }));
    expect(within(field()).getByText(ordinalDateText(Timestamp.fromDate(day(-1))))).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('expense-title'), 'Dinner');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '300');
    fireEvent.changeText(screen.getByTestId('expense-notes'), 'Birthday <b>treat</b> 🎂');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    const [saved] = expenses.createExpenseWithSplits.mock.calls[0]!;
    expect(saved.toJson()).toMatchObject({
      tl_date: Timestamp.fromDate(day(-1)).toDateText(),
      tl_notes: 'Birthday <b>treat</b> 🎂',
    });
  });

  it('takes several payers adding up to the total and saves them with the expense', async () => {
    const { expenses } = await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-title'), 'Hotel');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '900');
    fireEvent.press(screen.getByText('Several people paid'));
    const remainder = () => screen.getByTestId('payer-remainder').props.children as string;
    fireEvent.changeText(screen.getByTestId('payer-amount-B'), '600');
    expect(remainder()).toBe('₹300 left to assign');
    fireEvent.changeText(screen.getByTestId('payer-amount-C'), '400');
    expect(remainder()).toBe('₹100 over the total');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    expect(
      screen.getByText('Paid amounts (₹1000.00) do not add up to the total (₹900.00)'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('payer-amount-C'), '300');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    const [saved, , bill] = expenses.createExpenseWithSplits.mock.calls[0]!;
    expect(saved.paidBy).toBe('B');
    expect(bill?.payers?.map((p) => [p.userId, p.amount])).toEqual([
      ['B', 600],
      ['C', 300],
    ]);
  });

  it('splits bill items among who shared them and saves the lines', async () => {
    const { expenses } = await openEditor();
    fireEvent.changeText(screen.getByTestId('expense-title'), 'Lunch');
    fireEvent.press(screen.getByText('Bill items'));
    fireEvent.changeText(screen.getByTestId('bill-item-title-0'), 'Thali');
    fireEvent.changeText(screen.getByTestId('bill-item-amount-0'), '300');
    fireEvent.press(screen.getByText('Add item'));
    fireEvent.changeText(screen.getByTestId('bill-item-title-1'), 'Lassi');
    fireEvent.changeText(screen.getByTestId('bill-item-amount-1'), '100');
    fireEvent.press(screen.getByTestId('bill-item-1-member-A'));
    fireEvent.press(screen.getByTestId('bill-item-1-member-B'));
    fireEvent.changeText(screen.getByTestId('bill-extra-tip'), '40');
    expect(screen.getByTestId('expense-amount').props.value).toBe('440.00');
    const share = (uid: string) => screen.getByTestId(`bill-share-${uid}`).props.children;
    // C: a third of the thali and the lassi, plus the tip in proportion (200 of 400).
    expect(['A', 'B', 'C'].map(share)).toEqual(['₹110', '₹110', '₹220']);
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    const [saved, rows, bill] = expenses.createExpenseWithSplits.mock.calls[0]!;
    expect(saved).toMatchObject({ amount: 440, splitType: 'items' });
    // In remainder order: the payer last.
    expect(rows.map((r) => [r.userId, r.amountOwed])).toEqual([
      ['B', 110],
      ['C', 220],
      ['A', 110],
    ]);
    expect(bill?.items?.map((i) => [i.kind, i.title, i.amount])).toEqual([
      ['item', 'Thali', 300],
      ['item', 'Lassi', 100],
      ['tip', null, 40],
    ]);
  });

  it('for a group without members says only that', async () => {
    renderScreen(<AddExpensePage id={GROUP_ID} expense={null} />, {
      userId: 'A',
      groups: [groupOf()],
      members: [],
    });
    expect(await screen.findByText('Add members to the group first.')).toBeTruthy();
    expect(screen.queryByTestId('expense-form')).toBeNull();
  });
});

describe('AddExpensePage in edit and view-only modes', () => {
  const stored = { id: 'e1', title: 'Cab', amount: 90, paidBy: 'B', splitType: 'equal' };
  const splits = [splitOf('e1', 'A', 40), splitOf('e1', 'B', 50)];

  it('loads the stored splits as manual amounts and keeps them when the total changes', async () => {
    await openEditor({ splits }, stored);
    expect(screen.getByText('Edit Expense')).toBeTruthy();
    expect(screen.getByTestId('expense-amount').props.value).toBe('90.00');
    expect([amountOf('A'), amountOf('B')]).toEqual(['40.00', '50.00']);
    expect(isTicked('C')).toBe(false);
    fireEvent.changeText(screen.getByTestId('expense-amount'), '120');
    expect([amountOf('A'), amountOf('B')]).toEqual(['40.00', '50.00']);
    expect(screen.getByLabelText('Delete expense')).toBeTruthy();
    expect(screen.getByText('Reset to equal')).toBeTruthy();
  });

  it('splits a stored equal split equally again when the amount changes', async () => {
    const even = [splitOf('e1', 'A', 30), splitOf('e1', 'B', 30), splitOf('e1', 'C', 30)];
    const { expenses } = await openEditor({ splits: even }, stored);
    expect(amounts()).toEqual(['30', '30', '30']);
    expect(screen.queryByText('Reset to equal')).toBeNull();
    fireEvent.changeText(screen.getByTestId('expense-amount'), '150');
    expect(amounts()).toEqual(['50', '50', '50']);
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    const [, rows] = expenses.updateExpenseWithSplits.mock.calls[0]!;
    expect(rows.map((r) => r.amountOwed)).toEqual([50, 50, 50]);
  });

  it('opens the stored payers and bill lines of an expense', async () => {
    const bill = { ...stored, amount: 450, splitType: 'items', paidBy: 'A' };
    await openEditor(
      {
        splits: [splitOf('e1', 'A', 150), splitOf('e1', 'B', 300)],
        payers: payersOf('e1', [
          ['A', 250],
          ['B', 200],
        ]),
        items: billOf('e1', [
          { kind: 'item', title: 'Pizza', amount: 300, percent: null, userIds: ['A', 'B'] },
          { kind: 'item', title: 'Wine', amount: 150, percent: null, userIds: ['B'] },
        ]),
      },
      bill,
    );
    expect(screen.getByTestId('payer-amount-A').props.value).toBe('250.00');
    expect(screen.getByTestId('payer-remainder').props.children).toBe('₹0 left to assign');
    expect(screen.getByTestId('bill-item-title-1').props.value).toBe('Wine');
    expect(screen.getByTestId('bill-share-B').props.children).toBe('₹300');
    expect(screen.getByTestId('expense-amount').props.editable).toBe(false);
  });

  it('shows stored amounts with Indian digit grouping and two decimals', async () => {
    const large = [splitOf('e1', 'A', 2500000), splitOf('e1', 'B', 2499999.5)];
    await openEditor({ splits: large }, { ...stored, amount: 4999999.5 });
    expect([amountOf('A'), amountOf('B')]).toEqual(['25,00,000.00', '24,99,999.50']);
  });

  it('confirms a delete, deletes and leaves; "Cancel" keeps everything', async () => {
    const { expenses } = await openEditor({ splits }, stored);
    fireEvent.press(screen.getByLabelText('Delete expense'));
    expect(screen.getByText('Delete Expense?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(expenses.deleteExpense).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Delete expense'));
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(expenses.deleteExpense).toHaveBeenCalledWith('e1');
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an inactive group', { groups: [groupOf({ isActive: false })], members }],
    [
      'a user who left the group',
      { members: [memberOf('A', 'Asha', { isActive: false }), ...members.slice(1)] },
    ],
  ])('in %s the form is inert, with neither save nor delete', async (_name, data) => {
    await openEditor({ ...data, splits }, stored);
    expect(screen.getByText('View Expense')).toBeTruthy();
    expect(screen.queryByTestId('save-expense')).toBeNull();
    expect(screen.queryByLabelText('Delete expense')).toBeNull();
    expect(screen.getByTestId('expense-form').props.pointerEvents).toBe('none');
    expect(screen.getByTestId('expense-title').props.editable).toBe(false);
    expect(screen.getByTestId('split-amount-A').props.editable).toBe(false);
    // The stored amounts are manual ones, but nothing here can be reset.
    expect(screen.queryByText('Reset to equal')).toBeNull();

    fireEvent.press(screen.getByTestId('split-check-C'));
    fireEvent.press(screen.getByText('Shares'));
    expect(isTicked('C')).toBe(false);
    expect(screen.getByTestId('split-amount-A')).toBeTruthy(); // still the equal list
  });

  it('tells a viewer without a connection so, with no save button', async () => {
    await openEditor({ groups: [groupOf({ isActive: false })], members, splits }, stored);
    await act(async () => reportConnectivity(netState('none', false)));
    expect(screen.getByTestId('offline-notice')).toBeTruthy();
    expect(screen.queryByTestId('save-expense')).toBeNull();
  });
});
