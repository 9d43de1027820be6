import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { push } from '@/core/router/navigation';
import { Timestamp } from '@/core/utils/timestamp';
import { expenseOf, GROUP_ID, groupOf, memberOf, payersOf, renderScreen, splitOf } from '@/testing';

import { ShareStatus, shareStatusOf } from './expense-history';
import { ExpenseHistorySection, FIRST_DRAWN_ENTRIES } from './expense-history-section';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

describe('shareStatusOf (signed in as A)', () => {
  const e = (fields: Parameters<typeof expenseOf>[0]) =>
    expenseOf({ amount: 300, paidBy: 'A', ...fields });
  it.each([
    [
      'A paid for three, 100 each',
      e({ id: 'x' }),
      [
        ['A', 100],
        ['B', 100],
        ['C', 100],
      ],
      ShareStatus.getBack,
      200,
    ],
    ['A paid, no split of A', e({ id: 'x' }), [['B', 300]], ShareStatus.getBack, 300],
    ['A paid and owes it all', e({ id: 'x' }), [['A', 300]], ShareStatus.settled, 0],
    [
      'A paid, a paisa left over',
      e({ id: 'x', amount: 300.01 }),
      [['A', 300]],
      ShareStatus.settled,
      0,
    ],
    [
      'A paid, two paise left over',
      e({ id: 'x', amount: 300.02 }),
      [['A', 300]],
      ShareStatus.getBack,
      300.02 - 300,
    ],
    [
      'B paid, A owes 150',
      e({ id: 'x', paidBy: 'B' }),
      [
        ['A', 150],
        ['B', 150],
      ],
      ShareStatus.owes,
      150,
    ],
    ['B paid, A not in it', e({ id: 'x', paidBy: 'B' }), [['B', 300]], ShareStatus.notInvolved, 0],
    [
      'deleted, even a settlement',
      e({ id: 'x', isDeleted: true, isSettlement: true }),
      [['A', 300]],
      ShareStatus.deleted,
      0,
    ],
    [
      'a settlement',
      e({ id: 'x', isSettlement: true, settledWith: 'B' }),
      [['B', 300]],
      ShareStatus.settlementLog,
      0,
    ],
  ] as const)('%s', (_name, row, shares, status, amount) => {
    const splits = [
      ...shares.map(([user, owed]) => splitOf('x', user, owed)),
      splitOf('other', 'A', 5),
    ];
    const result = shareStatusOf(row, splits, 'A');
    expect(result.status).toBe(status);
    expect(result.amount).toBeCloseTo(amount, 10);
  });
});

describe('shareStatusOf with several payers (signed in as A, 900 in all)', () => {
  const dinner = expenseOf({ id: 'x', amount: 900, paidBy: 'B' });
  it.each<[string, [string, number][], number | null, ShareStatus, number]>([
    [
      'A paid 600, owes 300: gets back what A paid beyond it',
      [
        ['B', 300],
        ['A', 600],
      ],
      300,
      ShareStatus.getBack,
      300,
    ],
    [
      'A paid 300, owes 300',
      [
        ['B', 600],
        ['A', 300],
      ],
      300,
      ShareStatus.settled,
      0,
    ],
    [
      'A paid 100, owes 300: owes the rest',
      [
        ['B', 800],
        ['A', 100],
      ],
      300,
      ShareStatus.owes,
      200,
    ],
    [
      'A paid 300, no split of A',
      [
        ['B', 600],
        ['A', 300],
      ],
      null,
      ShareStatus.getBack,
      300,
    ],
    [
      'B and C paid, A owes 300',
      [
        ['B', 600],
        ['C', 300],
      ],
      300,
      ShareStatus.owes,
      300,
    ],
    [
      'B and C paid, A not in it',
      [
        ['B', 600],
        ['C', 300],
      ],
      null,
      ShareStatus.notInvolved,
      0,
    ],
  ])('%s', (_name, paid, owed, status, amount) => {
    const splits = [splitOf('x', 'B', 300), ...(owed === null ? [] : [splitOf('x', 'A', owed)])];
    const result = shareStatusOf(dinner, splits, 'A', payersOf('x', paid));
    expect(result.status).toBe(status);
    expect(result.amount).toBeCloseTo(amount, 10);
  });
});

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala'), memberOf('C', 'Chitra')];
const march2 = expenseOf({
  id: 'm2',
  title: 'Dinner',
  paidBy: 'B',
  date: Timestamp.local(2025, 3, 21),
});
const march1 = expenseOf({
  id: 'm1',
  title: 'Taxi',
  paidBy: 'C',
  date: Timestamp.local(2025, 3, 3),
});
const feb = expenseOf({
  id: 'f1',
  title: 'Hotel',
  paidBy: 'A',
  date: Timestamp.local(2025, 2, 14),
});
const deleted = expenseOf({
  id: 'd1',
  title: 'Snacks',
  paidBy: 'A',
  isDeleted: true,
  date: Timestamp.local(2025, 2, 2),
});
const paidToMe = expenseOf({
  id: 's1',
  title: 'Settlement',
  paidBy: 'B',
  isSettlement: true,
  settledWith: 'A',
  splitType: 'exact',
  amount: 50,
  date: Timestamp.local(2025, 1, 9),
});
const othersSettle = expenseOf({
  id: 's2',
  title: 'Payback',
  paidBy: 'B',
  isSettlement: true,
  settledWith: 'C',
  splitType: 'exact',
  amount: 20,
  date: Timestamp.local(2025, 1, 8),
});
const splits = [
  splitOf('m2', 'A', 100),
  splitOf('m2', 'B', 100),
  splitOf('m2', 'C', 100),
  splitOf('m1', 'C', 300), // A not involved
  splitOf('f1', 'A', 150),
  splitOf('f1', 'B', 150),
  splitOf('d1', 'A', 300),
  splitOf('s1', 'A', 50),
  splitOf('s2', 'C', 20),
];

function renderHistory(
  data = { expenses: [march2, march1, feb, deleted, paidToMe, othersSettle] },
) {
  return renderScreen(<ExpenseHistorySection groupId={GROUP_ID} />, {
    userId: 'A',
    groups: [groupOf()],
    ...data,
    splits,
    members,
  });
}

const rowTitles = () =>
  screen.getAllByTestId(/^history-row-/).map((row) => row.props.testID.replace('history-row-', ''));

describe('ExpenseHistorySection', () => {
  beforeEach(() => jest.mocked(push).mockReset());

  it('groups by month in list order, with each row read for the signed-in user', async () => {
    renderHistory();
    await screen.findByTestId('expense-history');
    const headers = ['MARCH 2025', 'FEBRUARY 2025', 'JANUARY 2025'];
    for (const header of headers) expect(screen.getByText(header)).toBeTruthy();
    expect(rowTitles()).toEqual(['m2', 'm1', 'f1', 'd1', 's1', 's2']);

    const row = (id: string) => within(screen.getByTestId(`history-row-${id}`));
    expect(row('m2').getByText('Bala paid ₹300')).toBeTruthy();
    expect(row('m2').getByText('Your share')).toBeTruthy();
    expect(row('m2').getByText('₹100')).toBeTruthy();
    expect(row('m2').getByText('21')).toBeTruthy();
    expect(row('m2').getByText('Mar')).toBeTruthy();
    expect(row('m1').getByText('Not involved')).toBeTruthy();
    expect(row('f1').getByText('You paid ₹300')).toBeTruthy();
    expect(row('f1').getByText('You get back')).toBeTruthy();
    expect(row('f1').getByText('₹150')).toBeTruthy();
    expect(row('d1').getByText('Deleted')).toBeTruthy();
    expect(StyleSheet.flatten(row('d1').getByText('Snacks').props.style)).toMatchObject({
      textDecorationLine: 'line-through',
    });
    expect(row('s1').getByText('Bala paid you')).toBeTruthy();
    // A recorded payment shows what was paid, whoever it was between.
    expect(row('s1').getByText('Settled')).toBeTruthy();
    expect(row('s1').getByText('₹50')).toBeTruthy();
    expect(row('s2').getByText('Bala paid Chitra')).toBeTruthy();
    expect(row('s2').getByText('₹20')).toBeTruthy();
  });

  it('"Only Mine" keeps what the user paid, was paid or shares in; "All" brings back the rest', async () => {
    renderHistory();
    await screen.findByTestId('expense-history');
    fireEvent.press(screen.getByTestId('history-filter'));
    fireEvent.press(screen.getByTestId('history-filter-mine'));
    expect(rowTitles()).toEqual(['m2', 'f1', 'd1', 's1']);
    expect(within(screen.getByTestId('history-filter')).getByText('Only Mine')).toBeTruthy();
    expect(screen.getByText('JANUARY 2025')).toBeTruthy();

    fireEvent.press(screen.getByTestId('history-filter'));
    fireEvent.press(screen.getByTestId('history-filter-all'));
    expect(rowTitles()).toEqual(['m2', 'm1', 'f1', 'd1', 's1', 's2']);
  });

  it('names several payers; a payer among them reads what they paid, credited with that alone', async () => {
    const withA = expenseOf({ id: 'p1', title: 'Dinner', amount: 900, paidBy: 'B' });
    const withoutA = expenseOf({ id: 'p2', title: 'Cab', amount: 900, paidBy: 'B' });
    // A paid part of the cab and has no share of it.
    const paidOnly = expenseOf({ id: 'p3', title: 'Tickets', amount: 900, paidBy: 'B' });
    renderScreen(<ExpenseHistorySection groupId={GROUP_ID} />, {
      userId: 'A',
      groups: [groupOf()],
      expenses: [withA, withoutA, paidOnly, feb],
      splits: [
        splitOf('p1', 'A', 450),
        splitOf('p1', 'B', 450),
        splitOf('p2', 'A', 300),
        splitOf('p2', 'C', 600),
        splitOf('p3', 'B', 900),
        ...splits,
      ],
      payers: [
        ...payersOf('p1', [
          ['B', 600],
          ['A', 300],
        ]),
        ...payersOf('p2', [
          ['B', 600],
          ['C', 300],
        ]),
        ...payersOf('p3', [
          ['B', 500],
          ['A', 400],
        ]),
      ],
      members,
    });
    await screen.findByTestId('expense-history');
    const row = (id: string) => within(screen.getByTestId(`history-row-${id}`));
    expect(row('p1').getByText('You paid ₹300 of ₹900')).toBeTruthy();
    expect(row('p1').getByText('You owe')).toBeTruthy();
    expect(row('p1').getByText('₹150')).toBeTruthy();
    expect(row('p2').getByText('Bala and Chitra paid ₹900')).toBeTruthy();
    expect(row('p2').getByText('Your share')).toBeTruthy();
    expect(row('p2').getByText('₹300')).toBeTruthy();
    expect(row('p3').getByText('You paid ₹400 of ₹900')).toBeTruthy();
    expect(row('p3').getByText('You get back')).toBeTruthy();
    expect(row('p3').getByText('₹400')).toBeTruthy();
    // One payer reads as before.
    expect(row('f1').getByText('You paid ₹300')).toBeTruthy();

    fireEvent.press(screen.getByTestId('history-filter'));
    fireEvent.press(screen.getByTestId('history-filter-mine'));
    expect(rowTitles()).toEqual(['p1', 'p2', 'p3', 'f1']);
  });

  it('opens the details of ordinary and deleted rows; settlement rows do not react', async () => {
    renderHistory();
    await screen.findByTestId('expense-history');
    fireEvent.press(screen.getByTestId('history-row-d1'));
    fireEvent.press(screen.getByTestId('history-row-m2'));
    fireEvent.press(screen.getByText('Bala paid you'));
    expect(jest.mocked(push).mock.calls).toEqual([
      [`/group/${GROUP_ID}/expense/d1`],
      [`/group/${GROUP_ID}/expense/m2`],
    ]);
  });

  it.each([
    ['All', [], "No expenses yet.\nIt's quiet here..."],
    ['Only Mine', [othersSettle, march1], 'No expenses involving you yet.'],
  ])('with %p and nothing to list says so', async (filter, expenses, text) => {
    renderHistory({ expenses });
    await screen.findByTestId('expense-history');
    if (filter === 'Only Mine') {
      fireEvent.press(screen.getByTestId('history-filter'));
      fireEvent.press(screen.getByTestId('history-filter-mine'));
    }
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a long history draws only a screen of its entries, month headings first', async () => {
    const long = Array.from({ length: 600 }, (_, i) =>
      expenseOf({
        id: `x${i}`,
        paidBy: 'B',
        date: Timestamp.local(2025, 12 - Math.floor(i / 50), 28 - (i % 28)),
      }),
    );
    renderHistory({ expenses: long });
    await screen.findByTestId('expense-history');
    const drawn = screen.getAllByTestId(/^history-row-/);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(FIRST_DRAWN_ENTRIES);
    expect(rowTitles()).toEqual(long.slice(0, drawn.length).map((expense) => expense.id));
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'DECEMBER 2025',
    ]);
  });

  it('shows the raw failure of the expense query', async () => {
    renderScreen(<ExpenseHistorySection groupId={GROUP_ID} />, {
      userId: 'A',
      groups: [groupOf()],
      members,
      failures: { getGroupExpenses: { message: 'boom', code: 'XX000' } },
    });
    expect(screen.getByTestId('history-progress')).toBeTruthy();
    expect(await screen.findByText('Error: boom (code XX000)')).toBeTruthy();
  });
});
