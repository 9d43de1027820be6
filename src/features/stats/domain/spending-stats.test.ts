import { Timestamp } from '@/core/utils/timestamp';
import { expenseOf, payersOf, splitOf } from '@/testing/records';

import { groupSpendingEntries, monthLabel, spendingStats } from './spending-stats';
import { periodRange, type StatsPeriodKind } from './stats-period';

const TODAY = '2026-12-21';
const on = (date: string) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return Timestamp.local(y, m, d);
};

// u1 and u2 share every expense; u3 joins the split one.
const EXPENSES = [
  expenseOf({ id: 'dinner', amount: 600, date: on('2026-12-05'), category: 'food' }),
  expenseOf({ id: 'cab', amount: 300, paidBy: 'u2', date: on('2026-10-10'), category: 'travel' }),
  // Paid by two members: 200 by u1, 700 by u3.
  expenseOf({ id: 'stay', amount: 900, date: on('2026-10-02'), category: 'stay' }),
  expenseOf({ id: 'old', amount: 100, date: on('2025-06-30'), category: 'other' }),
  expenseOf({ id: 'settle', amount: 250, date: on('2026-12-06'), isSettlement: true }),
  expenseOf({ id: 'gone', amount: 999, date: on('2026-12-07'), isDeleted: true }),
];
const SPLITS = [
  splitOf('dinner', 'u1', 300),
  splitOf('dinner', 'u2', 300),
  splitOf('cab', 'u1', 150.1),
  splitOf('cab', 'u2', 149.9),
  splitOf('stay', 'u1', 300),
  splitOf('stay', 'u2', 300),
  splitOf('stay', 'u3', 300),
  splitOf('old', 'u1', 50),
  splitOf('old', 'u2', 50),
  splitOf('settle', 'u2', 250),
  splitOf('gone', 'u1', 999),
];
const PAYERS = payersOf('stay', [
  ['u1', 200],
  ['u3', 700],
]);
const ENTRIES = groupSpendingEntries(EXPENSES, SPLITS, PAYERS);

const statsFor = (kind: StatsPeriodKind, custom?: { from: string | null; to: string | null }) =>
  spendingStats(ENTRIES, periodRange(kind, TODAY, custom), 'u1', TODAY);

describe('periodRange', () => {
  it.each([
    ['month', undefined, { from: '2026-12-01', to: '2026-12-31' }],
    ['quarter', undefined, { from: '2026-10-01', to: '2026-12-31' }],
    ['year', undefined, { from: '2026-01-01', to: '2026-12-31' }],
    ['all', undefined, { from: null, to: null }],
    ['custom', { from: '2026-11-30', to: '2026-10-01' }, { from: '2026-10-01', to: '2026-11-30' }],
  ] as const)('%s %j covers %j', (kind, custom, range) => {
    expect(periodRange(kind, TODAY, custom)).toEqual(range);
  });

  it('takes the last three months back across a new year', () => {
    expect(periodRange('quarter', '2027-01-15')).toEqual({ from: '2026-11-01', to: '2027-01-31' });
  });
});

describe('spendingStats totals', () => {
  // Settlements and deleted expenses never count; the cab's odd split adds up exactly.
  it.each([
    ['month', undefined, 1, 600, 300],
    ['quarter', undefined, 3, 1800, 750.1],
    ['year', undefined, 3, 1800, 750.1],
    ['all', undefined, 4, 1900, 800.1],
    ['custom', { from: '2026-10-05', to: '2026-10-31' }, 1, 300, 150.1],
    ['custom', { from: '2027-01-01', to: '2027-02-01' }, 0, 0, 0],
  ] as const)('%s %j: %d expenses, %d in all, %d yours', (kind, custom, count, total, yours) => {
    const stats = statsFor(kind, custom);
    expect(stats.count).toBe(count);
    expect(stats.totals).toEqual({ groupTotal: total, yourShare: yours });
  });
});

describe('spendingStats by month', () => {
  it.each([
    ['month', undefined, [['2026-12', 600]]],
    [
      'quarter',
      undefined,
      [
        ['2026-10', 1200],
        ['2026-11', 0],
        ['2026-12', 600],
      ],
    ],
    // This year's bars stop at this month; all time starts at the first expense.
    ['year', undefined, 12],
    ['all', undefined, 19],
  ] as const)('%s', (kind, custom, expected) => {
    const months = statsFor(kind, custom).months.map((m) => [m.month, m.groupTotal]);
    if (typeof expected === 'number') {
      expect(months).toHaveLength(expected);
      expect(months.at(-1)).toEqual(['2026-12', 600]);
    } else expect(months).toEqual(expected);
  });

  it('has no bars for all time without expenses', () => {
    expect(spendingStats([], periodRange('all', TODAY), 'u1', TODAY).months).toEqual([]);
  });

  it('runs on to an expense dated after today', () => {
    const later = groupSpendingEntries(
      [expenseOf({ id: 'x', date: on('2027-02-01'), category: 'fuel' })],
      [],
      [],
    );
    const months = spendingStats(later, periodRange('all', TODAY), 'u1', TODAY).months;
    expect(months.map((m) => m.month)).toEqual(['2027-02']);
  });
});

describe('spendingStats by category, member and group', () => {
  it('lists categories largest first with the user share', () => {
    expect(statsFor('all').categories).toEqual([
      { category: 'stay', groupTotal: 900, yourShare: 300 },
      { category: 'food', groupTotal: 600, yourShare: 300 },
      { category: 'travel', groupTotal: 300, yourShare: 150.1 },
      { category: 'other', groupTotal: 100, yourShare: 50 },
    ]);
  });

  it('counts every payer of an expense paid by several members', () => {
    expect(statsFor('quarter').members).toEqual([
      { userId: 'u1', paid: 800, share: 750.1 },
      { userId: 'u3', paid: 700, share: 300 },
      { userId: 'u2', paid: 300, share: 749.9 },
    ]);
  });

  it('sums by group', () => {
    expect(statsFor('all').groups).toEqual([{ groupId: 'g1', groupTotal: 1900, yourShare: 800.1 }]);
  });
});

it.each([
  ['2026-01', false, 'Jan 2026'],
  ['2026-12', true, 'Dec'],
])('monthLabel(%s, %s) is %s', (month, short, label) => {
  expect(monthLabel(month, short)).toBe(label);
});
