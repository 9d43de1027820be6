import { seeded } from '@/testing';

import { equalSplit, proportionalSplit, remainderOrder, roundTo } from './split-rules';

const random = seeded(20250307);
const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
const MEMBERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];

/** A total in rupees and paise, as typed. */
const typedTotal = () => int(0, 500_000_00) / 100;

/**
 * The rest handed out rupee by rupee, then the paise to the first member. The paise are compared
 * after rounding away the noise of the subtractions (2.01 − 1 − 1 is 0.0099999999999997868).
 */
function handOutOneByOne(order: string[], rest: number, into: Map<string, number>) {
  for (let k = 0; rest >= 1; k++) {
    const member = order[k % order.length]!;
    into.set(member, into.get(member)! + 1);
    rest -= 1;
  }
  if (roundTo(rest, 6) >= 0.01) into.set(order[0]!, into.get(order[0]!)! + roundTo(rest, 2));
}

/** The equal split done step by step, as a reference for small rests. */
function referenceEqual(
  members: string[],
  manual: Map<string, number>,
  payer: string,
  total: number,
) {
  const manualSum = [...manual.values()].reduce((a, b) => a + b, 0);
  const automatic = members.filter((m) => !manual.has(m));
  const free = total - manualSum;
  const n = automatic.length;
  const base = n > 0 && free > 0 ? Math.floor(free / n) : 0;
  const rest = n > 0 && free > 0 ? roundTo(free - base * n, 2) : 0;
  const order = remainderOrder(automatic, payer);
  const extras = new Map(order.map((m) => [m, 0]));
  if (rest > 0 && n > 0) handOutOneByOne(order, rest, extras);
  return new Map(members.map((m) => [m, manual.get(m) ?? base + extras.get(m)!]));
}

function referenceProportional(weights: Map<string, number>, total: number, payer: string) {
  const sum = [...weights.values()].reduce((a, b) => a + b, 0);
  const order = remainderOrder(weights.keys(), payer);
  const result = new Map(order.map((m) => [m, Math.floor((total * weights.get(m)!) / sum)]));
  const rest = total - [...result.values()].reduce((a, b) => a + b, 0);
  if (rest > 0) handOutOneByOne(order, rest, result);
  return result;
}

function randomGroup() {
  const members = MEMBERS.slice(0, int(1, MEMBERS.length));
  const payer = members[int(0, members.length - 1)]!;
  return { members, payer };
}

describe('split rules over random groups', () => {
  const cases = Array.from({ length: 400 }, () => ({ ...randomGroup(), total: typedTotal() }));

  it('the equal split adds up to the total and hands out at most one rupee more per member', () => {
    for (const { members, payer, total } of cases) {
      const amounts = [...equalSplit({ members, manual: new Map(), payer, total }).values()];
      const sum = amounts.reduce((a, b) => a + b, 0);
      expect(Math.abs(sum - total)).toBeLessThan(0.005);
      const wholes = amounts.map(Math.floor);
      expect(Math.max(...wholes) - Math.min(...wholes)).toBeLessThanOrEqual(1);
    }
  });

  it('the payer takes a remainder rupee only when every other member has one', () => {
    for (const { members, payer, total } of cases) {
      const split = equalSplit({ members, manual: new Map(), payer, total });
      const payerWhole = Math.floor(split.get(payer)!);
      for (const [member, amount] of split) {
        if (member !== payer) expect(Math.floor(amount)).toBeGreaterThanOrEqual(payerWhole);
      }
    }
  });

  it('the equal split matches the rupee-by-rupee hand-out, manual amounts included', () => {
    for (const { members, payer, total } of cases) {
      const manual = new Map<string, number>();
      for (const member of members) if (random() < 0.3) manual.set(member, int(0, 20_000) / 100);
      const actual = equalSplit({ members, manual, payer, total });
      expect([...actual]).toEqual([...referenceEqual(members, manual, payer, total)]);
    }
  });

  it('the proportional split adds up to the total and matches the rupee-by-rupee hand-out', () => {
    for (const { members, payer, total } of cases) {
      if (total === 0) continue;
      const weights = new Map(members.map((m) => [m, int(1, 1000) / 10]));
      const actual = proportionalSplit(weights, total, payer);
      expect([...actual]).toEqual([...referenceProportional(weights, total, payer)]);
      const sum = [...actual.values()].reduce((a, b) => a + b, 0);
      expect(Math.abs(sum - total)).toBeLessThan(0.005);
    }
  });
});

describe('remainderOrder', () => {
  it.each([
    { members: ['A', 'B', 'C'], payer: 'A', order: ['B', 'C', 'A'] },
    { members: ['A', 'B', 'C'], payer: 'C', order: ['A', 'B', 'C'] },
    { members: ['A', 'B'], payer: 'Z', order: ['A', 'B'] },
    { members: ['A', 'B'], payer: null, order: ['A', 'B'] },
  ])('puts payer $payer of $members last', ({ members, payer, order }) => {
    expect(remainderOrder(members, payer)).toEqual(order);
  });

  it('keeps the others in order in groups larger than 32', () => {
    const members = Array.from({ length: 40 }, (_, i) => `m${i}`);
    expect(remainderOrder(members, 'm5')).toEqual([...members.filter((m) => m !== 'm5'), 'm5']);
  });
});
