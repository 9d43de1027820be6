import Papa from 'papaparse';

import { Timestamp } from '@/core/utils/timestamp';
import { expenseOf, groupOf, HOSTILE_TEXTS, memberOf, payersOf, splitOf } from '@/testing';

import { buildExpenseCsv, moneyCell, textCell, UTF8_BOM } from './expense-csv';
import type { GroupExportData } from './group-export';

/** Names that break a naive CSV: a separator, quotes, a line break, emoji, and a twin. */
const ASHA = 'Asha, "Ash" Rao';
const RAVI = 'Ravi\nKumar 🚕';
const members = [
  memberOf('u1', ASHA),
  memberOf('u2', RAVI),
  memberOf('u3', 'Meera 👩🏽‍💻', { isActive: false }),
  memberOf('u4', 'Meera 👩🏽‍💻'),
  memberOf('u5', null),
];

const day = (d: number) => Timestamp.local(2025, 3, d);

/** Formula-looking texts a member may type; each must come back as typed. */
const FORMULAS = ['=HYPERLINK("http://x","y")', '+91 98450 12345', '-5 off', '@SUM(A1)'];

const expenses = [
  // Newest first, as the repository lists them; the sheet is oldest first.
  expenseOf({
    id: 'e4',
    title: 'Paid back',
    amount: 150,
    date: day(9),
    isSettlement: true,
    paidBy: 'u2',
    settledWith: 'u1',
    settlementStatus: 'awaiting',
    splitType: 'exact',
  }),
  expenseOf({ id: 'e3', title: 'Deleted cab', amount: 99, date: day(8), isDeleted: true }),
  expenseOf({
    id: 'e2',
    title: FORMULAS[0]!,
    notes: FORMULAS.slice(1).join('\n'),
    amount: 1000.5,
    date: day(8),
    paidBy: 'u2',
  }),
  ...HOSTILE_TEXTS.map(([, text], i) =>
    expenseOf({ id: `h${i}`, title: text, notes: text, amount: 10, date: day(7) }),
  ),
  expenseOf({
    id: 'e1',
    title: 'Dinner, "Thalassa"\nBaga 🍤',
    category: 'food',
    notes: null,
    amount: 1234.56,
    date: day(1),
    paidBy: 'u1',
  }),
];

const splits = [
  splitOf('e1', 'u1', 411.52),
  splitOf('e1', 'u2', 411.52),
  splitOf('e1', 'u4', 411.52),
  splitOf('e2', 'u1', 500.25),
  splitOf('e2', 'u2', 500.25),
  ...HOSTILE_TEXTS.map((_, i) => splitOf(`h${i}`, 'u1', 10)),
  splitOf('e3', 'u1', 99),
  splitOf('e4', 'u1', 150),
];

const data: GroupExportData = {
  group: groupOf(),
  members,
  expenses,
  splits,
  // e1 was paid by two members: Asha 1000, Meera (the active one) 234.56.
  payers: payersOf('e1', [
    ['u1', 1000],
    ['u4', 234.56],
  ]),
  items: [],
  comments: [],
};

/** The sheet as a spreadsheet program reads it, header first. */
function readBack(csv: string): string[][] {
  expect(csv.startsWith(UTF8_BOM)).toBe(true);
  const parsed = Papa.parse<string[]>(csv.slice(UTF8_BOM.length), { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  // RFC 4180: every record ends with CR LF, which leaves one empty line at the end.
  expect(parsed.data.at(-1)).toEqual(['']);
  return parsed.data.slice(0, -1);
}

/** A text cell as typed: the formula guard's apostrophe taken off again. */
const typed = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

describe('buildExpenseCsv', () => {
  const [header, ...records] = readBack(buildExpenseCsv(data));
  const column = (name: string) => {
    const index = header!.indexOf(name);
    expect(index).toBeGreaterThanOrEqual(0);
    return index;
  };
  const byTitle = new Map(records.map((r) => [typed(r[column('Title')]!), r]));

  it('heads a paid and a share column for every member, twins and unnamed ones apart', () => {
    expect(header).toEqual([
      'Date',
      'Title',
      'Category',
      'Notes',
      'Amount',
      'Kind',
      'Status',
      'Paid by',
      `Paid: ${ASHA}`,
      `Paid: ${RAVI}`,
      'Paid: Meera 👩🏽‍💻',
      'Paid: Meera 👩🏽‍💻 (2)',
      'Paid: Former member',
      `Share: ${ASHA}`,
      `Share: ${RAVI}`,
      'Share: Meera 👩🏽‍💻',
      'Share: Meera 👩🏽‍💻 (2)',
      'Share: Former member',
    ]);
  });

  it('gives every live row once, oldest first, and leaves deleted ones out', () => {
    const live = expenses.filter((e) => !e.isDeleted);
    expect(records).toHaveLength(live.length);
    expect(records.map((r) => r[column('Date')])).toEqual(
      live.map((e) => e.date.toDateText()).sort(),
    );
    expect(byTitle.has('Deleted cab')).toBe(false);
  });

  it('reads back every stored text exactly, formulas kept as text', () => {
    for (const expense of expenses.filter((e) => !e.isDeleted)) {
      const record = byTitle.get(expense.title);
      expect(record).toBeDefined();
      expect(typed(record![column('Notes')]!)).toBe(expense.notes ?? '');
    }
    const e2 = byTitle.get(FORMULAS[0]!)!;
    expect(e2[column('Title')]).toBe(`'${FORMULAS[0]}`);
    // Only the cell's start can start a formula: later lines are left as typed.
    expect(e2[column('Notes')]).toBe(`'${FORMULAS.slice(1).join('\n')}`);
  });

  it('reads back the amounts, the payers and the shares of the stored rows', () => {
    const money = (record: string[], name: string) => record[column(name)];
    const e1 = byTitle.get('Dinner, "Thalassa"\nBaga 🍤')!;
    expect(money(e1, 'Amount')).toBe('1234.56');
    expect(money(e1, 'Category')).toBe('Food & drinks');
    // A row saved without a category reads "Other".
    expect(money(byTitle.get(FORMULAS[0]!)!, 'Category')).toBe('Other');
    expect(money(e1, 'Kind')).toBe('expense');
    expect(money(e1, 'Paid by')).toBe(`${ASHA}; Meera 👩🏽‍💻 (2)`);
    expect(money(e1, `Paid: ${ASHA}`)).toBe('1000.00');
    expect(money(e1, 'Paid: Meera 👩🏽‍💻 (2)')).toBe('234.56');
    expect(money(e1, `Paid: ${RAVI}`)).toBe('');
    for (const split of splits.filter((s) => s.expenseId === 'e1')) {
      const name = header![8 + members.findIndex((m) => m.profileId === split.userId)]!;
      expect(Number(money(e1, name.replace('Paid: ', 'Share: ')))).toBe(split.amountOwed);
    }
    expect(money(e1, 'Share: Meera 👩🏽‍💻')).toBe('');

    const e2 = byTitle.get(FORMULAS[0]!)!;
    expect([money(e2, 'Amount'), money(e2, `Paid: ${RAVI}`), money(e2, `Share: ${ASHA}`)]).toEqual([
      '1000.50',
      '1000.50',
      '500.25',
    ]);
  });

  it('marks a settlement with its status, payer and receiver', () => {
    const e4 = byTitle.get('Paid back')!;
    expect([
      e4[column('Kind')],
      e4[column('Status')],
      e4[column('Paid by')],
      e4[column('Category')],
    ]).toEqual(['settlement', 'awaiting', RAVI, '']);
    expect([e4[column(`Paid: ${RAVI}`)], e4[column(`Share: ${ASHA}`)]]).toEqual([
      '150.00',
      '150.00',
    ]);
  });
});

describe('cells', () => {
  it.each([
    ['plain text', 'Chai', 'Chai'],
    ['a separator', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=1+2', "'=1+2"],
    ['a formula with a separator', '=SUM(A1,B1)', `"'=SUM(A1,B1)"`],
    ['a plus', '+91', "'+91"],
    ['a minus', '-5', "'-5"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a leading tab', '\tx', "'\tx"],
    ['a sign inside', 'a=b-c', 'a=b-c'],
    ['nothing', '', ''],
  ])('a text cell with %s', (_case, text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  it.each([
    [1234.5, '1234.50'],
    [0.1 + 0.2, '0.30'],
    [-20, '-20.00'],
    [-0.001, '0.00'],
    [1e7, '10000000.00'],
  ])('money %p is the plain number %s, never guarded', (amount, cell) => {
    expect(moneyCell(amount)).toBe(cell);
  });
});
