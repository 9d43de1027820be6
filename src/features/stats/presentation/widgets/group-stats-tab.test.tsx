import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Timestamp } from '@/core/utils/timestamp';
import { GroupDetailPage } from '@/features/groups/presentation/pages/group-detail-page';
import {
  chartsOnJestClock,
  expenseOf,
  flush,
  groupOf,
  memberOf,
  payersOf,
  renderScreen,
  runChartFrames,
  splitOf,
} from '@/testing';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const now = Timestamp.now();
const thisMonth = Timestamp.local(now.year, now.month, 1);
const yearsAgo = Timestamp.local(now.year - 2, 1, 15);

// This month: a dinner paid by u1 and u2 together, a settlement and a deleted expense; two years
// ago a trip to Goa with no category stored, which reads as "Other".
const EXPENSES = [
  expenseOf({ id: 'dinner', amount: 123456, date: thisMonth, category: 'food' }),
  expenseOf({ id: 'paid-back', amount: 5000, date: thisMonth, isSettlement: true }),
  expenseOf({ id: 'gone', amount: 777, date: thisMonth, isDeleted: true }),
  expenseOf({ id: 'goa', amount: 2000, date: yearsAgo, paidBy: 'u2' }),
];
const SPLITS = [
  splitOf('dinner', 'u1', 61728),
  splitOf('dinner', 'u2', 61728),
  splitOf('paid-back', 'u2', 5000),
  splitOf('gone', 'u1', 777),
  splitOf('goa', 'u1', 1000),
  splitOf('goa', 'u2', 1000),
];
const PAYERS = payersOf('dinner', [
  ['u1', 100000],
  ['u2', 23456],
]);

chartsOnJestClock();

/** Lets the reads settle, then the charts' fades run. */
const settle = async () => {
  await flush();
  runChartFrames();
};

async function openStats(expenses = EXPENSES) {
  renderScreen(<GroupDetailPage id="g1" />, {
    groups: [groupOf({ id: 'g1' })],
    members: [memberOf('u1', 'Asha'), memberOf('u2', 'Ravi')],
    expenses,
    splits: SPLITS,
    payers: PAYERS,
  });
  await flush();
  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-stats'));
  });
  await settle();
}

/** The amounts of "your share" and "group total". */
const totals = () =>
  ['your share', 'group total'].map(
    (caption) => within(screen.getByTestId(`total-${caption}`)).getByText(/^₹/).props.children,
  );

/** Each row of the table, as the texts of its cells. */
const tableRows = (caption: string) =>
  within(screen.getByTestId(`table-${caption}`))
    .getAllByTestId('table-row')
    .map((row) =>
      within(row)
        .getAllByText(/.*/)
        .map((cell) => cell.props.children as string),
    );

describe('GroupStatsTab', () => {
  it('shows this month as bars and a ring, with your share beside the group total', async () => {
    await openStats();
    expect(totals()).toEqual(['₹61,728', '₹1,23,456']);
    for (const chart of ['month', 'category', 'member']) {
      expect(screen.getByTestId(`chart-Spending by ${chart}`)).toBeTruthy();
    }
    expect(screen.getByText('Food & drinks · ₹1,23,456')).toBeTruthy();
  });

  it('switches to tables with a header row and amounts in Indian grouping', async () => {
    await openStats();
    await act(async () => {
      fireEvent(screen.getByTestId('stats-as-table'), 'valueChange', true);
    });
    expect(screen.queryByTestId('chart-Spending by month')).toBeNull();
    expect(tableRows('Spending by category')).toEqual([
      ['Category', 'Group total', 'Your share'],
      ['Food & drinks', '₹1,23,456', '₹61,728'],
    ]);
    // Both payers of the dinner count.
    expect(tableRows('Spending by member')).toEqual([
      ['Member', 'Paid', 'Share'],
      ['Asha', '₹1,00,000', '₹61,728'],
      ['Ravi', '₹23,456', '₹61,728'],
    ]);
  });

  it('takes in older expenses when the period becomes all time', async () => {
    await openStats();
    await act(async () => {
      fireEvent(screen.getByTestId('stats-as-table'), 'valueChange', true);
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('period-all'));
    });
    await settle();
    expect(totals()).toEqual(['₹62,728', '₹1,25,456']);
    expect(tableRows('Spending by category').slice(1)).toEqual([
      ['Food & drinks', '₹1,23,456', '₹61,728'],
      ['Other', '₹2,000', '₹1,000'],
    ]);
    // Every month from the first expense to this one, the empty ones at ₹0.
    const months = tableRows('Spending by month').slice(1);
    expect(months).toHaveLength(25 + now.month - 1);
    expect(months.filter((m) => m[1] !== '₹0')).toHaveLength(2);
  });

  it('says so when the period holds no spending', async () => {
    await openStats([EXPENSES[1]!, EXPENSES[2]!, EXPENSES[3]!]);
    expect(screen.getByText('No spending in this period.')).toBeTruthy();
  });
});
