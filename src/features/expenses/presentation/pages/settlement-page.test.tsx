import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { AppState, type AppStateStatus } from 'react-native';

import {
  type BalanceScreenSetup,
  flush,
  GROUP_ID,
  groupOf,
  memberOf,
  pays,
  renderBalanceScreen,
} from '@/testing';

import { SettlementPage } from './settlement-page';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));
jest.spyOn(console, 'log').mockImplementation(() => {});

afterEach(() => jest.mocked(router.back).mockClear());

const members = [
  memberOf('me', 'Mira'),
  memberOf('a', 'Asha', { upiId: 'asha@upi' }),
  memberOf('b', null),
];

async function renderSettle(
  debt: ReturnType<typeof pays> | null,
  setup: BalanceScreenSetup = { members },
) {
  const fixture = renderBalanceScreen(<SettlementPage id={GROUP_ID} debt={debt} />, {
    userId: 'me',
    ...setup,
  });
  await flush();
  return { ...fixture, created: fixture.expenses.created };
}

const amountField = () => screen.getByTestId('settle-amount');
const press = async (text: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
};

describe('SettlementPage', () => {
  it.each<[string, ReturnType<typeof pays> | null, string | null]>([
    ['without a debt', null, 'me'],
    ['with nobody signed in', pays('me', 'a', 10), null],
  ])('%s shows only "No settlement data provided."', async (_case, debt, userId) => {
    await renderSettle(debt, { members, userId });
    expect(screen.getByText('No settlement data provided.')).toBeTruthy();
    expect(screen.queryByText('Mark as Settled')).toBeNull();
  });

  it.each<[string, ReturnType<typeof pays>, string[], string[]]>([
    [
      'the payer, receiver with a UPI id',
      pays('me', 'a', 250),
      ['Settle with UPI', 'Mark as Settled', 'Mira to pay Asha', 'Maximum: ₹250'],
      [],
    ],
    [
      'the payer, receiver without a name or UPI id',
      pays('me', 'b', 250),
      ['User has not added a UPI ID yet', 'Mark as Settled', 'Mira to pay Unknown'],
      ['Settle with UPI'],
    ],
    [
      'the receiver',
      pays('a', 'me', 250),
      ['Received cash or settled outside the app?', 'Mark as Settled', 'Asha to pay Mira'],
      ['Settle with UPI'],
    ],
    [
      'someone else',
      pays('a', 'b', 250),
      ['This settlement does not involve you.'],
      ['Settle with UPI', 'Mark as Settled'],
    ],
  ])('for %s offers its actions', async (_case, debt, shown, absent) => {
    await renderSettle(debt);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    [250, '250'],
    [33.4, '33.40'],
    [10.6, '10.60'],
    [30258.28, '30258.28'],
  ])('a debt of %p prefills %p', async (amount, text) => {
    await renderSettle(pays('me', 'a', amount));
    expect(amountField().props.value).toBe(text);
  });

  it.each([
    ['', 'Please enter a valid amount greater than 0.'],
    ['abc', 'Please enter a valid amount greater than 0.'],
    ['0', 'Please enter a valid amount greater than 0.'],
    ['-5', 'Please enter a valid amount greater than 0.'],
    ['250.01', 'Amount cannot exceed the total debt (₹250).'],
  ])('refuses the amount %p with a snack bar and records nothing', async (text, message) => {
    const { created } = await renderSettle(pays('me', 'a', 250));
    fireEvent.changeText(amountField(), text);
    await press('Mark as Settled');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Confirm Settlement')).toBeNull();
    expect(created).toEqual([]);
  });

  it('the receiver marks a partial cash payment: the rows name the debtor as payer', async () => {
    const { created } = await renderSettle(pays('a', 'me', 250));
    fireEvent.changeText(amountField(), '100');
    await press('Mark as Settled');
    expect(screen.getByText('Mark ₹100 as settled with Asha?')).toBeTruthy();
    await press('Yes, Mark as Settled');
    expect(created).toHaveLength(1);
    const { expense, splits } = created[0]!;
    expect(expense).toMatchObject({
      title: 'Partial Settlement',
      amount: 100,
      paidBy: 'a',
      settledWith: 'me',
      paymentMethod: 'cash',
      transactionId: null,
      utr: null,
    });
    expect(splits.map((s) => [s.userId, s.amountOwed])).toEqual([
      ['me', 100],
      ['a', 0],
    ]);
    expect(router.back).toHaveBeenCalled();
  });

  it('"Cancel" in the cash dialog records nothing', async () => {
    const { created } = await renderSettle(pays('me', 'a', 250));
    await press('Mark as Settled');
    await press('Cancel');
    expect(screen.queryByText('Confirm Settlement')).toBeNull();
    expect(created).toEqual([]);
  });

  it('UPI: the sheet shows and copies the id; "No, it failed" records nothing', async () => {
    const { created } = await renderSettle(pays('me', 'a', 250));
    await press('Settle with UPI');
    expect(screen.getByText('Pay Asha')).toBeTruthy();
    expect(screen.getByTestId('upi-sheet-id')).toHaveTextContent('asha@upi');
    await press('Copy');
    // The snack bar fades in over the sheet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('asha@upi');
    expect(screen.getByText('UPI ID copied to clipboard')).toBeTruthy();

    await press('Done');
    expect(screen.getByText('Did you successfully pay ₹250 to Asha?')).toBeTruthy();
    await press('No, it failed');
    expect(screen.queryByText('Payment Successful?')).toBeNull();
    expect(created).toEqual([]);
  });

  it.each([
    ['  UTR 4217  ', 'UTR 4217'],
    ['   ', null],
  ])('UPI: a UTR typed as %p is stored as %p with both references', async (typed, stored) => {
    const { created } = await renderSettle(pays('me', 'a', 250));
    await press('Settle with UPI');
    await press('Done');
    fireEvent.changeText(screen.getByTestId('upi-utr'), typed);
    await press('Yes, Settle Debt');
    expect(created[0]!.expense).toMatchObject({
      title: 'Settled Debt',
      notes: 'Recorded automatically after settlement',
      paymentMethod: 'upi',
      utr: stored,
    });
    expect(created[0]!.expense.transactionId).toMatch(/^TL\d{13}$/);
    expect(created[0]!.expense.transactionRefId).toMatch(/^TLREF\d{13}$/);
  });

  it('UPI: the app opens the debt link; coming back asks for the UTR and records', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const { created } = await renderSettle(pays('me', 'a', 30258.28), {
      members,
      groups: [groupOf({ id: GROUP_ID, name: 'Goa trip' })],
    });
    await press('Settle with UPI');
    await press('Pay with UPI app');
    const link = jest.mocked(Linking.openURL).mock.calls[0]![0];
    expect(link).toMatch(
      /^upi:\/\/pay\?pa=asha@upi&pn=Asha&am=30258\.28&cu=INR&tn=Tallivo%20%C2%B7%20Goa%20trip&tr=TLREF\d{13}$/,
    );
    act(() => listeners.forEach((listener) => listener('background')));
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(screen.getByText('Did you successfully pay ₹30,258.28 to Asha?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('upi-utr'), '4217');
    await press('Yes, Settle Debt');
    expect(created[0]!.expense).toMatchObject({
      title: 'Settled Debt',
      amount: 30258.28,
      paymentMethod: 'upi',
      utr: '4217',
      transactionRefId: link.slice(link.indexOf('&tr=') + 4),
    });
    jest.restoreAllMocks();
  });

  it('a failed recording shows the message and stays', async () => {
    const { expenses } = await renderSettle(pays('me', 'a', 250));
    expenses.createExpenseWithSplits.mockRejectedValue({
      message: 'denied',
      code: '42501',
      details: null,
      hint: null,
    });
    await press('Mark as Settled');
    await press('Yes, Mark as Settled');
    expect(screen.getByText('You do not have permission to perform this action.')).toBeTruthy();
    expect(screen.getByText('Mark as Settled')).toBeTruthy();
    expect(router.back).not.toHaveBeenCalled();
  });
});
