import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { splitBill } from '@/features/expenses/domain/item-split';
import {
  backendWith,
  expenseOf,
  FakeExpenseRepository,
  heldWrite,
  HOSTILE_TEXTS,
  splitOf,
} from '@/testing';

import { AddExpenseNotifier } from './add-expense-notifier';
import { AddExpenseState } from './add-expense-state';
import { draftBill } from './bill-draft';
import { deleteExpenseMutation, saveExpenseMutation } from './expense-mutations';
import { remainderOrder, remainderText } from './split-rules';

// A failed write is reported to the failure observer as well.
jest.spyOn(console, 'log').mockImplementation(() => {});

const NOW = Date.UTC(2025, 2, 7, 14, 5, 9, 123);
const STORED_AT = Timestamp.utc(2025, 1, 2, 10);

/**
 * The notifier writing through the app's mutations over the fake repository; `opened` is the
 * expense its screen edits. `calls` are the saves and `deleted` the deletions it reached;
 * `repository.writeFailure` makes the writes fail.
 */
function setup(opened: ExpenseModel | null = null) {
  const repository = new FakeExpenseRepository();
  const client = createAppQueryClient();
  const backend = backendWith(null, { expenses: repository });
  let n = 0;
  const notifier = new AddExpenseNotifier(
    {
      saveExpense: heldWrite(client, saveExpenseMutation(backend)),
      deleteExpense: heldWrite(client, deleteExpenseMutation(backend, 'g1')),
      newId: () => `uuid-${++n}`,
      now: () => NOW,
    },
    opened,
  );
  return { notifier, repository, calls: repository.saves, deleted: repository.deleted };
}

/** A notifier for a new expense paid by `payer`, split among `members` in that order. */
function creating(payer: string, members: string[]) {
  const s = setup();
  s.notifier.initForCreate(payer, members);
  return s;
}

const entries = (map: ReadonlyMap<string, number>) => [...map];

function stored(splitType: string, amount: number, paidBy = 'A') {
  return expenseOf({
    ...{ id: 'exp-1', title: 'Dinner', amount, paidBy, splitType },
    ...{ date: Timestamp.local(2025, 1, 2), createdAt: STORED_AT, updatedAt: STORED_AT },
  });
}
const rows = (expense: ExpenseModel, owed: Record<string, number>) =>
  Object.entries(owed).map(([userId, amountOwed]) => splitOf(expense.id, userId, amountOwed));

describe('equal split', () => {
  const cases: {
    name: string;
    payer: string;
    members: string[];
    manual?: Record<string, number>;
    total: number;
    expected: [string, number][];
  }[] = [
    {
      name: 'the extra rupee goes to the first non-payer',
      payer: 'A',
      members: ['A', 'B', 'C'],
      total: 100,
      expected: [
        ['A', 33],
        ['B', 34],
        ['C', 33],
      ],
    },
    {
      name: 'the sub-rupee rest goes to the first non-payer too',
      payer: 'A',
      members: ['A', 'B', 'C'],
      total: 100.5,
      expected: [
        ['A', 33],
        ['B', 34.5],
        ['C', 33],
      ],
    },
    {
      name: 'a manual amount leaves the rest to the others',
      payer: 'A',
      members: ['A', 'B', 'C'],
      manual: { A: 50 },
      total: 100,
      expected: [
        ['A', 50],
        ['B', 25],
        ['C', 25],
      ],
    },
    {
      name: 'manual amounts above the total leave 0 for everybody else',
      payer: 'A',
      members: ['A', 'B', 'C'],
      manual: { A: 120 },
      total: 100,
      expected: [
        ['A', 120],
        ['B', 0],
        ['C', 0],
      ],
    },
    {
      name: 'a payer in the middle keeps its place and takes no remainder',
      payer: 'B',
      members: ['A', 'B', 'C', 'D'],
      total: 201.75,
      expected: [
        ['A', 51.75],
        ['B', 50],
        ['C', 50],
        ['D', 50],
      ],
    },
    {
      name: 'remainder rupees go round the non-payers before the payer',
      payer: 'A',
      members: ['A', 'B', 'C', 'D'],
      total: 103,
      expected: [
        ['A', 25],
        ['B', 26],
        ['C', 26],
        ['D', 26],
      ],
    },
    {
      name: 'a payer who is the only member takes the whole total',
      payer: 'A',
      members: ['A'],
      total: 100.5,
      expected: [['A', 100.5]],
    },
    {
      name: 'a rest that is floating-point noise is no rest (100.1 − 50.1 among two)',
      payer: 'A',
      members: ['A', 'B', 'C'],
      manual: { A: 50.1 },
      total: 100.1,
      expected: [
        ['A', 50.1],
        ['B', 25],
        ['C', 25],
      ],
    },
    {
      name: 'the last paisa of a rest of rupees and paise is handed out too',
      payer: 'A',
      members: ['A', 'B', 'C'],
      total: 302.01,
      expected: [
        ['A', 100],
        ['B', 101.01],
        ['C', 101],
      ],
    },
    {
      name: 'a total of 0 gives 0 each',
      payer: 'A',
      members: ['A', 'B'],
      total: 0,
      expected: [
        ['A', 0],
        ['B', 0],
      ],
    },
  ];

  it.each(cases)('$name', ({ payer, members, manual, total, expected }) => {
    const { notifier } = creating(payer, members);
    for (const [user, amount] of Object.entries(manual ?? {})) {
      notifier.setEqualSplitManual(user, amount, total);
    }
    notifier.updateEqualSplits(total);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual(expected);
  });

  it('starts a new expense with the payer and every member at 0', () => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    expect(notifier.state.selectedPaidBy).toBe('A');
    expect([...notifier.state.selectedSplitMembers]).toEqual(['A', 'B', 'C']);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['A', 0],
      ['B', 0],
      ['C', 0],
    ]);
  });

  it('keeps the amount just typed by hand while the others follow', () => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.updateEqualSplits(90);
    notifier.setEqualSplitManual('B', 40, 90);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['A', 25],
      ['B', 40],
      ['C', 25],
    ]);
  });

  it('gives the full rest back to the others when a member with a manual amount is removed', () => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.setEqualSplitManual('C', 70, 100);
    notifier.toggleMember('C', 100);
    expect(notifier.state.manualEqualSplits.size).toBe(0);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['A', 50],
      ['B', 50],
    ]);
  });

  it('adds a ticked member at the end of the selection', () => {
    const { notifier } = creating('A', ['A', 'B']);
    notifier.toggleMember('A', 100);
    notifier.toggleMember('A', 100);
    expect([...notifier.state.selectedSplitMembers]).toEqual(['B', 'A']);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['B', 50],
      ['A', 50],
    ]);
  });

  it('recomputes on a toggle only in equal mode', () => {
    const { notifier } = creating('A', ['A', 'B']);
    notifier.updateEqualSplits(100);
    notifier.setSplitType('SHARES', 100);
    notifier.toggleMember('C', 100);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['A', 50],
      ['B', 50],
    ]);
  });

  it('divides equally again when the manual amounts are reset', () => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.setEqualSplitManual('A', 10, 99);
    notifier.clearManualEqualSplits(99);
    expect(notifier.state.manualEqualSplits.size).toBe(0);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['A', 33],
      ['B', 33],
      ['C', 33],
    ]);
  });

  it('does not recompute when the payer changes', () => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.updateEqualSplits(100);
    notifier.setPaidBy('B');
    expect(notifier.state.selectedPaidBy).toBe('B');
    expect(notifier.state.equalSplitAmounts.get('B')).toBe(34);
  });

  it('empties the split when nobody is selected', () => {
    const { notifier } = creating('A', ['A']);
    notifier.updateEqualSplits(100);
    notifier.toggleMember('A', 100);
    expect(notifier.state.equalSplitAmounts.size).toBe(0);
  });

  it('divides a total with more digits than doubles hold without stalling', () => {
    // 27 digits: floor(total / 9) × 9 falls 137,438,953,472 short of the total, a rest that
    // rupee by rupee would take as many steps.
    const total = 879516644705480100000000000;
    const { notifier } = creating('A', ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I']);
    notifier.updateEqualSplits(total);
    const amounts = [...notifier.state.equalSplitAmounts.values()];
    const sum = amounts.reduce((a, b) => a + b, 0);
    expect(Math.abs(sum - total) / total).toBeLessThan(1e-12);
  });
});

describe('proportional split', () => {
  const cases: {
    name: string;
    weights: [string, number][];
    total: number;
    expected: [string, number][];
  }[] = [
    {
      name: 'equal weights: the extra rupee to the first non-payer, payer last',
      weights: [
        ['A', 1],
        ['B', 1],
        ['C', 1],
      ],
      total: 100,
      expected: [
        ['B', 34],
        ['C', 33],
        ['A', 33],
      ],
    },
    {
      name: 'percentages of 99.99: whole rupees, then rupees and paise of the rest',
      weights: [
        ['A', 50],
        ['B', 25],
        ['C', 25],
      ],
      total: 99.99,
      expected: [
        ['B', 25.99],
        ['C', 25],
        ['A', 49],
      ],
    },
    {
      name: 'weights 2 and 1',
      weights: [
        ['A', 2],
        ['B', 1],
      ],
      total: 100,
      expected: [
        ['B', 34],
        ['A', 66],
      ],
    },
    {
      name: 'the last paisa of a rest of rupees and paise is handed out too',
      weights: [
        ['A', 1],
        ['B', 1],
        ['C', 1],
      ],
      total: 302.01,
      expected: [
        ['B', 101.01],
        ['C', 101],
        ['A', 100],
      ],
    },
    {
      name: 'a member whose part is under a rupee keeps an entry',
      weights: [
        ['A', 99],
        ['B', 1],
      ],
      total: 50,
      expected: [
        ['B', 1],
        ['A', 49],
      ],
    },
    { name: 'no weights', weights: [], total: 100, expected: [] },
    { name: 'a total of 0', weights: [['A', 1]], total: 0, expected: [] },
    { name: 'a negative total', weights: [['A', 1]], total: -5, expected: [] },
    {
      name: 'weights summing to 0',
      weights: [
        ['A', 0],
        ['B', 0],
      ],
      total: 100,
      expected: [],
    },
  ];

  it.each(cases)('$name', ({ weights, total, expected }) => {
    const { notifier } = creating('A', ['A']);
    expect(entries(notifier.calculateProportionalSplits(new Map(weights), total))).toEqual(
      expected,
    );
  });
});

describe('setSplitType', () => {
  it.each([
    { members: ['A', 'B', 'C'], expected: [33.4, 33.3, 33.3] },
    { members: ['A', 'B', 'C', 'D', 'E', 'F'], expected: [16.5, 16.7, 16.7, 16.7, 16.7, 16.7] },
    {
      members: ['A', 'B', 'C', 'D', 'E', 'F', 'G'],
      expected: [14.2, 14.3, 14.3, 14.3, 14.3, 14.3, 14.3],
    },
    { members: ['A', 'B', 'C', 'D'], expected: [25, 25, 25, 25] },
  ])('divides 100 percent among $members.length members', ({ members, expected }) => {
    const { notifier } = creating('A', members);
    notifier.setSplitType('PERCENTAGE', 100);
    expect(notifier.state.splitType).toBe('PERCENTAGE');
    expect(entries(notifier.state.percentageValues)).toEqual(
      members.map((member, i) => [member, expected[i]]),
    );
  });

  it('keeps the previous percentages when nobody is selected', () => {
    const { notifier } = creating('A', ['A']);
    notifier.setPercentage('B', 40);
    notifier.toggleMember('A', 0);
    notifier.setSplitType('PERCENTAGE', 0);
    expect(entries(notifier.state.percentageValues)).toEqual([['B', 40]]);
  });

  it('resets every selected member to one share', () => {
    const { notifier } = creating('A', ['A', 'B']);
    notifier.setShare('A', 3);
    notifier.setShare('Z', 2);
    notifier.setSplitType('SHARES', 100);
    expect(entries(notifier.state.shareValues)).toEqual([
      ['A', 1],
      ['B', 1],
    ]);
  });

  it('drops the manual amounts when switching back to equal', () => {
    const { notifier } = creating('A', ['A', 'B']);
    notifier.setEqualSplitManual('A', 80, 100);
    notifier.setSplitType('SHARES', 100);
    notifier.setSplitType('EQUAL', 100);
    expect(notifier.state.manualEqualSplits.size).toBe(0);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['A', 50],
      ['B', 50],
    ]);
  });

  it('keeps zero values in the maps', () => {
    const { notifier } = creating('A', ['A', 'B']);
    notifier.setSplitType('SHARES', 100);
    notifier.setShare('A', 0);
    notifier.setPercentage('B', 0);
    expect(entries(notifier.state.shareValues)).toEqual([
      ['A', 0],
      ['B', 1],
    ]);
    expect(entries(notifier.state.percentageValues)).toEqual([['B', 0]]);
  });
});

describe('initForEdit', () => {
  it('opens equal with every stored amount manual', async () => {
    const expense = stored('equal', 100, 'B');
    const { notifier } = setup();
    await notifier.initForEdit(expense, rows(expense, { C: 40, A: 35, B: 25 }));
    const state = notifier.state;
    expect(state.splitType).toBe('EQUAL');
    expect(state.selectedPaidBy).toBe('B');
    expect([...state.selectedSplitMembers]).toEqual(['C', 'A', 'B']);
    expect(entries(state.equalSplitAmounts)).toEqual([
      ['C', 40],
      ['A', 35],
      ['B', 25],
    ]);
    expect(entries(state.manualEqualSplits)).toEqual(entries(state.equalSplitAmounts));

    notifier.updateEqualSplits(250);
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([
      ['C', 40],
      ['A', 35],
      ['B', 25],
    ]);
  });

  it.each([
    { name: 'three even thirds', amount: 90, paidBy: 'A', owed: { A: 30, B: 30, C: 30 } },
    // The editor's rule: the extra rupee and the paise go to the first non-payer.
    {
      name: 'a rest to the first non-payer',
      amount: 100.5,
      paidBy: 'A',
      owed: { A: 33, B: 34.5, C: 33 },
    },
    { name: 'the payer in the middle', amount: 100, paidBy: 'B', owed: { A: 34, B: 33, C: 33 } },
  ])(
    'opens the equal split of its amount ($name) unfixed: a new amount splits equally',
    async ({ amount, paidBy, owed }) => {
      const expense = stored('equal', amount, paidBy);
      const { notifier } = setup(expense);
      await notifier.initForEdit(expense, rows(expense, owed));
      expect(notifier.state.manualEqualSplits.size).toBe(0);
      expect(entries(notifier.state.equalSplitAmounts)).toEqual(Object.entries(owed));
      notifier.editAmount('120');
      expect(entries(notifier.state.equalSplitAmounts)).toEqual([
        ['A', 40],
        ['B', 40],
        ['C', 40],
      ]);
    },
  );

  it.each([
    { name: 'the rest given to the payer', paidBy: 'A', owed: { A: 34, B: 33, C: 33 } },
    { name: 'a paisa moved', paidBy: 'A', owed: { A: 33, B: 33.99, C: 33.01 } },
    { name: 'not adding up to the amount', paidBy: 'A', owed: { A: 30, B: 30, C: 30 } },
  ])(
    'keeps stored equal amounts fixed when they are not its equal split ($name)',
    async ({ paidBy, owed }) => {
      const expense = stored('equal', 100, paidBy);
      const { notifier } = setup(expense);
      await notifier.initForEdit(expense, rows(expense, owed));
      expect(entries(notifier.state.manualEqualSplits)).toEqual(Object.entries(owed));
    },
  );

  it('opens percentages as the stored parts of the total, unrounded', async () => {
    const expense = stored('percentage', 90);
    const { notifier } = setup();
    await notifier.initForEdit(expense, rows(expense, { A: 30, B: 60 }));
    expect(notifier.state.splitType).toBe('PERCENTAGE');
    expect(entries(notifier.state.percentageValues)).toEqual([
      ['A', (30 / 90) * 100],
      ['B', (60 / 90) * 100],
    ]);
    expect(notifier.state.equalSplitAmounts.size).toBe(0);
  });

  it('opens shares as rounded percentages of the stored amounts', async () => {
    const expense = stored('shares', 100);
    const { notifier } = setup();
    await notifier.initForEdit(expense, rows(expense, { A: 33, B: 34, C: 33 }));
    expect(entries(notifier.state.shareValues)).toEqual([
      ['A', 33],
      ['B', 34],
      ['C', 33],
    ]);
  });

  it('rounds half a share away from zero', async () => {
    const expense = stored('shares', 200);
    const { notifier } = setup();
    await notifier.initForEdit(expense, rows(expense, { A: 1, B: 199 }));
    expect(entries(notifier.state.shareValues)).toEqual([
      ['A', 1],
      ['B', 100],
    ]);
  });

  it.each([
    { type: 'percentage', field: 'percentageValues', value: 0 },
    { type: 'shares', field: 'shareValues', value: 1 },
  ] as const)('falls back for $type of an expense of 0', async ({ type, field, value }) => {
    const expense = stored(type, 0);
    const { notifier } = setup();
    await notifier.initForEdit(expense, rows(expense, { A: 0, B: 0 }));
    expect(entries(notifier.state[field])).toEqual([
      ['A', value],
      ['B', value],
    ]);
  });

  it('keeps an unknown stored type upper-cased, with empty maps', async () => {
    const expense = stored('custom', 100);
    const { notifier } = setup();
    await notifier.initForEdit(expense, rows(expense, { A: 100 }));
    expect(notifier.state.splitType).toBe('CUSTOM');
    expect([...notifier.state.selectedSplitMembers]).toEqual(['A']);
    expect(notifier.state.equalSplitAmounts.size).toBe(0);
    expect(notifier.state.percentageValues.size).toBe(0);
  });

  it('is loading splits only while it runs', async () => {
    const expense = stored('equal', 100);
    const { notifier } = setup();
    const seen: boolean[] = [];
    notifier.subscribe((state) => seen.push(state.isLoadingSplits));
    await notifier.initForEdit(expense, rows(expense, { A: 100 }));
    expect(seen[0]).toBe(true);
    expect(notifier.state.isLoadingSplits).toBe(false);
  });

  it('stops loading and passes the failure on', async () => {
    const { notifier } = setup();
    const broken = { splitType: null, amount: 1, paidBy: 'A' } as unknown as ExpenseModel;
    await expect(notifier.initForEdit(broken, [])).rejects.toThrow(TypeError);
    expect(notifier.state.isLoadingSplits).toBe(false);
  });
});

describe('exact split', () => {
  /** A new expense of `total` among A, B and C (listed in that order) with exact amounts typed. */
  function typed(total: number, amounts: Record<string, string>) {
    const s = creating('A', ['A', 'B', 'C']);
    s.notifier.editAmount(String(total));
    s.notifier.chooseSplitType('EXACT', ['A', 'B', 'C']);
    for (const [user, text] of Object.entries(amounts)) s.notifier.editExactAmount(user, text);
    return s;
  }
  const request = (total: number) => ({
    ...{ existingExpense: null, groupId: 'g1', isEditing: false, title: 'T', total },
  });

  it.each<{ total: number; amounts: Record<string, string>; shown: string }>([
    { total: 1000, amounts: { A: '500', B: '380' }, shown: '₹120 left to assign' },
    { total: 1000, amounts: { A: '530', B: '500' }, shown: '₹30 over the total' },
    { total: 100, amounts: { A: '33.33', B: '33.33', C: '33.33' }, shown: '₹0 left to assign' },
    { total: 100, amounts: { A: '50', B: '49.5' }, shown: '₹0.50 left to assign' },
    { total: 200000, amounts: { A: '1,00,000' }, shown: '₹1,00,000 left to assign' },
    { total: 100, amounts: { A: 'abc' }, shown: '₹100 left to assign' },
  ])('$amounts of $total: "$shown"', ({ total, amounts, shown }) => {
    const { notifier } = typed(total, amounts);
    expect(remainderText(notifier.state.exactRemainder)).toBe(shown);
  });

  it.each<{ amounts: Record<string, string>; message: string }>([
    {
      amounts: { A: '500', B: '380' },
      message: 'Exact amounts (₹880.00) do not add up to the total (₹1000.00)',
    },
    {
      amounts: { A: '500', B: '530' },
      message: 'Exact amounts (₹1030.00) do not add up to the total (₹1000.00)',
    },
    { amounts: { A: '1100', B: '-100' }, message: 'Exact amounts cannot be negative' },
  ])('refuses $amounts of 1000', async ({ amounts, message }) => {
    const { notifier, calls } = typed(1000, amounts);
    await expect(notifier.saveExpense(request(1000))).resolves.toBe(message);
    expect(calls).toEqual([]);
  });

  it('saves amounts within a paisa of the total in the listed order, without rows of 0', async () => {
    const { notifier, calls } = typed(100, { C: '60', A: '39.99', B: '0' });
    await expect(notifier.saveExpense(request(100))).resolves.toBeNull();
    expect(calls[0]!.expense.splitType).toBe('exact');
    expect(calls[0]!.splits.map((s) => [s.userId, s.amountOwed])).toEqual([
      ['A', 39.99],
      ['C', 60],
    ]);
  });

  it('opens a stored exact expense as exact, the amounts kept whatever the total', async () => {
    const expense = stored('exact', 100, 'B');
    const { notifier } = setup(expense);
    await notifier.initForEdit(expense, rows(expense, { C: 40, A: 35, B: 25 }));
    expect(notifier.state.splitType).toBe('EXACT');
    notifier.editAmount('120');
    expect(entries(notifier.state.exactValues)).toEqual([
      ['C', 40],
      ['A', 35],
      ['B', 25],
    ]);
    expect(remainderText(notifier.state.exactRemainder)).toBe('₹20 left to assign');
  });
});

describe('saveExpense checks, in order', () => {
  type Setup = (n: AddExpenseNotifier) => void;
  const select =
    (payer: string, members: string[]): Setup =>
    (n) =>
      n.initForCreate(payer, members);
  const then =
    (...steps: Setup[]): Setup =>
    (n) =>
      steps.forEach((step) => step(n));

  const cases: { name: string; arrange: Setup; total: number; message: string }[] = [
    {
      name: 'no payer comes before the amount limit',
      arrange: () => {},
      total: 6_000_000,
      message: 'Please select who paid',
    },
    {
      name: 'one paisa above the limit comes before the members',
      arrange: select('A', []),
      total: 5_000_000.01,
      message: 'Maximum expense limit is ₹50,00,000 (50 Lakhs)',
    },
    {
      name: 'an equal split with nobody selected',
      arrange: then(select('A', ['A']), (n) => n.toggleMember('A', 10)),
      total: 10,
      message: 'Please select at least one person to split with',
    },
    {
      name: 'manual amounts above the total',
      arrange: then(select('A', ['A', 'B', 'C']), (n) => n.setEqualSplitManual('A', 120, 100)),
      total: 100,
      message: 'Split amounts (₹120.00) do not match total (₹100.00)',
    },
    {
      name: 'a sum more than a paisa off, written without digit grouping',
      arrange: then(select('A', ['A', 'B']), (n) => {
        n.setEqualSplitManual('A', 1234567.5, 1234567.5);
        n.setEqualSplitManual('B', 0.02, 1234567.5);
      }),
      total: 1234567.5,
      message: 'Split amounts (₹1234567.52) do not match total (₹1234567.50)',
    },
    {
      name: 'percentages all 0',
      arrange: then(select('A', ['A', 'B']), (n) => {
        n.setSplitType('PERCENTAGE', 100);
        n.setPercentage('A', 0);
        n.setPercentage('B', 0);
      }),
      total: 100,
      message: 'Please enter percentage values',
    },
    {
      name: 'percentages of 99.9',
      arrange: then(select('A', ['A', 'B', 'C']), (n) => {
        n.setSplitType('PERCENTAGE', 100);
        n.setPercentage('A', 33.3);
      }),
      total: 100,
      message: 'Percentages total 99.9% but must equal 100%',
    },
    {
      name: 'percentages above 100, with one decimal',
      arrange: then(select('A', ['A', 'B']), (n) => {
        n.setSplitType('PERCENTAGE', 100);
        n.setPercentage('A', 50.25);
        n.setPercentage('B', 50);
      }),
      total: 100,
      message: 'Percentages total 100.3% but must equal 100%',
    },
    {
      name: 'shares all 0',
      arrange: then(select('A', ['A']), (n) => {
        n.setSplitType('SHARES', 100);
        n.setShare('A', 0);
      }),
      total: 100,
      message: 'Please enter share values',
    },
  ];

  it.each(cases)('$name', async ({ arrange, total, message }) => {
    const { notifier, calls } = setup();
    arrange(notifier);
    const before = notifier.state;
    const seen: AddExpenseState[] = [];
    notifier.subscribe((state) => seen.push(state));
    const request = { existingExpense: null, groupId: 'g1', isEditing: false, title: 'T', total };
    await expect(notifier.saveExpense(request)).resolves.toBe(message);
    expect(seen).toEqual([]);
    expect(notifier.state).toBe(before);
    expect(calls).toEqual([]);
  });

  it.each([
    { name: 'exactly 5,000,000', members: ['A', 'B'], total: 5_000_000, manual: [] },
    {
      // 100.01 − 100 is 0.010000000000005116 in doubles.
      name: 'a split a paisa below the total',
      members: ['A', 'B'],
      total: 100.01,
      manual: [
        ['A', 50],
        ['B', 50],
      ],
    },
    {
      name: 'a split a paisa above the total',
      members: ['A', 'B'],
      total: 99.99,
      manual: [
        ['A', 50],
        ['B', 50],
      ],
    },
    { name: 'a total of 0 with nobody owing anything', members: ['A', 'B'], total: 0, manual: [] },
  ] as const)('accepts $name', async ({ members, total, manual }) => {
    const { notifier, calls } = creating('A', [...members]);
    notifier.updateEqualSplits(total);
    for (const [user, amount] of manual) notifier.setEqualSplitManual(user, amount, total);
    const request = { existingExpense: null, groupId: 'g1', isEditing: false, title: 'T', total };
    await expect(notifier.saveExpense(request)).resolves.toBeNull();
    const amounts = calls[0]!.splits.map((s) => [s.userId, s.amountOwed]);
    const expected = [...notifier.state.equalSplitAmounts].filter(([, a]) => a > 0);
    expect(amounts).toEqual(expected);
  });

  it.each([
    { name: '33.4, 33.3, 33.3', values: [33.4, 33.3, 33.3] },
    { name: '33.33 three times (99.99, a hundredth off)', values: [33.33, 33.33, 33.33] },
  ])('accepts percentages of $name', async ({ values }) => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.setSplitType('PERCENTAGE', 300);
    ['A', 'B', 'C'].forEach((user, i) => notifier.setPercentage(user, values[i]!));
    const request = {
      existingExpense: null,
      groupId: 'g',
      isEditing: false,
      title: 'T',
      total: 300,
    };
    await expect(notifier.saveExpense(request)).resolves.toBeNull();
  });
});

describe('saveExpense writes', () => {
  it('creates an equal expense with its rows; members owing 0 get none', async () => {
    const { notifier, calls } = creating('A', ['A', 'B', 'C']);
    notifier.setEqualSplitManual('C', 0, 100.5);
    notifier.updateEqualSplits(100.5);
    const result = await notifier.saveExpense({
      ...{ existingExpense: null, groupId: 'g1', isEditing: false },
      ...{ title: '  Dinner \n', total: 100.5 },
    });
    expect(result).toBeNull();
    expect(calls).toHaveLength(1);
    const { op, expense, splits } = calls[0]!;
    const now = Timestamp.fromEpochMilliseconds(NOW);
    expect(op).toBe('create');
    expect(
      expense.equals(
        new ExpenseModel({
          ...{ id: 'uuid-1', groupId: 'g1', title: 'Dinner', amount: 100.5, paidBy: 'A' },
          ...{ splitType: 'equal', date: now, createdAt: now, updatedAt: now },
        }),
      ),
    ).toBe(true);
    expect(expense.date.isUtc).toBe(false);
    expect(splits.map((s) => [s.id, s.expenseId, s.userId, s.amountOwed])).toEqual([
      ['uuid-2', 'uuid-1', 'A', 50],
      ['uuid-3', 'uuid-1', 'B', 50.5],
    ]);
    expect(splits.every((s) => s.createdAt.equals(now) && s.updatedAt.equals(now))).toBe(true);
  });

  it('stores percentage rows in remainder order, also rows of 0', async () => {
    const { notifier, calls } = creating('A', ['A', 'B']);
    notifier.setSplitType('PERCENTAGE', 1);
    notifier.setPercentage('A', 99);
    notifier.setPercentage('B', 1);
    const request = { existingExpense: null, groupId: 'g', isEditing: false, title: 'T', total: 1 };
    await expect(notifier.saveExpense(request)).resolves.toBeNull();
    expect(calls[0]!.expense.splitType).toBe('percentage');
    expect(calls[0]!.splits.map((s) => [s.userId, s.amountOwed])).toEqual([
      ['B', 1],
      ['A', 0],
    ]);
  });

  it('stores shares without needing them to add up to anything', async () => {
    const { notifier, calls } = creating('A', ['A', 'B', 'C']);
    notifier.setSplitType('SHARES', 100);
    notifier.setShare('B', 0);
    notifier.setShare('C', 3);
    const request = {
      existingExpense: null,
      groupId: 'g',
      isEditing: false,
      title: 'T',
      total: 100,
    };
    await expect(notifier.saveExpense(request)).resolves.toBeNull();
    expect(calls[0]!.expense.splitType).toBe('shares');
    expect(calls[0]!.splits.map((s) => [s.userId, s.amountOwed])).toEqual([
      ['C', 75],
      ['A', 25],
    ]);
  });

  it('updates an edited expense, keeping its id, date and creation time', async () => {
    const existing = stored('exact', 60, 'B');
    const { notifier, calls } = setup();
    await notifier.initForEdit(existing, rows(existing, { A: 60, B: 0 }));
    const request = {
      existingExpense: existing,
      groupId: 'g1',
      isEditing: true,
      title: 'Taxi',
      total: 60,
    };
    await expect(notifier.saveExpense(request)).resolves.toBeNull();
    const { op, expense, splits } = calls[0]!;
    expect(op).toBe('update');
    expect(expense.id).toBe('exp-1');
    expect(expense.splitType).toBe('exact');
    expect(expense.date.equals(existing.date)).toBe(true);
    expect(expense.createdAt.equals(existing.createdAt)).toBe(true);
    expect(expense.updatedAt.epochMilliseconds).toBe(NOW);
    expect(splits.map((s) => [s.id, s.expenseId, s.userId])).toEqual([['uuid-1', 'exp-1', 'A']]);
  });

  it('is busy while the write runs and answers a failure with its message', async () => {
    const { notifier, repository } = creating('A', ['A']);
    notifier.updateEqualSplits(10);
    const busy: boolean[] = [];
    repository.onWrite = () => busy.push(notifier.state.isLoading);
    repository.writeFailure = {
      message: 'new row violates row-level security policy',
      code: '42501',
    };
    const request = {
      existingExpense: null,
      groupId: 'g',
      isEditing: false,
      title: 'T',
      total: 10,
    };
    await expect(notifier.saveExpense(request)).resolves.toBe(
      'You do not have permission to perform this action.',
    );
    expect(busy).toEqual([true]);
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.errorMessage).toBeNull();
    expect(entries(notifier.state.equalSplitAmounts)).toEqual([['A', 10]]);
  });
});

describe('the form: texts as typed and the save button', () => {
  const texts = (map: ReadonlyMap<string, string>) => Object.fromEntries(map);

  it.each([
    {
      name: 'both fields empty: both required, no split check yet',
      title: '',
      amount: '',
      errors: ['Required', 'Required'],
    },
    {
      name: 'a title but no amount',
      title: 'Cab',
      amount: '',
      errors: [null, 'Required'],
    },
    {
      name: 'an amount that is no number (the amount limit is not reached)',
      title: '',
      amount: '9e99x',
      errors: ['Required', 'Enter a valid number'],
    },
  ])('$name', async ({ title, amount, errors }) => {
    // Nobody has been chosen as payer: the first of the save checks would fail.
    const { notifier, calls } = setup();
    notifier.editTitle(title);
    notifier.editAmount(amount);
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'invalid' });
    expect([notifier.state.titleError, notifier.state.amountError]).toEqual(errors);
    expect(calls).toEqual([]);
  });

  it('clears the field checks on the next press, then answers the save checks', async () => {
    const { notifier } = setup();
    await notifier.submit('g1');
    notifier.editTitle('Cab');
    notifier.editAmount('60');
    // Typing alone keeps the checks of the last press.
    expect(notifier.state.titleError).toBe('Required');
    await expect(notifier.submit('g1')).resolves.toEqual({
      kind: 'failed',
      message: 'Please select who paid',
    });
    expect([notifier.state.titleError, notifier.state.amountError]).toEqual([null, null]);
  });

  it('opens an edited expense with its title and amount and saves it as that expense', async () => {
    const existing = stored('equal', 60, 'B');
    const { notifier, calls } = setup(existing);
    expect([notifier.state.title, notifier.state.amountText]).toEqual(['Dinner', '60.00']);
    await notifier.initForEdit(existing, rows(existing, { A: 30, B: 30 }));
    notifier.editTitle('Taxi ');
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'saved' });
    expect(calls[0]).toMatchObject({ op: 'update', expense: { id: 'exp-1', title: 'Taxi' } });
  });

  it.each([
    {
      type: 'equal',
      owed: { A: 1250, B: 0.5 },
      field: 'equalTexts',
      shown: { A: '1,250.00', B: '0.50' },
    },
    {
      type: 'percentage',
      owed: { A: 30, B: 60 },
      field: 'percentTexts',
      shown: { A: '33.3', B: '66.7' },
    },
    { type: 'shares', owed: { A: 33, B: 67 }, field: 'shareTexts', shown: { A: '33', B: '67' } },
    {
      type: 'exact',
      owed: { A: 1250, B: 0.5 },
      field: 'exactTexts',
      shown: { A: '1,250.00', B: '0.50' },
    },
  ] as const)(
    'loads a stored $type split into its fields',
    async ({ type, owed, field, shown }) => {
      const expense = stored(type, type === 'percentage' ? 90 : 100);
      const { notifier } = setup(expense);
      await notifier.initForEdit(expense, rows(expense, owed));
      expect(texts(notifier.state[field])).toEqual(shown);
    },
  );

  it('switching the type writes the percentage and share fields afresh, blank for 0', () => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.editAmount('100');
    notifier.editEqualAmount('A', '50');
    notifier.toggleSplitMember('B');
    notifier.chooseSplitType('PERCENTAGE', ['A', 'B', 'C', 'D']);
    expect(texts(notifier.state.percentTexts)).toEqual({ A: '50.0', B: '', C: '50.0', D: '' });
    notifier.editWeight('C', '4x');
    expect(notifier.state.weightText('C')).toBe('4x');
    expect(notifier.state.percentageValues.get('C')).toBe(0);

    notifier.chooseSplitType('SHARES', ['A', 'B', 'C']);
    expect(texts(notifier.state.shareTexts)).toEqual({ A: '1', B: '', C: '1' });
    expect(texts(notifier.state.percentTexts)).toEqual({ A: '50.0', B: '', C: '4x', D: '' });

    // Back to equal: the manual amounts go, and with them what was typed for them.
    notifier.chooseSplitType('EQUAL', ['A', 'B', 'C']);
    expect(['A', 'C'].map((uid) => notifier.state.equalText(uid))).toEqual(['50', '50']);
  });

  it('keeps the percentage fields when switching with nobody ticked', () => {
    const { notifier } = creating('A', ['A']);
    notifier.chooseSplitType('PERCENTAGE', ['A']);
    notifier.editWeight('A', '70');
    notifier.chooseSplitType('EQUAL', ['A']);
    notifier.toggleSplitMember('A');
    notifier.chooseSplitType('PERCENTAGE', ['A']);
    expect(notifier.state.weightText('A')).toBe('70.0');
  });

  it.each([
    {
      typed: '50,000',
      manual: [
        ['B', 1],
        ['A', 50000],
      ],
      shown: ['50,000', '1', '49,999'],
    },
    // Not only an emptied field: any text that is no amount divides equally again.
    { typed: '5O', manual: [], shown: ['33,333', '33,334', '33,333'] },
  ])('reads an equal amount typed as $typed', ({ typed, manual, shown }) => {
    const { notifier } = creating('A', ['A', 'B', 'C']);
    notifier.editAmount('100000');
    notifier.editEqualAmount('B', '1');
    notifier.editEqualAmount('A', typed);
    expect(entries(notifier.state.manualEqualSplits)).toEqual(manual);
    expect(['A', 'B', 'C'].map((uid) => notifier.state.equalText(uid))).toEqual(shown);
  });
});

describe('date and notes', () => {
  const today = Timestamp.fromEpochMilliseconds(NOW);
  /** A new expense of 90 paid and shared by A, with the title "T". */
  function filled() {
    const s = creating('A', ['A']);
    s.notifier.editTitle('T');
    s.notifier.editAmount('90');
    return s;
  }
  const localDay = (date: Timestamp) => new Date(date.year, date.month - 1, date.day);
  const dayBefore = (date: Timestamp, days: number) =>
    Timestamp.local(date.year, date.month, date.day - days);

  it('dates a new expense today in the local zone; a day after today cannot be picked', async () => {
    const { notifier, calls } = filled();
    expect(notifier.state.date.toDateText()).toBe(today.toDateText());
    const tomorrow = new Date(today.year, today.month - 1, today.day + 1);
    notifier.editDate(tomorrow);
    expect(notifier.state.date.toDateText()).toBe(today.toDateText());
    await notifier.submit('g1');
    expect(calls[0]!.expense.toJson().tl_date).toBe(today.toDateText());
  });

  it.each([
    { name: 'yesterday', days: 1 },
    { name: 'the last day of the month before', days: today.day },
    { name: 'a year ago', days: 365 },
  ])('stores a date picked as $name as that calendar day', async ({ days }) => {
    const { notifier, calls } = filled();
    const picked = dayBefore(today, days);
    notifier.editDate(localDay(picked));
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'saved' });
    expect(calls[0]!.expense.toJson().tl_date).toBe(picked.toDateText());
  });

  it('refuses to save an opened expense dated after today', async () => {
    const future = expenseOf({ id: 'exp-1', amount: 90, date: Timestamp.local(2025, 3, 8) });
    const { notifier, calls } = setup(future);
    await notifier.initForEdit(future, rows(future, { A: 90 }));
    await expect(notifier.submit('g1')).resolves.toEqual({
      kind: 'failed',
      message: 'The date cannot be in the future',
    });
    expect(calls).toEqual([]);
  });

  it('opens an edited expense with its date and notes and keeps them', async () => {
    const existing = expenseOf({
      ...{ id: 'exp-1', amount: 90, notes: 'Paid in cash' },
      date: Timestamp.local(2025, 1, 2),
    });
    const { notifier, calls } = setup(existing);
    await notifier.initForEdit(existing, rows(existing, { A: 90 }));
    expect(notifier.state.notesText).toBe('Paid in cash');
    await notifier.submit('g1');
    expect(calls[0]!.expense.toJson()).toMatchObject({
      tl_date: '2025-01-02',
      tl_notes: 'Paid in cash',
    });
  });

  it.each<[string, string, string | null]>([
    ['blank notes', ' \n ', null],
    ['notes with blanks around them', '  Tip included \n', 'Tip included'],
    ...HOSTILE_TEXTS.filter(([, text]) => text === text.trim()).map(
      ([name, text]) => [name, text, text] as [string, string, string],
    ),
    ['2000 emoji (4000 UTF-16 units)', '😀'.repeat(2000), '😀'.repeat(2000)],
  ])('saves %s as typed, trimmed', async (_name, typed, saved) => {
    const { notifier, calls } = filled();
    notifier.editNotes(typed);
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'saved' });
    expect(calls[0]!.expense.notes).toBe(saved);
  });

  it('refuses notes longer than the backend keeps, on the field', async () => {
    const { notifier, calls } = filled();
    notifier.editNotes('a'.repeat(2001));
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'invalid' });
    expect(notifier.state.notesError).toBe('The notes can be at most 2000 characters long.');
    expect(calls).toEqual([]);
    notifier.editNotes('a'.repeat(2000));
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'saved' });
    expect(notifier.state.notesError).toBeNull();
  });
});

describe('several payers', () => {
  /** A new expense of `total` among A, B and C, equally, with what each paid typed. */
  function paying(total: number, paid: Record<string, string>) {
    const s = creating('A', ['A', 'B', 'C']);
    s.notifier.editTitle('T');
    s.notifier.editAmount(String(total));
    s.notifier.startSeveralPayers(['A', 'B', 'C']);
    for (const [user, text] of Object.entries(paid)) s.notifier.editPayerAmount(user, text);
    return s;
  }
  const payersOf = (save: { bill?: { payers?: readonly { userId: string; amount: number }[] } }) =>
    save.bill?.payers?.map((p) => [p.userId, p.amount]);

  it.each<{ paid: Record<string, string>; shown: string }>([
    { paid: { A: '500' }, shown: '₹400 left to assign' },
    { paid: { A: '500', C: '430' }, shown: '₹30 over the total' },
    { paid: { A: '500', C: '400' }, shown: '₹0 left to assign' },
  ])('shows what $paid leave of 900: "$shown"', ({ paid, shown }) => {
    const { notifier } = paying(900, paid);
    expect(remainderText(notifier.state.payerRemainder)).toBe(shown);
  });

  it('saves payer rows in listed order, the one who paid most as the payer', async () => {
    const { notifier, calls } = paying(900, { C: '500', A: '400', B: '0' });
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'saved' });
    expect(calls[0]!.expense.paidBy).toBe('C');
    expect(payersOf(calls[0]!)).toEqual([
      ['A', 400],
      ['C', 500],
    ]);
    expect(calls[0]!.bill?.payers?.map((p) => p.position)).toEqual([0, 1]);
  });

  it.each<{ name: string; paid: Record<string, string>; paidBy: string }>([
    { name: 'a tie, to the earlier one', paid: { A: '450', B: '450' }, paidBy: 'A' },
    { name: 'a paisa short', paid: { B: '899.99' }, paidBy: 'B' },
  ])('picks the payer of $name', async ({ paid, paidBy }) => {
    const { notifier, calls } = paying(900, paid);
    await notifier.submit('g1');
    expect(calls[0]!.expense.paidBy).toBe(paidBy);
  });

  it('one amount left is one payer: no payer rows, as with a single payer', async () => {
    const { notifier, calls } = paying(900, { B: '900' });
    await notifier.submit('g1');
    expect(calls[0]!.expense.paidBy).toBe('B');
    expect(calls[0]!.bill).toBeUndefined();
  });

  it.each([
    {
      paid: { A: '500', B: '300' },
      message: 'Paid amounts (₹800.00) do not add up to the total (₹900.00)',
    },
    { paid: { A: '1000', B: '-100' }, message: 'What each person paid cannot be negative' },
  ])('refuses $paid of 900', async ({ paid, message }) => {
    const { notifier, calls } = paying(900, paid);
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'failed', message });
    expect(calls).toEqual([]);
  });

  it("back to one payer saves today's way, without a bill", async () => {
    const { notifier, calls } = paying(900, { A: '500', B: '400' });
    notifier.useSinglePayer();
    await notifier.submit('g1');
    expect(calls[0]!.expense.paidBy).toBe('A');
    expect(calls[0]!.bill).toBeUndefined();
  });

  it('opens stored payer rows in their order', async () => {
    const expense = stored('equal', 900, 'C');
    const { notifier } = setup(expense);
    const payers = [
      new ExpensePayerModel({ expenseId: 'exp-1', userId: 'C', amount: 500, position: 1 }),
      new ExpensePayerModel({ expenseId: 'exp-1', userId: 'A', amount: 400, position: 0 }),
    ];
    await notifier.initForEdit(expense, rows(expense, { A: 300, B: 300, C: 300 }), { payers });
    expect(notifier.state.severalPayers).toBe(true);
    expect(entries(notifier.state.payerAmounts)).toEqual([
      ['A', 400],
      ['C', 500],
    ]);
    expect(notifier.state.payerTexts.get('C')).toBe('500.00');
  });
});

describe('itemised bill', () => {
  /** Dinner among A, B and C: pizza for all, pasta for A and B, a drink for C, 18% tax, ₹100 tip. */
  function dinner() {
    const s = creating('A', ['A', 'B', 'C']);
    const { notifier } = s;
    notifier.editTitle('Dinner');
    notifier.chooseSplitType('ITEMS', ['A', 'B', 'C']);
    notifier.addBillItem();
    notifier.addBillItem();
    const [pizza, pasta, drink] = notifier.state.billItems.map((item) => item.key);
    notifier.editBillItem(pizza!, { title: 'Pizza', amountText: '600' });
    notifier.editBillItem(pasta!, { title: 'Pasta', amountText: '400' });
    notifier.toggleBillItemMember(pasta!, 'C');
    notifier.editBillItem(drink!, { title: 'Drink', amountText: '200' });
    notifier.toggleBillItemMember(drink!, 'A');
    notifier.toggleBillItemMember(drink!, 'B');
    notifier.editBillExtra('tax', { text: '18' });
    notifier.editBillExtra('tip', { text: '100' });
    return s;
  }

  it('sets the amount to the bill and saves the splits splitBill gives, with the lines', async () => {
    const { notifier, calls } = dinner();
    // Items 1,200 + tax 216 + tip 100.
    expect(notifier.state.amountText).toBe('1516.00');
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'saved' });
    const { expense, splits, bill } = calls[0]!;
    expect(expense).toMatchObject({ amount: 1516, splitType: 'items' });
    const bills = draftBill(notifier.state.billItems, notifier.state.billExtras);
    const expected = [...splitBill(bills, remainderOrder(['A', 'B', 'C'], 'A'))];
    expect(splits.map((s) => [s.userId, s.amountOwed])).toEqual(expected);
    expect(splits.reduce((sum, s) => sum + s.amountOwed, 0)).toBeCloseTo(1516, 6);
    expect(
      bill?.items?.map((i) => [i.kind, i.title, i.amount, i.percent, i.position, i.userIds]),
    ).toEqual([
      ['item', 'Pizza', 600, null, 0, ['A', 'B', 'C']],
      ['item', 'Pasta', 400, null, 1, ['A', 'B']],
      ['item', 'Drink', 200, null, 2, ['C']],
      ['tax', null, 216, 18, 3, []],
      ['tip', null, 100, null, 4, []],
    ]);
  });

  it.each([
    {
      name: 'an item nobody shared',
      change: (n: AddExpenseNotifier) => n.toggleBillItemMember(n.state.billItems[2]!.key, 'C'),
      message: 'Pick who shared Drink.',
    },
    {
      name: 'an item without an amount',
      change: (n: AddExpenseNotifier) =>
        n.editBillItem(n.state.billItems[1]!.key, { amountText: '' }),
      message: 'Enter a valid amount for Pasta.',
    },
  ])('refuses a bill with $name', async ({ change, message }) => {
    const { notifier, calls } = dinner();
    change(notifier);
    expect(notifier.billPreview().message).toBe(message);
    await expect(notifier.submit('g1')).resolves.toEqual({ kind: 'failed', message });
    expect(calls).toEqual([]);
  });

  it('opens the stored lines as the bill, and saves them again unchanged', async () => {
    const first = dinner();
    await first.notifier.submit('g1');
    const saved = first.calls[0]!;
    const { notifier, calls } = setup(saved.expense);
    await notifier.initForEdit(saved.expense, saved.splits, { items: saved.bill?.items });
    expect(notifier.state.splitType).toBe('ITEMS');
    expect(notifier.state.billItems.map((i) => [i.title, i.amountText])).toEqual([
      ['Pizza', '600'],
      ['Pasta', '400'],
      ['Drink', '200'],
    ]);
    expect(notifier.state.billExtras.tax).toEqual({ text: '18', percent: true });
    await notifier.submit('g1');
    expect(calls[0]!.splits.map((s) => [s.userId, s.amountOwed])).toEqual(
      saved.splits.map((s) => [s.userId, s.amountOwed]),
    );
  });
});

describe('deleteExpense', () => {
  it('soft-deletes through the repository while busy', async () => {
    const { notifier, deleted, repository } = setup();
    const busy: boolean[] = [];
    repository.onWrite = () => busy.push(notifier.state.isLoading);
    await expect(notifier.deleteExpense('exp-1')).resolves.toBeNull();
    expect(deleted).toEqual(['exp-1']);
    expect(busy).toEqual([true]);
    expect(notifier.state.isLoading).toBe(false);
  });

  it('answers a failure with its message', async () => {
    const { notifier, repository } = setup();
    repository.writeFailure = new Error('Not signed in');
    await expect(notifier.deleteExpense('exp-1')).resolves.toBe('Not signed in');
    expect(notifier.state.isLoading).toBe(false);
  });
});

describe('AddExpenseState.copyWith', () => {
  it('keeps what is not given, except the error message', () => {
    const state = new AddExpenseState({
      ...{ splitType: 'SHARES', selectedPaidBy: 'A', isLoading: true, errorMessage: 'x' },
      shareValues: new Map([['A', 2]]),
    });
    const next = state.copyWith({ isLoadingSplits: true });
    expect(next).toMatchObject({
      ...{ splitType: 'SHARES', selectedPaidBy: 'A', isLoading: true, isLoadingSplits: true },
      errorMessage: null,
    });
    expect(next.shareValues).toBe(state.shareValues);
    expect(state.copyWith({ errorMessage: 'y' }).errorMessage).toBe('y');
  });
});
