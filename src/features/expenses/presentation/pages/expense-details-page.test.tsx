import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { pushWithExtra } from '@/core/router/route-extras';
import { Timestamp } from '@/core/utils/timestamp';
import {
  billOf,
  expenseOf,
  GROUP_ID,
  groupOf,
  memberOf,
  payersOf,
  renderScreen,
  type ScreenSetup,
  splitOf,
} from '@/testing';

import { ExpenseDetailsPage } from './expense-details-page';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => true), back: jest.fn(), replace: jest.fn() },
}));
jest.mock('@/core/router/route-extras', () => ({ pushWithExtra: jest.fn() }));

beforeEach(() => {
  jest.mocked(router.back).mockClear();
  jest.mocked(pushWithExtra).mockClear();
});

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala')];
const dinner = expenseOf({
  id: 'e1',
  title: 'Dinner',
  amount: 300,
  paidBy: 'B',
  date: Timestamp.local(2025, 3, 22),
});
const splits = [splitOf('e1', 'A', 100), splitOf('e1', 'B', 100), splitOf('e1', 'Z', 100)];

async function openDetails(data: ScreenSetup = {}, expenseId = 'e1') {
  const rendered = renderScreen(<ExpenseDetailsPage id={GROUP_ID} expenseId={expenseId} />, {
    userId: 'A',
    expenses: [dinner],
    splits,
    members,
    groups: [groupOf()],
    ...data,
  });
  await screen.findByTestId(expenseId === 'e1' ? 'expense-details' : 'expense-progress');
  return rendered;
}

describe('ExpenseDetailsPage', () => {
  it.each([
    ['notes, exactly as stored', 'Paid in cash\n<b>not bold</b> 🎂'],
    ['no notes line for an expense without notes', null],
  ])('shows %s', async (_name, notes) => {
    await openDetails({ expenses: [expenseOf({ ...dinner, notes })] });
    const shown = screen.queryByTestId('expense-notes');
    expect(shown?.props.children ?? null).toBe(notes);
  });

  it('shows title, group and date, the payer and every split row with names', async () => {
    await openDetails();
    expect(screen.getByText('Dinner')).toBeTruthy();
    expect(screen.getByText('Split Expense in Goa Trip on 22nd Mar, 2025')).toBeTruthy();
    expect(screen.getByText('Split between 3 people')).toBeTruthy();
    const rows = within(screen.getByTestId('split-rows'));
    expect(rows.getByText('You')).toBeTruthy();
    expect(rows.getByText('Bala')).toBeTruthy();
    expect(rows.getByText('Someone')).toBeTruthy();
    expect(rows.getByText('S')).toBeTruthy();
    expect(rows.getAllByText('₹100')).toHaveLength(3);
    expect(screen.getByText('₹300')).toBeTruthy();
    expect(screen.getAllByTestId('dashed-divider')).toHaveLength(2);
  });

  it('says "Group" and 1 people when the group is unknown and one row is left', async () => {
    await openDetails({ groups: [], splits: [splitOf('e1', 'A', 300)] });
    expect(screen.getByText('Split Expense in Group on 22nd Mar, 2025')).toBeTruthy();
    expect(screen.getByText('Split between 1 people')).toBeTruthy();
  });

  it('says so for an expense that is not in the group', async () => {
    renderScreen(<ExpenseDetailsPage id={GROUP_ID} expenseId="nope" />, {
      userId: 'A',
      groups: [groupOf()],
      expenses: [dinner],
    });
    expect(await screen.findByText('Expense not found')).toBeTruthy();
  });

  it('shows a failing expense list with its raw text', async () => {
    renderScreen(<ExpenseDetailsPage id={GROUP_ID} expenseId="e1" />, {
      userId: 'A',
      groups: [groupOf()],
      failures: { getGroupExpenses: new Error('offline') },
    });
    expect(await screen.findByText('Error loading expense: Error: offline')).toBeTruthy();
  });

  it.each([
    ['a deleted expense', { expenses: [expenseOf({ id: 'e1', paidBy: 'A', isDeleted: true })] }],
    [
      'a settlement',
      { expenses: [expenseOf({ id: 'e1', paidBy: 'A', isSettlement: true, settledWith: 'A' })] },
    ],
    ['an inactive group', { groups: [groupOf({ isActive: false })] }],
    [
      'a user who left',
      { members: [memberOf('A', 'Asha', { isActive: false }), memberOf('B', 'Bala')] },
    ],
  ])('%s is locked: no edit, no delete', async (_name, data) => {
    await openDetails(data);
    expect(screen.queryByLabelText('Edit expense')).toBeNull();
    expect(screen.queryByLabelText('Delete expense')).toBeNull();
  });

  it('edits through the editor with the expense handed along', async () => {
    await openDetails();
    fireEvent.press(screen.getByLabelText('Edit expense'));
    expect(pushWithExtra).toHaveBeenCalledWith(`/group/${GROUP_ID}/add-expense`, dinner);
  });

  it('deletes after confirmation and leaves; a failed delete stays with the message', async () => {
    const { expenses } = await openDetails();
    expenses.deleteExpense.mockRejectedValueOnce({ message: 'denied', code: '42501' });
    fireEvent.press(screen.getByLabelText('Delete expense'));
    expect(
      screen.getByText(
        "Are you sure you want to delete this expense? It will be removed from all balances; you or the group's admin can restore it later.",
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(screen.getByText('You do not have permission to perform this action.')).toBeTruthy();
    expect(router.back).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Delete expense'));
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(expenses.deleteExpense).toHaveBeenLastCalledWith('e1');
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('"Undo" on the deletion message restores the expense; a failed restore says why', async () => {
    const { expenses } = await openDetails();
    const deleteThenUndo = async () => {
      fireEvent.press(screen.getByLabelText('Delete expense'));
      await act(async () => fireEvent.press(screen.getByText('Delete')));
      expect(screen.getByText('Expense deleted')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Undo')));
    };
    await deleteThenUndo();
    expect(expenses.restored).toEqual(['e1']);
    expect(screen.getByText('Expense restored')).toBeTruthy();

    expenses.restoreExpense.mockRejectedValueOnce({ message: 'denied', code: '42501' });
    await deleteThenUndo();
    expect(screen.getByText('You do not have permission to perform this action.')).toBeTruthy();
  });

  it.each<[string, string | null, string | null, string[]]>([
    ['added only', 'A', null, ['Added by Asha']],
    ['added and edited', 'A', 'B', ['Added by Asha', 'Edited by Bala']],
    [
      'saved unsigned (the payer), edited by a stranger',
      null,
      'Z',
      ['Added by Bala', 'Edited by Someone'],
    ],
  ])('names who added and edited it: %s', async (_case, createdBy, updatedBy, lines) => {
    await openDetails({ expenses: [expenseOf({ ...dinner, createdBy, updatedBy })] });
    expect(
      screen.getAllByTestId('expense-author').map((node) => node.props.children as string),
    ).toEqual(lines);
  });
});

describe('ExpenseDetailsPage: several payers and a bill', () => {
  const trio = [...members, memberOf('C', 'Chitra')];
  const bill = expenseOf({ id: 'e1', title: 'Dinner', amount: 990, paidBy: 'B' });
  const lines = billOf('e1', [
    { kind: 'item', title: 'Biryani', amount: 600, percent: null, userIds: ['A', 'B'] },
    { kind: 'item', title: 'Lassi', amount: 300, percent: null, userIds: ['C'] },
    { kind: 'tax', title: null, amount: 45, percent: 5, userIds: [] },
    { kind: 'service_charge', title: null, amount: 22.5, percent: 2.5, userIds: [] },
    { kind: 'tip', title: null, amount: 22.5, percent: null, userIds: [] },
  ]);
  const billSplits = [splitOf('e1', 'A', 330), splitOf('e1', 'B', 330), splitOf('e1', 'C', 330)];
  const textsOf = (testID: string) =>
    within(screen.getByTestId(testID))
      .getAllByText(/./)
      .map((node) => node.props.children as string);

  it('lists each payer with what they paid, then the total', async () => {
    await openDetails({
      members: trio,
      expenses: [bill],
      splits: billSplits,
      payers: payersOf('e1', [
        ['B', 690],
        ['A', 300],
      ]),
    });
    expect(textsOf('payer-rows')).toEqual(['B', 'Bala', '₹690', 'Y', 'You', '₹300']);
    expect(textsOf('payers-total')).toEqual(['Total', '₹990']);
  });

  it('one payer reads as before, with no total line and no bill', async () => {
    await openDetails();
    expect(screen.queryByTestId('payers-total')).toBeNull();
    expect(screen.queryByTestId('bill-lines')).toBeNull();
  });

  it('shows the bill: items with who shared them, the subtotal and each extra', async () => {
    await openDetails({ members: trio, expenses: [bill], splits: billSplits, items: lines });
    expect(textsOf('bill-line-0')).toEqual(['Biryani', 'Shared by You and Bala', '₹600']);
    expect(textsOf('bill-line-1')).toEqual(['Lassi', 'Shared by Chitra', '₹300']);
    expect(textsOf('bill-subtotal')).toEqual(['Subtotal', '₹900']);
    expect(textsOf('bill-line-2')).toEqual(['Tax (5%)', '₹45']);
    expect(textsOf('bill-line-3')).toEqual(['Service charge (2.5%)', '₹22.50']);
    expect(textsOf('bill-line-4')).toEqual(['Tip', '₹22.50']);
  });
});
