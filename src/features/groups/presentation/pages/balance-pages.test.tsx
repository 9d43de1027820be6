import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { groupExpensesProvider } from '@/features/expenses/presentation/providers/expense-providers';
import {
  type BalanceScreenSetup,
  flush,
  GROUP_ID,
  groupOf,
  memberOf,
  pays,
  renderBalanceScreen,
} from '@/testing';

import { GroupSplitDetailsPage } from './group-split-details-page';
import { OthersBalancesPage } from './others-balances-page';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.spyOn(console, 'log').mockImplementation(() => {});

/** Lets the 250 ms unfolding run to its end. */
const unfolded = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));
afterEach(() => jest.mocked(router.push).mockClear());

const members = [memberOf('me', 'Mira Rao'), memberOf('a', 'Asha'), memberOf('b', null)];

async function renderSplitDetails(setup: BalanceScreenSetup) {
  const fixture = renderBalanceScreen(<GroupSplitDetailsPage id={GROUP_ID} />, {
    userId: 'me',
    ...setup,
  });
  await flush();
  return fixture;
}

describe('GroupSplitDetailsPage', () => {
  it('shows the group, the members line, the pills and the debts with their actions', async () => {
    await renderSplitDetails({
      members,
      groups: [groupOf({ name: 'Goa Trip' })],
      settlements: [pays('me', 'a', 120)],
    });
    expect(screen.getByText('Goa Trip')).toBeTruthy();
    expect(screen.getByText('You, Mira, Asha, Someone')).toBeTruthy();
    expect(screen.getByText('Pay now')).toBeTruthy();

    fireEvent.press(screen.getByText("Other's balances"));
    expect(router.push).toHaveBeenLastCalledWith(`/group/${GROUP_ID}/others-balances`);
    fireEvent.press(screen.getByText('Profile'));
    expect(router.push).toHaveBeenLastCalledWith(`/group/${GROUP_ID}/profile`);
  });

  it.each<[string, BalanceScreenSetup]>([
    ['an inactive group', { members, groups: [groupOf({ name: 'Old', isActive: false })] }],
    ['a removed member', { members: [memberOf('me', 'Mira', { isActive: false })], groups: [] }],
    ['a user missing from the members', { members: [memberOf('a', 'Asha')], groups: [] }],
  ])('is read-only for %s: the debts show without "Pay now"', async (_case, setup) => {
    await renderSplitDetails({ ...setup, settlements: [pays('me', 'a', 120)] });
    expect(screen.getByText('YOU OWE TO')).toBeTruthy();
    expect(screen.queryByText('Pay now')).toBeNull();
  });

  it('titles itself "Split Details" when the group is not among the user\'s', async () => {
    await renderSplitDetails({ members, groups: [], settlements: [] });
    expect(screen.getByText('Split Details')).toBeTruthy();
  });

  it('a failed member list replaces the whole body with the error', async () => {
    await renderSplitDetails({
      members: new Error('members down'),
      settlements: [pays('me', 'a', 1)],
    });
    expect(screen.getByText('Error: Error: members down')).toBeTruthy();
    expect(screen.queryByText('YOU OWE TO')).toBeNull();
  });
});

async function renderOthers(setup: BalanceScreenSetup) {
  const fixture = renderBalanceScreen(<OthersBalancesPage id={GROUP_ID} />, {
    userId: 'me',
    ...setup,
  });
  await flush();
  return fixture;
}

describe('OthersBalancesPage', () => {
  it('refreshes the balances and the expenses once when opened', async () => {
    const fixture = renderBalanceScreen(<OthersBalancesPage id={GROUP_ID} />, {
      userId: 'me',
      settlements: [pays('a', 'me', 5)],
      members,
      groups: [],
      cache: [[groupExpensesProvider.key(GROUP_ID), []]],
    });
    await flush();
    // The balances are recomputed from fresh rows; the expense list is due for its next watch.
    expect(fixture.expenses.getGroupSplits).toHaveBeenCalledTimes(1);
    expect(fixture.client.getQueryState(groupExpensesProvider.key(GROUP_ID))?.isInvalidated).toBe(
      true,
    );
  });

  it('lists creditors and debtors under their banners; a tile unfolds into its sentences', async () => {
    await renderOthers({
      settlements: [pays('a', 'me', 100), pays('b', 'me', 40.5)],
      members,
      groups: [groupOf({ name: 'Goa Trip' })],
    });
    expect(screen.getByText('Goa Trip')).toBeTruthy();
    expect(screen.getByText('People who will get back')).toBeTruthy();
    expect(screen.getByText('People who need to pay')).toBeTruthy();
    expect(screen.getByText('₹140.50')).toBeTruthy();
    expect(screen.getAllByText(/^(You|Asha|Someone)$/).map((t) => t.props.children)).toEqual([
      'You',
      'Asha',
      'Someone',
    ]);
    expect(screen.queryByText(/gets back/)).toBeNull();

    fireEvent.press(screen.getByText('You'));
    await unfolded();
    expect(screen.getByText('You gets back ₹100 from Asha')).toBeTruthy();
    expect(screen.getByText('You gets back ₹40.50 from Someone')).toBeTruthy();

    // The tile's own name, not the bold name inside the unfolded sentence.
    fireEvent.press(screen.getAllByText('Asha').find((t) => t.props.numberOfLines === 1)!);
    await unfolded();
    expect(screen.getByText('Asha needs to pay ₹100 to You')).toBeTruthy();
  });

  it('shows the settled view when no position passes a hundredth', async () => {
    await renderOthers({ settlements: [pays('a', 'b', 0.005), pays('me', 'a', 0.01)], members });
    expect(screen.getByText('All settled up! 🎉')).toBeTruthy();
    expect(screen.getByText('No outstanding balances in this group.')).toBeTruthy();
    expect(screen.getByText('Balances')).toBeTruthy();
  });

  it('a failed payment list shows the error', async () => {
    await renderOthers({ settlements: new Error('no rows'), members });
    expect(screen.getByText('Error: Error: no rows')).toBeTruthy();
  });

  it('tapping the title opens the group profile', async () => {
    await renderOthers({ settlements: [], members, groups: [groupOf({ name: 'Goa Trip' })] });
    fireEvent.press(screen.getByText('View balance summary'));
    expect(router.push).toHaveBeenLastCalledWith(`/group/${GROUP_ID}/profile`);
  });
});
