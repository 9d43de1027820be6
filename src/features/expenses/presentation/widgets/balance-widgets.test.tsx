import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { readSettlementExtra } from '@/features/expenses/presentation/pages/route-extras';
import {
  type BalanceScreenSetup,
  flush,
  GROUP_ID,
  memberOf,
  pays,
  renderBalanceScreen,
} from '@/testing';

import { BalanceSummaryCard } from './balance-summary-card';
import { DebtsToCollectSection } from './debts-to-collect-section';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.spyOn(console, 'log').mockImplementation(() => {});

afterEach(() => jest.mocked(router.push).mockClear());

async function renderBoth(setup: BalanceScreenSetup, isReadOnly = false) {
  renderBalanceScreen(
    <>
      <BalanceSummaryCard groupId={GROUP_ID} />
      <DebtsToCollectSection groupId={GROUP_ID} isReadOnly={isReadOnly} />
    </>,
    { userId: 'me', ...setup },
  );
  await flush();
}

const members = [memberOf('me', 'Mira'), memberOf('a', 'Asha'), memberOf('b', 'Bala')];

describe('BalanceSummaryCard and DebtsToCollectSection', () => {
  it.each([
    ['0.004 owed to the user', [pays('a', 'me', 0.004)]],
    ['0.009 owed by the user', [pays('me', 'a', 0.009)]],
    ['no payments of the user', [pays('a', 'b', 50)]],
  ])('%s counts as settled: the settled card, no section', async (_case, settlements) => {
    await renderBoth({ settlements, members });
    expect(screen.getByText('All settled up! ✨')).toBeTruthy();
    expect(screen.queryByTestId('debts-section')).toBeNull();
  });

  it.each([
    ['one person', [pays('a', 'me', 250)], 'You get back', '₹250', 'from 1 person'],
    [
      'three people',
      [pays('a', 'me', 100), pays('b', 'me', 100.5), pays('c', 'me', 50)],
      'You get back',
      '₹250.50',
      'from 3 people',
    ],
    [
      'two creditors',
      [pays('me', 'a', 100), pays('me', 'b', 50)],
      'You owe',
      '₹150',
      'to 2 people',
    ],
    ['one creditor', [pays('me', 'a', 99)], 'You owe', '₹99', 'to 1 person'],
  ])('%s: verdict, amount and people line', async (_case, settlements, verdict, amount, line) => {
    await renderBoth({ settlements, members });
    const card = screen.getByTestId('balance-card');
    expect(card).toHaveTextContent(`${verdict}${amount}${line}Details`, { exact: false });
  });

  describe('"Scan to pay me" under what the user gets back', () => {
    const withUpi = [memberOf('me', 'Mira', { upiId: 'mira@okaxis' }), ...members.slice(1)];
    it.each([
      ['one debtor: with the amount', [pays('a', 'me', 250)], '&am=250.00&'],
      ['two debtors: without one', [pays('a', 'me', 100), pays('b', 'me', 50)], null],
    ])('%s', async (_case, settlements, amountPart) => {
      await renderBoth({ settlements, members: withUpi });
      await act(async () => {
        fireEvent.press(screen.getByText('Scan to pay me'));
      });
      const link = String(screen.UNSAFE_getByType(QRCode).props.value);
      expect(link).toContain('upi://pay?pa=mira@okaxis&pn=Mira&');
      expect(link.match(/&am=[^&]*&/)?.[0] ?? null).toBe(amountPart);
    });

    it.each([
      ['the user has no UPI id', [pays('a', 'me', 250)], members, false],
      ['the user owes', [pays('me', 'a', 250)], withUpi, false],
      ['the group is read-only', [pays('a', 'me', 250)], withUpi, true],
    ])('is absent when %s', async (_case, settlements, list, isReadOnly) => {
      await renderBoth({ settlements, members: list }, isReadOnly);
      expect(screen.getByTestId('debts-section')).toBeTruthy();
      expect(screen.queryByText('Scan to pay me')).toBeNull();
    });
  });

  it('a user who owes two people sees "YOU OWE TO" with a "Pay now" per row, in list order', async () => {
    await renderBoth({ settlements: [pays('me', 'b', 100), pays('me', 'a', 50)], members });
    expect(screen.getByText('YOU OWE TO')).toBeTruthy();
    expect(screen.getAllByText('Pay now')).toHaveLength(2);
    expect(screen.getAllByText(/^(Asha|Bala)$/).map((t) => t.props.children)).toEqual([
      'Bala',
      'Asha',
    ]);
  });

  it('the header shows the net balance while the card shows the total of its direction', async () => {
    await renderBoth({ settlements: [pays('a', 'me', 300), pays('me', 'b', 100)], members });
    expect(screen.getByTestId('balance-card')).toHaveTextContent(/₹300/);
    expect(screen.getByText('₹200')).toBeTruthy();
    expect(screen.getByText('YOU GET BACK FROM')).toBeTruthy();
    expect(screen.getByText('Mark received')).toBeTruthy();
  });

  it('in a read-only group lists the same rows without any action', async () => {
    await renderBoth({ settlements: [pays('me', 'a', 100), pays('me', 'b', 50)], members }, true);
    expect(screen.getByText('YOU OWE TO')).toBeTruthy();
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.queryByText('Pay now')).toBeNull();
  });

  it.each([
    ['a payer no longer among the members', [memberOf('me', 'Mira')], 'Unknown', 'U'],
    ['a member without a name', [memberOf('x', null)], 'Unknown', 'U'],
    ['a member with an empty name', [memberOf('x', '')], '', '?'],
    ['a lower-case name', [memberOf('x', 'ravi')], 'ravi', 'R'],
  ])('%s: the name and the avatar letter', async (_case, list, name, letter) => {
    await renderBoth({ settlements: [pays('x', 'me', 40)], members: list });
    const section = screen.getByTestId('debts-section');
    expect(section).toHaveTextContent(new RegExp(`FROM${letter.replace('?', '\\?')}${name}₹40`));
  });

  it('a failed member list still shows the section, with "Unknown" names', async () => {
    await renderBoth({ settlements: [pays('a', 'me', 40)], members: new Error('offline') });
    expect(screen.getByText('Unknown')).toBeTruthy();
  });

  it('a failed balance query hides both', async () => {
    await renderBoth({ settlements: new Error('boom'), members });
    expect(screen.queryByTestId('balance-card')).toBeNull();
    expect(screen.queryByTestId('balance-card-settled')).toBeNull();
    expect(screen.queryByTestId('debts-section')).toBeNull();
    expect(screen.queryByTestId('balance-card-loading')).toBeNull();
  });

  it('while loading the card is an 80-high placeholder and the section is absent', async () => {
    renderBalanceScreen(
      <>
        <BalanceSummaryCard groupId={GROUP_ID} />
        <DebtsToCollectSection groupId={GROUP_ID} isReadOnly={false} />
      </>,
      {
        userId: 'me',
        members,
        prepare: (_client, { expenses }) =>
          expenses.getGroupExpenses.mockReturnValue(new Promise(() => {})),
      },
    );
    await flush();
    const placeholder = screen.getByTestId('balance-card-loading');
    expect(StyleSheet.flatten(placeholder.props.style)).toMatchObject({
      height: 80,
      borderRadius: 16,
    });
    expect(screen.queryByTestId('debts-section')).toBeNull();
  });

  it('tapping the card opens the split details; "Mark received" opens settle-up with that payment', async () => {
    const debt = pays('a', 'me', 250);
    await renderBoth({ settlements: [debt], members });
    fireEvent.press(screen.getByTestId('balance-card'));
    expect(router.push).toHaveBeenLastCalledWith(`/group/${GROUP_ID}/split-details`);

    fireEvent.press(screen.getByText('Mark received'));
    const target = jest.mocked(router.push).mock.lastCall![0] as unknown as {
      pathname: string;
      params: Record<string, string>;
    };
    expect(target.pathname).toBe(`/group/${GROUP_ID}/settle`);
    expect(readSettlementExtra(target.params)).toBe(debt);
  });

  it('the settled card opens the split details too', async () => {
    await renderBoth({ settlements: [], members });
    fireEvent.press(screen.getByTestId('balance-card-settled'));
    expect(router.push).toHaveBeenLastCalledWith(`/group/${GROUP_ID}/split-details`);
  });
});
