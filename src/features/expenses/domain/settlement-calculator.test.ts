import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { expenseOf, pays, seeded, splitOf } from '@/testing';

import { type Bill, billAmounts, splitBill } from './item-split';
import {
  calculateSettlements,
  getUserBalance,
  SettlementCalculator,
  type SettlementExpense,
  type SettlementPayer,
  type SettlementSplit,
} from './settlement-calculator';

let nextId = 0;
const expense = (paidBy: string, amount: number, isDeleted = false, id = `e${++nextId}`) =>
  expenseOf({ id, paidBy, amount, isDeleted });
/** An expense and its splits, in the order given. */
function shared(paidBy: string, amount: number, shares: Record<string, number>, isDeleted = false) {
  const e = expense(paidBy, amount, isDeleted);
  return { e, splits: Object.entries(shares).map(([u, a]) => splitOf(e.id, u, a)) };
}
function plain(list: readonly SettlementTransaction[]) {
  return list.map((t) => [t.fromUserId, t.toUserId, t.amount]);
}

describe('calculateSettlements: worked examples', () => {
  const first = shared('A', 300, { A: 100, B: 100, C: 100 });

  it('pays the tied debtor that appears later first', () => {
    expect(plain(calculateSettlements([first.e], first.splits))).toEqual([
      ['C', 'A', 100],
      ['B', 'A', 100],
    ]);
  });

  it('nets a recorded settlement against the debt it pays', () => {
    const settled = shared('C', 100, { A: 100, C: 0 });
    expect(
      plain(calculateSettlements([first.e, settled.e], [...first.splits, ...settled.splits])),
    ).toEqual([['B', 'A', 100]]);
  });

  it('leaves out a user whose balance nets to zero', () => {
    const a = shared('A', 90, { A: 30, B: 30, C: 30 });
    const b = shared('B', 60, { B: 30, C: 30 });
    expect(plain(calculateSettlements([a.e, b.e], [...a.splits, ...b.splits]))).toEqual([
      ['C', 'A', 60],
    ]);
  });

  it('ignores a soft-deleted expense and its splits', () => {
    const deleted = shared('A', 300, { A: 100, B: 100, C: 100 }, true);
    expect(calculateSettlements([deleted.e], deleted.splits)).toEqual([]);
  });

  it.each([
    ['awaiting', [['B', 'A', 100]]],
    ['confirmed', [['B', 'A', 100]]],
    [
      'disputed',
      [
        ['C', 'A', 100],
        ['B', 'A', 100],
      ],
    ],
  ] as const)('counts a %s settlement as it stands', (status, debts) => {
    const paid = expenseOf({
      id: `s-${status}`,
      paidBy: 'C',
      amount: 100,
      isSettlement: true,
      settlementStatus: status,
    });
    const splits = [splitOf(paid.id, 'A', 100), splitOf(paid.id, 'C', 0)];
    expect(plain(calculateSettlements([first.e, paid], [...first.splits, ...splits]))).toEqual(
      debts,
    );
  });

  it('drops floating-point leftovers below a hundredth', () => {
    const tiny = shared('A', 0.005, { B: 0.005 });
    expect(calculateSettlements([tiny.e], tiny.splits)).toEqual([]);
  });

  it('condenses the list for one user', () => {
    const summary = SettlementCalculator.getUserBalance(
      SettlementCalculator.calculateSettlements([first.e], first.splits),
      'B',
    );
    expect(summary.incoming).toEqual([]);
    expect(plain(summary.outgoing)).toEqual([['B', 'A', 100]]);
    expect([summary.totalToReceive, summary.totalToPay, summary.netBalance]).toEqual([
      0, 100, -100,
    ]);
    expect(summary.isSettled).toBe(false);
    expect(summary.peopleCount).toBe(1);
  });
});

describe('calculateSettlements: edges', () => {
  it.each([
    ['exactly 0.01 is left out', 0.01, []],
    ['just above 0.01 counts', 0.0100001, [['B', 'A', 0.0100001]]],
  ])('threshold: %s', (_name, amount, expected) => {
    const e = shared('A', amount, { B: amount });
    expect(plain(calculateSettlements([e.e], e.splits))).toEqual(expected);
  });

  it('gives nothing for empty inputs or only deleted expenses', () => {
    expect(calculateSettlements([], [])).toEqual([]);
    const d = shared('A', 50, { B: 50 }, true);
    expect(calculateSettlements([d.e], d.splits)).toEqual([]);
  });

  it('ignores a split whose expense is not given', () => {
    const e = shared('A', 50, { B: 50 });
    const orphan = splitOf('elsewhere', 'C', 1000);
    expect(plain(calculateSettlements([e.e], [orphan, ...e.splits]))).toEqual([['B', 'A', 50]]);
  });

  it('makes a payer without a share a creditor for the whole amount', () => {
    const e = shared('A', 50, { B: 20, C: 30 });
    expect(plain(calculateSettlements([e.e], e.splits))).toEqual([
      ['C', 'A', 30],
      ['B', 'A', 20],
    ]);
  });

  it('removes a user left with less than a hundredth and stops when one side is empty', () => {
    const e = shared('A', 10, { B: 5, C: 5.009 });
    const result = calculateSettlements([e.e], e.splits);
    expect(result.map((t) => t.fromUserId)).toEqual(['C', 'B']);
    expect(result[1]!.amount).toBeCloseTo(4.991, 10);
  });

  it('produces nothing for amounts left on one side when the splits fall short', () => {
    const e = shared('A', 100, { B: 30 });
    expect(plain(calculateSettlements([e.e], e.splits))).toEqual([['B', 'A', 30]]);
  });

  it('attributes a split to the first expense with its id', () => {
    const deletedFirst = expense('A', 40, true, 'dup');
    const liveSecond = expense('A', 40, false, 'dup');
    // The live copy still credits its payer; the split belongs to the deleted copy.
    expect(
      plain(calculateSettlements([deletedFirst, liveSecond], [splitOf('dup', 'B', 40)])),
    ).toEqual([]);
  });

  it('orders balances by payers first, then by first split', () => {
    // D pays first, so D is the first key; B and C tie and C (the later split user) pays first.
    const a = shared('D', 20, { B: 10, C: 10 });
    const b = shared('A', 20, { B: 10, C: 10 });
    expect(plain(calculateSettlements([a.e, b.e], [...a.splits, ...b.splits]))).toEqual([
      ['C', 'A', 20],
      ['B', 'D', 20],
    ]);
  });
});

describe('calculateSettlements: several payers', () => {
  const payer = (expenseId: string, userId: string, amount: number): SettlementPayer => ({
    expenseId,
    userId,
    amount,
  });
  const splitsOf = (id: string, shares: Record<string, number>) =>
    Object.entries(shares).map(([u, a]) => splitOf(id, u, a));
  const paid = (id: string, paidBy: string, amount: number, fields = {}) =>
    expenseOf({ id, paidBy, amount, ...fields });

  it.each<[string, SettlementExpense[], SettlementSplit[], SettlementPayer[], unknown[]]>([
    [
      'each payer is credited their part, not the payer of record the whole',
      [paid('m', 'A', 100)],
      splitsOf('m', { C: 100 }),
      [payer('m', 'A', 60), payer('m', 'B', 40)],
      [
        ['C', 'A', 60],
        ['C', 'B', 40],
      ],
    ],
    [
      'a payer who also shares nets their part against their share',
      [paid('m', 'A', 300)],
      splitsOf('m', { A: 100, B: 100, C: 100 }),
      [payer('m', 'A', 200), payer('m', 'B', 100)],
      [['C', 'A', 100]],
    ],
    [
      'payer rows come before splits in key order: the later tied payer is paid first',
      [paid('m', 'A', 100)],
      splitsOf('m', { C: 100 }),
      [payer('m', 'B', 50), payer('m', 'A', 50)],
      [
        ['C', 'A', 50],
        ['C', 'B', 50],
      ],
    ],
    [
      'the same rows the other way round',
      [paid('m', 'A', 100)],
      splitsOf('m', { C: 100 }),
      [payer('m', 'A', 50), payer('m', 'B', 50)],
      [
        ['C', 'B', 50],
        ['C', 'A', 50],
      ],
    ],
    [
      'an expense without rows beside one with rows is paid by its payer of record',
      [paid('one', 'A', 90), paid('m', 'A', 90)],
      [...splitsOf('one', { B: 90 }), ...splitsOf('m', { A: 90 })],
      [payer('m', 'B', 45), payer('m', 'C', 45)],
      [['B', 'C', 45]],
    ],
    [
      'a deleted expense counts not at all, its payers included',
      [paid('one', 'A', 50), paid('m', 'A', 100, { isDeleted: true })],
      [...splitsOf('one', { B: 50 }), ...splitsOf('m', { C: 100 })],
      [payer('m', 'A', 50), payer('m', 'D', 50)],
      [['B', 'A', 50]],
    ],
    [
      'a disputed settlement counts not at all, payer rows included',
      [
        paid('one', 'A', 50),
        paid('s', 'B', 50, { isSettlement: true, settlementStatus: 'disputed' }),
      ],
      [...splitsOf('one', { B: 50 }), ...splitsOf('s', { A: 50 })],
      [payer('s', 'B', 50)],
      [['B', 'A', 50]],
    ],
    [
      'payer rows of an expense not given count for nothing',
      [paid('one', 'A', 50)],
      splitsOf('one', { B: 50 }),
      [payer('elsewhere', 'Z', 500), payer('elsewhere', 'Y', 500)],
      [['B', 'A', 50]],
    ],
  ])('%s', (_name, expenses, splits, payers, expected) => {
    expect(plain(calculateSettlements(expenses, splits, payers))).toEqual(expected);
  });
});

describe('getUserBalance', () => {
  const list = [pays('B', 'A', 30), pays('A', 'C', 10), pays('D', 'A', 5), pays('B', 'C', 7)];

  it('splits the list into incoming and outgoing in order', () => {
    const summary = getUserBalance(list, 'A');
    expect(plain(summary.incoming)).toEqual([
      ['B', 'A', 30],
      ['D', 'A', 5],
    ]);
    expect(plain(summary.outgoing)).toEqual([['A', 'C', 10]]);
    expect(summary.netBalance).toBe(25);
    expect(summary.peopleCount).toBe(2);
  });

  it('gives a settled, empty summary for a user not in the list', () => {
    const summary = getUserBalance(list, 'Z');
    expect([summary.netBalance, summary.totalToPay, summary.totalToReceive]).toEqual([0, 0, 0]);
    expect(summary.incoming.length + summary.outgoing.length).toBe(0);
    expect(summary.isSettled).toBe(true);
  });
});

interface Case {
  expenses: SettlementExpense[];
  splits: SettlementSplit[];
  payers: SettlementPayer[];
  users: string[];
}

/** Two or three payers whose parts add up to `amount` to the paisa; the largest is the payer of record. */
function randomPayers(random: () => number, id: string, users: string[], amount: number) {
  const int = (n: number) => Math.floor(random() * n);
  const chosen = users.filter(() => random() < 0.5).slice(0, 3);
  for (const u of users) if (chosen.length < 2 && !chosen.includes(u)) chosen.push(u);
  const total = Math.round(amount * 100);
  let left = total;
  const rows = chosen.map((userId, k) => {
    const paise = k === chosen.length - 1 ? left : int(left + 1);
    left -= paise;
    return { expenseId: id, userId, amount: paise / 100 };
  });
  const paidBy = rows.reduce((best, row) => (row.amount > best.amount ? row : best)).userId;
  return { rows, paidBy };
}

/** An itemised bill over some of the users, with tax as a percentage and a tip. */
function randomBill(random: () => number, users: string[]): Bill {
  const int = (n: number) => Math.floor(random() * n);
  const items = Array.from({ length: 1 + int(4) }, () => {
    const userIds = users.filter(() => random() < 0.5);
    if (userIds.length === 0) userIds.push(users[int(users.length)]!);
    return { amount: int(100000) / 100, userIds };
  });
  return {
    items,
    extras: [
      { kind: 'tax', percent: int(2800) / 100 },
      { kind: 'tip', amount: int(20000) / 100 },
    ],
  };
}

/**
 * Expenses with unequal splits. With `mixed`, some expenses have several payers and some are
 * itemised bills split by `splitBill`.
 */
function randomCase(random: () => number, seed: number, mixed = false): Case {
  const int = (n: number) => Math.floor(random() * n);
  const users = Array.from({ length: 2 + int(9) }, (_, i) => `u${i}`);
  const expenses: SettlementExpense[] = [];
  const splits: SettlementSplit[] = [];
  const payers: SettlementPayer[] = [];
  const count = int(25);
  for (let i = 0; i < count; i++) {
    const id = `s${seed}-e${i}`;
    const kind = mixed ? random() : 1;
    if (kind < 0.5) {
      // A bill (paid by one or by several) or an even-paisa amount paid by several.
      const bill = kind < 0.3 ? randomBill(random, users) : null;
      const amount = bill ? billAmounts(bill).total : int(500000) / 100;
      const several = bill === null || random() < 0.5;
      const paid = several
        ? randomPayers(random, id, users, amount)
        : { rows: [], paidBy: users[int(users.length)]! };
      payers.push(...paid.rows);
      expenses.push({ id, paidBy: paid.paidBy, amount, isDeleted: false });
      const shares = bill
        ? splitBill(bill, [...users.filter((u) => u !== paid.paidBy), paid.paidBy])
        : new Map(users.map((u) => [u, amount / users.length]));
      shares.forEach((owed, userId) => splits.push({ expenseId: id, userId, amountOwed: owed }));
      continue;
    }
    const amount = Math.round(random() * 500000) / 100;
    const payer = users[int(users.length)]!;
    const sharers = users.filter(() => random() < 0.6);
    if (sharers.length === 0) sharers.push(payer);
    expenses.push({ id, paidBy: payer, amount, isDeleted: false });
    // Unequal shares that still add up to the amount, as the editor's splits do.
    const weights = sharers.map(() => 1 + int(5));
    const total = weights.reduce((s, w) => s + w, 0);
    let assigned = 0;
    sharers.forEach((u, k) => {
      const owed = k === sharers.length - 1 ? amount - assigned : (amount * weights[k]!) / total;
      assigned += owed;
      splits.push({ expenseId: id, userId: u, amountOwed: owed });
    });
  }
  return { expenses, splits, payers, users };
}

function insertAt<T>(list: T[], item: T, random: () => number): void {
  list.splice(Math.floor(random() * (list.length + 1)), 0, item);
}

function netBalances({ expenses, splits, payers }: Case): Map<string, number> {
  const live = new Map(expenses.filter((e) => !e.isDeleted).map((e) => [e.id, e]));
  const balances = new Map<string, number>();
  const add = (u: string, v: number) => balances.set(u, (balances.get(u) ?? 0) + v);
  const severalPaid = new Set(payers.map((p) => p.expenseId));
  live.forEach((e) => !severalPaid.has(e.id) && add(e.paidBy, e.amount));
  payers.forEach((p) => live.has(p.expenseId) && add(p.userId, p.amount));
  splits.forEach((s) => live.has(s.expenseId) && add(s.userId, -s.amountOwed));
  return balances;
}

describe('calculateSettlements: what always holds', () => {
  const cases = Array.from({ length: 300 }, (_, seed) => seed);

  it.each(cases)('seed %i', (seed) => {
    const random = seeded(seed);
    const c = randomCase(random, seed, seed % 3 !== 0);
    const result = calculateSettlements(c.expenses, c.splits, c.payers);

    const balances = netBalances(c);
    const sum = [...balances.values()].reduce((s, v) => s + v, 0);
    expect(Math.abs(sum)).toBeLessThan(1e-6);

    // Paying the suggested transactions settles everyone.
    const after = new Map(balances);
    for (const t of result) {
      expect(t.amount).toBeGreaterThan(0);
      after.set(t.fromUserId, (after.get(t.fromUserId) ?? 0) + t.amount);
      after.set(t.toUserId, (after.get(t.toUserId) ?? 0) - t.amount);
    }
    for (const value of after.values()) expect(Math.abs(value)).toBeLessThanOrEqual(0.01);

    const values = [...balances.values()];
    const debtors = values.filter((v) => v < -0.01).length;
    const creditors = values.filter((v) => v > 0.01).length;
    expect(result.length).toBeLessThanOrEqual(Math.max(0, debtors + creditors - 1));

    // Deleted expenses (with their splits and payers) and orphan splits and payers anywhere in the
    // lists change nothing.
    const noisyExpenses = [...c.expenses];
    const noisySplits = [...c.splits];
    const noisyPayers = [...c.payers];
    for (let i = 0; i < 5; i++) {
      const id = `s${seed}-deleted${i}`;
      insertAt(noisyExpenses, { id, paidBy: `new${i}`, amount: 100, isDeleted: true }, random);
      insertAt(noisySplits, { expenseId: id, userId: c.users[0]!, amountOwed: 100 }, random);
      insertAt(noisySplits, { expenseId: `gone${i}`, userId: `x${i}`, amountOwed: 7 }, random);
      insertAt(noisyPayers, { expenseId: id, userId: `new${i}`, amount: 60 }, random);
      insertAt(noisyPayers, { expenseId: `gone${i}`, userId: `y${i}`, amount: 9 }, random);
    }
    expect(calculateSettlements(noisyExpenses, noisySplits, noisyPayers)).toEqual(result);
  });
});

/** Every split looked up on its own: the first expense in list order with its id. */
function referenceSettlements(expenses: SettlementExpense[], splits: SettlementSplit[]) {
  const balances = new Map<string, number>();
  const add = (u: string, v: number) => balances.set(u, (balances.get(u) ?? 0) + v);
  expenses.forEach((e) => !e.isDeleted && add(e.paidBy, e.amount));
  for (const s of splits) {
    const e = expenses.find((candidate) => candidate.id === s.expenseId);
    if (e && !e.isDeleted) add(s.userId, -s.amountOwed);
  }
  return balances;
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

describe('calculateSettlements: finding the expense of each split', () => {
  const orders = ['expense order', 'reverse order', 'shuffled expenses', 'interleaved splits'];
  const cases = Array.from({ length: 200 }, (_, seed) => ({ seed, order: orders[seed % 4]! }));

  it.each(cases)('seed $seed, splits in $order, with duplicate ids', ({ seed, order }) => {
    const random = seeded(1000 + seed);
    const c = randomCase(random, seed);
    // Some expenses deleted, and copies under the same id, deleted or not, anywhere in the list.
    const expenses = c.expenses.map((e) => (random() < 0.1 ? { ...e, isDeleted: true } : e));
    for (const e of c.expenses) {
      if (random() < 0.2)
        insertAt(expenses, { ...e, isDeleted: random() < 0.5, amount: 1 }, random);
    }
    const groups = new Map<string, SettlementSplit[]>();
    for (const s of c.splits) groups.set(s.expenseId, [...(groups.get(s.expenseId) ?? []), s]);
    const byExpense = [...groups.values()];
    let splits: SettlementSplit[];
    if (order === 'expense order') splits = byExpense.flat();
    else if (order === 'reverse order') splits = byExpense.reverse().flat();
    else if (order === 'shuffled expenses') splits = shuffled(byExpense, random).flat();
    else splits = shuffled(c.splits, random);
    insertAt(splits, { expenseId: 'nowhere', userId: c.users[0]!, amountOwed: 5 }, random);

    const expected = referenceSettlements(expenses, splits);
    const result = calculateSettlements(expenses, splits);
    // Same balances in the same key order give the same transactions.
    const fromReference = calculateSettlements(
      [...expected].map(([u, v], i) => ({ id: `r${i}`, paidBy: u, amount: v, isDeleted: false })),
      [],
    );
    expect(plain(result)).toEqual(plain(fromReference));
  });

  it('counts a split of an id whose first expense is live, though a later copy is deleted', () => {
    const live = expense('A', 40, false, 'twice');
    const deletedLater = expense('A', 40, true, 'twice');
    expect(plain(calculateSettlements([live, deletedLater], [splitOf('twice', 'B', 40)]))).toEqual([
      ['B', 'A', 40],
    ]);
  });
});
