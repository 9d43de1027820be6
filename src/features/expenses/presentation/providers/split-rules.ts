/**
 * The expense editor's money rules: dividing a total into whole rupees per member plus one small
 * rest. Pure functions over insertion-ordered maps; the notifier feeds them its state.
 *
 * Floating point: every rest that is handed out is rounded to two decimals the way it is shown
 * (formatted and parsed back), so 100.50 among three leaves exactly 0.50, not 0.5000000001.
 */
import { formatCurrency } from '@/core/utils/currency';

/** Splits within this distance of their total, or percentages of 100, are accepted. */
export const SPLIT_TOLERANCE = 0.01;

/**
 * Sums of doubles pick up errors far below a paisa (100.01 − 100 is 0.010000000000005116), so a
 * difference of exactly one paisa must not read as "more than 0.01". A ten-thousandth of a paisa
 * is far above those errors for amounts up to the expense limit and far below any amount typed.
 */
const COMPARISON_SLACK = 1e-6;

/** True when `a` and `b` differ by more than `tolerance`, ignoring floating-point noise. */
export function differsBeyond(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) > tolerance + COMPARISON_SLACK;
}

/** `value` rounded to `digits` decimals by formatting and parsing back. */
export function roundTo(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

/**
 * The order in which remainders are handed out: everyone but the payer in their given order, then
 * the payer. (A stable sort whose only rule is "payer last".)
 */
export function remainderOrder(members: Iterable<string>, payer: string | null): string[] {
  const others: string[] = [];
  let payerCount = 0;
  for (const member of members) {
    if (member === payer) payerCount++;
    else others.push(member);
  }
  for (let i = 0; i < payerCount; i++) others.push(payer as string);
  return others;
}

interface RestShares {
  /** Whole rupees per member, in the given order. */
  rupees: Map<string, number>;
  /** The sub-rupee rest (two decimals) that goes to the first member, or 0. */
  fraction: number;
}

/**
 * Hands out `rest` over `order`: one rupee per member in turn (starting with the first, going
 * round again when the rest is larger than the member count), then a sub-rupee rest of at least
 * one paisa, rounded to two decimals, for the first member.
 *
 * Handing out the rupees one by one would take as many steps as there are rupees in the rest (a
 * long run of digits typed as the total would freeze the screen); counting them out gives the same
 * amounts in one step.
 */
function shareRest(order: readonly string[], rest: number): RestShares {
  const rupees = new Map<string, number>(order.map((member) => [member, 0]));
  const n = order.length;
  if (!(rest > 0) || n === 0) return { rupees, fraction: 0 };
  const whole = Math.floor(rest);
  const rounds = Math.floor(whole / n);
  const leftover = whole - rounds * n;
  order.forEach((member, i) => rupees.set(member, rounds + (i < leftover ? 1 : 0)));
  // 2.01 − 2 is 0.0099999999999997868 in doubles: without the slack the last paisa would be lost.
  const fraction = rest - whole;
  return { rupees, fraction: fraction >= 0.01 - COMPARISON_SLACK ? roundTo(fraction, 2) : 0 };
}

export interface EqualSplitInput {
  /** The selected members, in selection order. */
  members: Iterable<string>;
  /** Amounts typed by hand; these members take no part in the automatic division. */
  manual: ReadonlyMap<string, number>;
  payer: string | null;
  total: number;
  /** A member without a manual amount who gets no entry at all. */
  excludeUid?: string | null;
}

/**
 * The equal split: what is left of the total after the manual amounts is divided among the other
 * members in whole rupees; the remaining rupees go one each to the non-payers first, and a rest
 * below a rupee to the first non-payer. The result follows the members' selection order.
 */
export function equalSplit(input: EqualSplitInput): Map<string, number> {
  const members = [...input.members];
  const result = new Map<string, number>();
  if (members.length === 0) return result;

  let manualSum = 0;
  for (const amount of input.manual.values()) manualSum += amount;

  const automatic = members.filter((member) => !input.manual.has(member));
  const n = automatic.length;
  const free = input.total - manualSum;
  let base = 0;
  let rest = 0;
  if (n > 0 && free > 0) {
    base = Math.floor(free / n);
    rest = roundTo(free - base * n, 2);
  }

  const order = remainderOrder(automatic, input.payer);
  const { rupees, fraction } = shareRest(order, rest);
  const extras = new Map(rupees);
  if (fraction > 0)
    extras.set(order[0] as string, (extras.get(order[0] as string) ?? 0) + fraction);
  for (const member of members) {
    const manual = input.manual.get(member);
    if (manual !== undefined) result.set(member, manual);
    else if (member !== input.excludeUid) result.set(member, base + (extras.get(member) ?? 0));
  }
  return result;
}

/**
 * The proportional split (percentages or shares): each member gets the whole rupees of their part
 * of the total; the rest goes out as in the equal split. The result is in remainder order (payer
 * last) and holds every weighted member, also those whose amount is 0. Empty when there is
 * nothing to divide or the weights do not add up to more than 0.
 */
export function proportionalSplit(
  weights: ReadonlyMap<string, number>,
  total: number,
  payer: string | null,
): Map<string, number> {
  const result = new Map<string, number>();
  if (weights.size === 0 || !(total > 0)) return result;
  let weightSum = 0;
  for (const weight of weights.values()) weightSum += weight;
  if (!(weightSum > 0)) return result;

  const order = remainderOrder(weights.keys(), payer);
  let assigned = 0;
  for (const member of order) {
    const amount = Math.floor((total * (weights.get(member) ?? 0)) / weightSum);
    result.set(member, amount);
    assigned += amount;
  }
  const { rupees, fraction } = shareRest(order, total - assigned);
  for (const member of order)
    result.set(member, (result.get(member) ?? 0) + (rupees.get(member) ?? 0));
  if (fraction > 0) {
    const first = order[0] as string;
    result.set(first, (result.get(first) ?? 0) + fraction);
  }
  return result;
}

/**
 * Starting percentages for `count` members: 100 / count to one decimal each, the first member
 * taking what is needed to reach 100 (three: 33.4, 33.3, 33.3; six: 16.5 and five times 16.7).
 */
export function initialPercentages(members: readonly string[]): Map<string, number> {
  const result = new Map<string, number>();
  if (members.length === 0) return result;
  const each = roundTo(100 / members.length, 1);
  let sum = 0;
  for (const member of members) {
    result.set(member, each);
    sum += each;
  }
  if (differsBeyond(sum, 100, SPLIT_TOLERANCE)) {
    // Both terms have one decimal, so the correction has one too; rounding drops the noise of the
    // sum (33.3 + 0.1000000000000085 would otherwise be 33.400000000000006).
    result.set(members[0] as string, roundTo(each + (100 - sum), 1));
  }
  return result;
}

/**
 * What amounts typed against a total leave of it, as the editor shows it live: "₹120 left to
 * assign", "₹30 over the total", and "₹0 left to assign" once they add up (within a paisa).
 */
export function remainderText(remainder: number): string {
  if (!differsBeyond(remainder, 0, SPLIT_TOLERANCE)) return `${formatCurrency(0)} left to assign`;
  const shown = formatCurrency(roundTo(Math.abs(remainder), 2));
  return remainder > 0 ? `${shown} left to assign` : `${shown} over the total`;
}
