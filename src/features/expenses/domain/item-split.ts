/**
 * Itemised bills: who owes what when each item is shared by some of the people, and tax, service
 * charge and tip are spread over everybody in proportion to their items.
 *
 * The rule, worked in integer paise (so no float drift builds up over many lines):
 * - Amounts are rounded to the paisa first; an extra given as a percentage becomes that
 *   percentage of the items' subtotal, rounded to the nearest paisa (half a paisa up). The bill's
 *   total is the subtotal plus the extras.
 * - A person's exact share of the items is the sum of each item they shared divided by the number
 *   of its sharers. Their exact share of the bill is the total times their share of the subtotal
 *   (when every item is ₹0, the extras go equally to everyone who shared an item).
 * - Everyone gets their exact share rounded down to the paisa. The paise this leaves over (fewer
 *   than the number of people) go one each to the people whose exact share had a fraction of a
 *   paisa, in the given order: the first such person in order gets the first paisa. So ₹100 among
 *   three is 33.34, 33.33, 33.33 with the first in order paying 33.34; a person whose share comes
 *   out even is never charged a paisa more; and every amount lies within a paisa of the exact
 *   share.
 * The division uses exact integers (BigInt): no rounding happens anywhere but in the rule above.
 */

export type BillExtraKind = 'tax' | 'service_charge' | 'tip';

export interface BillItem {
  /** Names the item in messages; untitled items are called by their place ("item 2"). */
  title?: string | null;
  amount: number;
  /** Who shared the item; a name given twice counts once. */
  userIds: readonly string[];
}

/**
 * An extra as an amount in rupees or as a percentage of the items' subtotal. A percentage, when
 * given, decides (the amount may be the resolved value shown beside it); neither is ₹0.
 */
export interface BillExtra {
  kind: BillExtraKind;
  amount?: number | null;
  percent?: number | null;
}

export interface Bill {
  items: readonly BillItem[];
  extras: readonly BillExtra[];
}

/** A bill `splitBill` refuses, as data the editor can show with `billProblemMessage`. */
export type BillProblem =
  | { kind: 'no-sharers'; item: number; title: string | null }
  | {
      kind: 'invalid-amount';
      reason: 'negative' | 'not-a-number';
      /** The line: an item by its index, or an extra by its kind. */
      line: { item: number; title: string | null } | { extra: BillExtraKind };
    }
  | { kind: 'percent-out-of-range'; extra: BillExtraKind }
  | { kind: 'no-items' };

/** Thrown by `splitBill` and `billAmounts` for a bill they refuse; the message is the app's. */
export class BillError extends Error {
  constructor(readonly problem: BillProblem) {
    super(billProblemMessage(problem));
    this.name = 'BillError';
  }
}

const EXTRA_NAMES: Record<BillExtraKind, string> = {
  tax: 'the tax',
  service_charge: 'the service charge',
  tip: 'the tip',
};

function itemName(item: number, title: string | null): string {
  return title === null ? `item ${item + 1}` : title;
}

/** The text the editor shows for a refused bill. */
export function billProblemMessage(problem: BillProblem): string {
  switch (problem.kind) {
    case 'no-sharers':
      return `Pick who shared ${itemName(problem.item, problem.title)}.`;
    case 'invalid-amount': {
      const line = problem.line;
      const name = 'extra' in line ? EXTRA_NAMES[line.extra] : itemName(line.item, line.title);
      return problem.reason === 'negative'
        ? `Enter an amount of ₹0 or more for ${name}.`
        : `Enter a valid amount for ${name}.`;
    }
    case 'percent-out-of-range':
      return `Enter a percentage from 0 to 100 for ${EXTRA_NAMES[problem.extra]}.`;
    case 'no-items':
      return 'Add an item to the bill first.';
  }
}

const titleOf = (item: BillItem): string | null => {
  const title = item.title?.trim() ?? '';
  return title === '' ? null : title;
};

function amountProblem(value: number): 'negative' | 'not-a-number' | null {
  if (!Number.isFinite(value)) return 'not-a-number';
  return value < 0 ? 'negative' : null;
}

/** The first problem with the amounts and percentages, ignoring who shared what. */
function amountsProblem(bill: Bill): BillProblem | null {
  for (const [index, item] of bill.items.entries()) {
    const reason = amountProblem(item.amount);
    if (reason !== null)
      return { kind: 'invalid-amount', reason, line: { item: index, title: titleOf(item) } };
  }
  for (const extra of bill.extras) {
    if (extra.percent != null) {
      // NaN fails both comparisons.
      if (!(extra.percent >= 0 && extra.percent <= 100))
        return { kind: 'percent-out-of-range', extra: extra.kind };
    } else if (extra.amount != null) {
      const reason = amountProblem(extra.amount);
      if (reason !== null) return { kind: 'invalid-amount', reason, line: { extra: extra.kind } };
    }
  }
  return null;
}

/** The first reason `splitBill` would refuse the bill, or null when it splits. */
export function billProblem(bill: Bill): BillProblem | null {
  const problem = amountsProblem(bill);
  if (problem !== null) return problem;
  for (const [index, item] of bill.items.entries()) {
    if (item.userIds.length === 0) return { kind: 'no-sharers', item: index, title: titleOf(item) };
  }
  if (bill.items.length === 0 && resolve(bill).totalPaise > 0) return { kind: 'no-items' };
  return null;
}

/**
 * The nearest whole paisa, half a paisa up. Formatting to a few decimals first drops the binary
 * noise of a product (1.005 × 100 is 100.49999999999999), so what reads as half a paisa rounds up.
 */
function roundPaise(paise: number): number {
  return Math.round(Number(paise.toFixed(6)));
}

const toPaise = (rupees: number) => roundPaise(rupees * 100);

interface Resolved {
  itemPaise: number[];
  extraPaise: number[];
  subtotalPaise: number;
  totalPaise: number;
}

function resolve(bill: Bill): Resolved {
  const itemPaise = bill.items.map((item) => toPaise(item.amount));
  const subtotalPaise = itemPaise.reduce((sum, paise) => sum + paise, 0);
  const extraPaise = bill.extras.map((extra) => {
    if (extra.percent != null) return roundPaise((subtotalPaise * extra.percent) / 100);
    return extra.amount != null ? toPaise(extra.amount) : 0;
  });
  const extrasPaise = extraPaise.reduce((sum, paise) => sum + paise, 0);
  return { itemPaise, extraPaise, subtotalPaise, totalPaise: subtotalPaise + extrasPaise };
}

export interface BillAmounts {
  /** The items added up, in rupees. */
  subtotal: number;
  /** Each extra in rupees, in the bill's order: percentages resolved against the subtotal. */
  extras: number[];
  /** Items and extras, in rupees: what the per-person amounts of `splitBill` add up to. */
  total: number;
}

/** The resolved rupees of the bill. Throws a `BillError` for an invalid amount or percentage. */
export function billAmounts(bill: Bill): BillAmounts {
  const problem = amountsProblem(bill);
  if (problem !== null) throw new BillError(problem);
  const { extraPaise, subtotalPaise, totalPaise } = resolve(bill);
  return {
    subtotal: subtotalPaise / 100,
    extras: extraPaise.map((paise) => paise / 100),
    total: totalPaise / 100,
  };
}

const gcd = (a: bigint, b: bigint): bigint => {
  while (b !== BigInt(0)) [a, b] = [b, a % b];
  return a;
};

/**
 * Each person's share of the bill, in rupees that are whole paise and add up exactly to the
 * bill's total (see the header for the rule). `order` is the stable order for the leftover paise
 * (the editor's remainder order); people who shared an item but are missing from it follow, in the
 * order they first appear on the bill. The result holds everyone who shared an item, ₹0 items
 * included, in that order. Throws a `BillError` for a bill that `billProblem` refuses.
 */
export function splitBill(bill: Bill, order: readonly string[]): Map<string, number> {
  const problem = billProblem(bill);
  if (problem !== null) throw new BillError(problem);
  const { itemPaise, subtotalPaise, totalPaise } = resolve(bill);

  const sharers = bill.items.map((item) => [...new Set(item.userIds)]);
  const people = new Set(order.filter((user) => sharers.some((users) => users.includes(user))));
  for (const users of sharers) for (const user of users) people.add(user);

  // Weights proportional to each person's share of the subtotal, as integers over a common
  // denominator (the least common multiple of the sharer counts); equal when every item is ₹0.
  const weights = new Map<string, bigint>([...people].map((user) => [user, BigInt(0)]));
  if (subtotalPaise > 0) {
    let denominator = BigInt(1);
    for (const users of sharers) {
      const count = BigInt(users.length);
      denominator = (denominator * count) / gcd(denominator, count);
    }
    sharers.forEach((users, index) => {
      const part = (BigInt(itemPaise[index]!) * denominator) / BigInt(users.length);
      for (const user of users) weights.set(user, weights.get(user)! + part);
    });
  } else {
    for (const user of people) weights.set(user, BigInt(1));
  }
  let weightSum = BigInt(0);
  for (const weight of weights.values()) weightSum += weight;

  const total = BigInt(totalPaise);
  const paise = new Map<string, bigint>();
  const fractional: string[] = [];
  let left = total;
  for (const [user, weight] of weights) {
    const floor = (total * weight) / weightSum;
    paise.set(user, floor);
    left -= floor;
    if ((total * weight) % weightSum !== BigInt(0)) fractional.push(user);
  }
  // Fewer paise are left than people with a fraction, so nobody gets two.
  for (let i = 0; left > BigInt(0); i++, left--) {
    const user = fractional[i]!;
    paise.set(user, paise.get(user)! + BigInt(1));
  }
  return new Map([...paise].map(([user, amount]) => [user, Number(amount) / 100]));
}
