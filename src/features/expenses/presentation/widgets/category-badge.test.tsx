import { screen, within } from '@testing-library/react-native';

import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';
import { ExpenseCard } from '@/features/groups/presentation/widgets/expense-card';
import { ExpenseHistorySection } from '@/features/groups/presentation/widgets/expense-history-section';
import { expenseOf, GROUP_ID, groupOf, memberOf, renderScreen, splitOf } from '@/testing';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() },
}));

/** The badge is a picture hidden from screen readers. */
const HIDDEN = { includeHiddenElements: true };

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala')];

const rows = {
  fuel: expenseOf({ id: 'e1', title: 'Petrol', paidBy: 'A', category: 'fuel' }),
  old: expenseOf({ id: 'e2', title: 'Misc', paidBy: 'A' }),
  settlement: expenseOf({
    id: 's1',
    title: 'Settlement',
    paidBy: 'B',
    isSettlement: true,
    settledWith: 'A',
    category: 'food',
  }),
  deleted: expenseOf({ id: 'e3', title: 'Cab', paidBy: 'A', category: 'travel', isDeleted: true }),
};

const render = (ui: React.ReactElement) =>
  renderScreen(ui, {
    userId: 'A',
    members,
    groups: [groupOf()],
    expenses: Object.values(rows),
    splits: Object.values(rows).flatMap((e) => [splitOf(e.id, 'A', 150), splitOf(e.id, 'B', 150)]),
  });

describe("an expense's category mark", () => {
  it.each([
    ['its category', rows.fuel, 'category-badge-fuel'],
    ["'other' for a row stored without one", rows.old, 'category-badge-other'],
    ['none on a settlement', rows.settlement, null],
    ['none on a deleted expense', rows.deleted, null],
  ])('on the group list card: %s', (_, expense, badge) => {
    render(<ExpenseCard expense={expense} payerName="Asha" onPress={() => {}} />);
    const shown = screen.queryAllByTestId(/^category-badge-/, HIDDEN).map((e) => e.props.testID);
    expect(shown).toEqual(badge ? [badge] : []);
  });

  it('in the history: on expenses, not on settlements', async () => {
    render(<ExpenseHistorySection groupId={GROUP_ID} />);
    const fuel = within(await screen.findByTestId('history-row-e1'));
    expect(fuel.getByTestId('category-badge-fuel', HIDDEN)).toBeTruthy();
    const settlement = within(screen.getByTestId('history-row-s1'));
    expect(settlement.queryByTestId(/^category-badge-/, HIDDEN)).toBeNull();
  });

  it('on the details: the label of an expense, nothing for a settlement', async () => {
    const { unmount } = render(<ExpenseDetailsPage id={GROUP_ID} expenseId="e1" />);
    expect(within(await screen.findByTestId('expense-category')).getByText('Fuel')).toBeTruthy();
    unmount();
    render(<ExpenseDetailsPage id={GROUP_ID} expenseId="s1" />);
    await screen.findByTestId('expense-details');
    expect(screen.queryByTestId('expense-category')).toBeNull();
  });
});
