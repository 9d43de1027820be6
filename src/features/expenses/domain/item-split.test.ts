import {
  type Bill,
  billAmounts,
  BillError,
  type BillExtra,
  type BillItem,
  billProblem,
  billProblemMessage,
  splitBill,
} from './item-split';

const item = (amount: number, ...userIds: string[]): BillItem => ({ amount, userIds });
const bill = (items: BillItem[], ...extras: BillExtra[]): Bill => ({ items, extras });

/** The dinner: paneer for A and B, biryani for all three, lassi for C; 18% tax and a ₹100 tip. */
const dinner = bill(
  [item(450, 'A', 'B'), item(600, 'A', 'B', 'C'), item(150, 'C')],
  { kind: 'tax', percent: 18 },
  { kind: 'tip', amount: 100 },
);

describe('splitBill', () => {
  it.each<[string, Bill, string[], [string, number][]]>([
    ['an item of one person', bill([item(250, 'A')]), ['A'], [['A', 250]]],
    [
      'a shared item',
      bill([item(300, 'A', 'B'), item(100, 'B')]),
      ['A', 'B'],
      [
        ['A', 150],
        ['B', 250],
      ],
    ],
    [
      '₹100 among three: the first in order gets the paisa',
      bill([item(100, 'A', 'B', 'C')]),
      ['B', 'C', 'A'],
      [
        ['B', 33.34],
        ['C', 33.33],
        ['A', 33.33],
      ],
    ],
    [
      'a share that comes out even gets no leftover paisa',
      bill([item(50, 'A'), item(100.01, 'B', 'C')]),
      ['A', 'B', 'C'],
      [
        ['A', 50],
        ['B', 50.01],
        ['C', 50],
      ],
    ],
    [
      'tax as an amount, in proportion to the items',
      bill([item(300, 'A'), item(100, 'B')], { kind: 'tax', amount: 40 }),
      ['A', 'B'],
      [
        ['A', 330],
        ['B', 110],
      ],
    ],
    [
      'tip as a percentage of the subtotal',
      bill([item(300, 'A'), item(100, 'B')], { kind: 'tip', percent: 10 }),
      ['A', 'B'],
      [
        ['A', 330],
        ['B', 110],
      ],
    ],
    [
      'service charge as a percentage, rounded to the paisa',
      bill([item(10, 'A', 'B', 'C')], { kind: 'service_charge', percent: 12.5 }),
      ['A', 'B', 'C'],
      [
        ['A', 3.75],
        ['B', 3.75],
        ['C', 3.75],
      ],
    ],
    [
      'a ₹0 item still lists its sharer',
      bill([item(0, 'A'), item(90, 'B')], { kind: 'tip', amount: 0 }),
      ['A', 'B'],
      [
        ['A', 0],
        ['B', 90],
      ],
    ],
    [
      'extras over ₹0 items go equally to the sharers',
      bill([item(0, 'A', 'B'), item(0, 'C')], { kind: 'tip', amount: 10 }),
      ['A', 'B', 'C'],
      [
        ['A', 3.34],
        ['B', 3.33],
        ['C', 3.33],
      ],
    ],
    [
      'the dinner of three with 18% tax and a ₹100 tip',
      dinner,
      ['B', 'C', 'A'],
      [
        ['B', 536.92],
        ['C', 442.17],
        ['A', 536.91],
      ],
    ],
    [
      'a sharer missing from the order follows it; a name twice counts once',
      bill([item(1, 'A', 'B', 'B', 'C')]),
      ['C', 'A'],
      [
        ['C', 0.34],
        ['A', 0.33],
        ['B', 0.33],
      ],
    ],
    ['no items, no extras', bill([]), ['A'], []],
  ])('%s', (_name, input, order, expected) => {
    const shares = splitBill(input, order);
    expect([...shares]).toEqual(expected);
    const paise = [...shares.values()].reduce((sum, amount) => sum + Math.round(amount * 100), 0);
    expect(paise).toBe(Math.round(billAmounts(input).total * 100));
  });

  it('resolves each extra and the total', () => {
    expect(billAmounts(dinner)).toEqual({ subtotal: 1200, extras: [216, 100], total: 1516 });
    // 18% of ₹0.05 is 0.9 paise: the nearest paisa.
    expect(billAmounts(bill([item(0.05, 'A')], { kind: 'tax', percent: 18 })).extras).toEqual([
      0.01,
    ]);
  });

  it('adds up to the paisa over many lines of awkward amounts', () => {
    const people = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    const items = Array.from({ length: 40 }, (_, i) =>
      item(0.1 * (i + 1) + 0.07, ...people.filter((_, k) => (i + k) % 3 !== 0)),
    );
    const input = bill(items, { kind: 'tax', percent: 5.5 }, { kind: 'tip', amount: 33.33 });
    const shares = splitBill(input, people);
    const paise = [...shares.values()].map((amount) => amount * 100);
    paise.forEach((p) => expect(Math.abs(p - Math.round(p))).toBeLessThan(1e-6));
    expect(paise.reduce((s, p) => s + Math.round(p), 0)).toBe(
      Math.round(billAmounts(input).total * 100),
    );
  });
});

describe('refused bills', () => {
  it.each<[string, Bill, string]>([
    [
      'an item with no sharers',
      bill([item(80, 'A'), { title: 'Naan', amount: 40, userIds: [] }]),
      'Pick who shared Naan.',
    ],
    [
      'an untitled item with no sharers',
      bill([item(80, 'A'), item(40)]),
      'Pick who shared item 2.',
    ],
    [
      'a negative item',
      bill([{ title: 'Dosa', amount: -1, userIds: ['A'] }]),
      'Enter an amount of ₹0 or more for Dosa.',
    ],
    ['an item of NaN', bill([item(Number.NaN, 'A')]), 'Enter a valid amount for item 1.'],
    [
      'a negative tip',
      bill([item(10, 'A')], { kind: 'tip', amount: -5 }),
      'Enter an amount of ₹0 or more for the tip.',
    ],
    [
      'a service charge of NaN',
      bill([item(10, 'A')], { kind: 'service_charge', amount: Number.NaN }),
      'Enter a valid amount for the service charge.',
    ],
    [
      'a percentage above 100',
      bill([item(10, 'A')], { kind: 'tax', percent: 100.5 }),
      'Enter a percentage from 0 to 100 for the tax.',
    ],
    [
      'a negative percentage',
      bill([item(10, 'A')], { kind: 'tip', percent: -1 }),
      'Enter a percentage from 0 to 100 for the tip.',
    ],
    [
      'a percentage of NaN',
      bill([item(10, 'A')], { kind: 'tip', percent: Number.NaN }),
      'Enter a percentage from 0 to 100 for the tip.',
    ],
    [
      'a tip without items',
      bill([], { kind: 'tip', amount: 20 }),
      'Add an item to the bill first.',
    ],
  ])('%s', (_name, input, message) => {
    const problem = billProblem(input);
    expect(problem).not.toBeNull();
    expect(billProblemMessage(problem!)).toBe(message);
    expect(() => splitBill(input, ['A'])).toThrow(new BillError(problem!));
  });

  it('resolves amounts of a bill whose only fault is who shared what', () => {
    expect(billAmounts(bill([item(40)], { kind: 'tip', percent: 10 })).total).toBe(44);
    expect(() => billAmounts(bill([item(-1, 'A')]))).toThrow(BillError);
  });
});
