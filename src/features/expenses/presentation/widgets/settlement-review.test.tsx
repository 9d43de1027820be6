import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { SettlementStatus } from '@/features/expenses/data/models/expense-model';
import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';
import { ExpenseCard } from '@/features/groups/presentation/widgets/expense-card';
import { ExpenseHistorySection } from '@/features/groups/presentation/widgets/expense-history-section';
import {
  expenseOf,
  GROUP_ID,
  groupOf,
  memberOf,
  renderScreen,
  type ScreenSetup,
  splitOf,
} from '@/testing';

import { DebtsToCollectSection } from './debts-to-collect-section';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() },
}));
jest.spyOn(console, 'log').mockImplementation(() => {});

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala'), memberOf('C', 'Chitra')];

/** Bala says they paid Asha 450. */
const paymentOf = (status: SettlementStatus | null, id = 's1') =>
  expenseOf({
    id,
    title: 'Settlement',
    amount: 450,
    paidBy: 'B',
    settledWith: 'A',
    isSettlement: true,
    paymentMethod: 'upi',
    settlementStatus: status,
  });
const paymentSplits = (id = 's1') => [splitOf(id, 'A', 450), splitOf(id, 'B', 0)];

const MARKS = { awaiting: 'Awaiting confirmation', disputed: 'Disputed · not counted' } as const;
const markOf = (status: SettlementStatus | null) =>
  status === 'awaiting' || status === 'disputed' ? MARKS[status] : null;

function renderWith(ui: React.ReactElement, userId: string, data: ScreenSetup = {}) {
  return renderScreen(ui, {
    userId,
    members,
    groups: [groupOf()],
    splits: paymentSplits(),
    ...data,
  });
}

/** The dialog's "Dispute", drawn after the screen's own. */
function pressDialogDispute() {
  const buttons = screen.getAllByText('Dispute');
  expect(buttons).toHaveLength(2);
  fireEvent.press(buttons[1]!);
}

async function openReceipt(userId: string, status: SettlementStatus | null) {
  const rendered = renderWith(<ExpenseDetailsPage id={GROUP_ID} expenseId="s1" />, userId, {
    expenses: [paymentOf(status)],
  });
  await screen.findByTestId('expense-details');
  return rendered;
}

describe('a settlement as each member sees it', () => {
  it.each([
    ['the receiver', 'A', 'awaiting', true],
    ['the payer', 'B', 'awaiting', false],
    ['another member', 'C', 'awaiting', false],
    ['the receiver', 'A', 'disputed', false],
    ['the receiver', 'A', 'confirmed', false],
    ['the receiver', 'A', null, false],
  ] as const)(
    'its receipt, for %s (%s) of a settlement %s: the mark; answers only while it awaits them',
    async (_who, userId, status, answers) => {
      await openReceipt(userId, status);
      for (const text of Object.values(MARKS)) {
        expect(screen.queryByText(text) !== null).toBe(text === markOf(status));
      }
      expect(screen.queryByText('Confirm') !== null).toBe(answers);
      expect(screen.queryByText('Dispute') !== null).toBe(answers);
    },
  );

  it('offers no answers in a group that became read-only', async () => {
    renderWith(<ExpenseDetailsPage id={GROUP_ID} expenseId="s1" />, 'A', {
      expenses: [paymentOf('awaiting')],
      groups: [groupOf({ isActive: false })],
    });
    await screen.findByTestId('expense-details');
    expect(screen.getByText(MARKS.awaiting)).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it.each([
    ['awaiting', MARKS.awaiting],
    ['disputed', MARKS.disputed],
    ['confirmed', null],
  ] as const)('its card in the expense list, %s', (status, mark) => {
    renderWith(
      <ExpenseCard expense={paymentOf(status)} payerName="Bala" onPress={() => {}} />,
      'A',
    );
    expect(screen.queryByTestId('settlement-mark-s1') !== null).toBe(mark !== null);
    if (mark) expect(screen.getByText(mark)).toBeTruthy();
  });

  it('its history row: awaiting counts as settled; disputed is marked and not counted', async () => {
    renderWith(<ExpenseHistorySection groupId={GROUP_ID} />, 'A', {
      expenses: [paymentOf('awaiting', 's1'), paymentOf('disputed', 's2')],
      splits: [...paymentSplits('s1'), ...paymentSplits('s2')],
    });
    const awaiting = within(await screen.findByTestId('history-row-s1'));
    expect(awaiting.getByText(MARKS.awaiting)).toBeTruthy();
    expect(awaiting.getByText('Settled')).toBeTruthy();
    const disputed = within(screen.getByTestId('history-row-s2'));
    expect(disputed.getByText(MARKS.disputed)).toBeTruthy();
    expect(disputed.getByText('Not counted')).toBeTruthy();
  });
});

describe("the receiver's answers on the receipt", () => {
  it('confirms at once, refreshes the group and says so', async () => {
    const { expenses } = await openReceipt('A', 'awaiting');
    const reads = expenses.getGroupExpenses.mock.calls.length;
    await act(async () => fireEvent.press(screen.getByText('Confirm')));
    expect(expenses.reviews).toEqual([{ expenseId: 's1', verdict: 'confirm' }]);
    expect(screen.getByText('Payment confirmed')).toBeTruthy();
    expect(expenses.getGroupExpenses.mock.calls.length).toBeGreaterThan(reads);
  });

  it('disputes only after the dialog says what it means; "Cancel" keeps it', async () => {
    const { expenses } = await openReceipt('A', 'awaiting');
    fireEvent.press(screen.getByText('Dispute'));
    expect(screen.getByText('Dispute this payment?')).toBeTruthy();
    expect(
      screen.getByText(
        'Bala says they paid you ₹450. Dispute it if the money did not reach you; it will stop ' +
          'counting until they record it again.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(expenses.reviews).toEqual([]);

    fireEvent.press(screen.getByText('Dispute'));
    await act(async () => pressDialogDispute());
    expect(expenses.reviews).toEqual([{ expenseId: 's1', verdict: 'dispute' }]);
    expect(screen.getByText('Payment disputed')).toBeTruthy();
  });

  it('shows a refusal as the app shows other write errors', async () => {
    const { expenses } = await openReceipt('A', 'awaiting');
    expenses.writeFailure = { message: 'only the receiver', code: '42501' };
    await act(async () => fireEvent.press(screen.getByText('Confirm')));
    expect(screen.getByText('You do not have permission to perform this action.')).toBeTruthy();
    expect(screen.queryByText('Payment confirmed')).toBeNull();
  });
});

describe('the debts panel', () => {
  // Asha paid 900 for three; Bala says they paid their 300.
  const dinner = expenseOf({ id: 'e1', amount: 900, paidBy: 'A' });
  const dinnerSplits = [splitOf('e1', 'A', 300), splitOf('e1', 'B', 300), splitOf('e1', 'C', 300)];
  const paid = expenseOf({ ...paymentOf('awaiting'), id: 's1', amount: 300 });
  const paidSplits = [splitOf('s1', 'A', 300), splitOf('s1', 'B', 0)];

  const renderPanel = async (userId: string, isReadOnly = false) => {
    const rendered = renderWith(
      <DebtsToCollectSection groupId={GROUP_ID} isReadOnly={isReadOnly} />,
      userId,
      { expenses: [paid, dinner], splits: [...dinnerSplits, ...paidSplits] },
    );
    await act(async () => {});
    return rendered;
  };

  it("lists first, for the receiver, what awaits the receiver's word, then who still owes", async () => {
    await renderPanel('A');
    const panel = within(screen.getByTestId('debts-section'));
    const texts = panel
      .getAllByText(/says they paid you|^Chitra$|YOU GET BACK FROM/)
      .map((node) => node.props.children as string);
    expect(texts).toEqual(['YOU GET BACK FROM', 'Bala says they paid you ₹300', 'Chitra']);
    expect(panel.getByText(MARKS.awaiting)).toBeTruthy();
    expect(panel.getByText('Confirm')).toBeTruthy();
    expect(panel.getByText('Dispute')).toBeTruthy();
  });

  it('still lists what awaits the receiver when nobody owes them anything more', async () => {
    renderWith(<DebtsToCollectSection groupId={GROUP_ID} isReadOnly={false} />, 'A', {
      expenses: [paid],
      splits: paidSplits,
    });
    expect(await screen.findByText('Bala says they paid you ₹300')).toBeTruthy();
  });

  it('answers from the panel: dispute asks, then refuses the payment', async () => {
    const { expenses } = await renderPanel('A');
    fireEvent.press(screen.getByText('Dispute'));
    await act(async () => pressDialogDispute());
    expect(expenses.reviews).toEqual([{ expenseId: 's1', verdict: 'dispute' }]);
  });

  it.each([
    ['the payer', 'B', false],
    ['the receiver in a read-only group', 'A', true],
  ])('has no answers for %s', async (_who, userId, isReadOnly) => {
    await renderPanel(userId, isReadOnly);
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.queryByText('Dispute')).toBeNull();
  });
});
