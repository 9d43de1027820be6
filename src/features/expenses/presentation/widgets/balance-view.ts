/**
 * What the balance card and the debts section make of the user's position in a group: settled,
 * or a direction with its amount, its people and its payments.
 */
import { firstCharacter } from '@/core/utils/first-character';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { UserBalanceSummary } from '@/features/expenses/data/models/user-balance-summary';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';

export type BalanceDirection = 'getsBack' | 'owes';

export type BalanceView =
  | { kind: 'settled' }
  | {
      kind: BalanceDirection;
      /** What the card shows: the total to receive or to pay. */
      amount: number;
      peopleCount: number;
      /** The payments of that direction, in the calculator's order. */
      payments: readonly SettlementTransaction[];
    };

export function balanceViewOf(summary: UserBalanceSummary): BalanceView {
  if (summary.isSettled) return { kind: 'settled' };
  if (summary.netBalance > 0.01) {
    return {
      kind: 'getsBack',
      amount: summary.totalToReceive,
      peopleCount: summary.peopleCount,
      payments: summary.incoming,
    };
  }
  return {
    kind: 'owes',
    amount: summary.totalToPay,
    peopleCount: summary.peopleCount,
    payments: summary.outgoing,
  };
}

/** The line under the card's amount: "from 1 person", "to 3 people". */
export function peopleLine(direction: BalanceDirection, count: number): string {
  const word = count === 1 ? 'person' : 'people';
  return `${direction === 'getsBack' ? 'from' : 'to'} ${count} ${word}`;
}

/** The other side of a payment as the user sees it: who pays the user, or whom the user pays. */
export function otherPartyOf(direction: BalanceDirection, payment: SettlementTransaction): string {
  return direction === 'getsBack' ? payment.fromUserId : payment.toUserId;
}

/** The member's name, or `fallback` when the user is not among the members or has no name. */
export function memberName(
  members: readonly GroupMemberModel[],
  userId: string,
  fallback: string,
): string {
  return members.find((m) => m.profileId === userId)?.profileName ?? fallback;
}

/** An avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = firstCharacter(name);
  return first === '' ? '?' : first.toUpperCase();
}
