/** Texts and positions of the split details and others' balances screens, from their queries. */
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';

const THRESHOLD = 0.01;

/**
 * "You" and the members' first names: all of them up to three, else the first two and how many
 * more. Every member counts, the user and inactive members too.
 */
export function membersLine(members: readonly GroupMemberModel[]): string {
  const names = members.map((m) =>
    m.profileName === null ? 'Someone' : (m.profileName.split(' ')[0] ?? ''),
  );
  if (names.length === 0) return 'You';
  if (names.length <= 3) return `You, ${names.join(', ')}`;
  return `You, ${names[0]}, ${names[1]} and ${names.length - 2} more`;
}

/** "You" for the signed-in user, else the member's name, else "Someone". */
export function balanceDisplayName(
  members: readonly GroupMemberModel[],
  userId: string,
  currentUserId: string | null,
): string {
  if (userId === currentUserId) return 'You';
  return members.find((m) => m.profileId === userId)?.profileName ?? 'Someone';
}

export interface NetPosition {
  userId: string;
  /** Positive: the user gets money back; negative: the user owes. */
  amount: number;
}

/**
 * Everyone's net position from the payment list: creditors largest first, debtors most owing
 * first, ties in order of first appearance; positions within a hundredth of zero are left out.
 */
export function netPositions(payments: readonly SettlementTransaction[]): {
  creditors: NetPosition[];
  debtors: NetPosition[];
} {
  const positions = new Map<string, number>();
  for (const payment of payments) {
    positions.set(payment.fromUserId, (positions.get(payment.fromUserId) ?? 0) - payment.amount);
    positions.set(payment.toUserId, (positions.get(payment.toUserId) ?? 0) + payment.amount);
  }
  const all = [...positions].map(([userId, amount]) => ({ userId, amount }));
  // Array.prototype.sort is stable: equal positions keep their first-appearance order.
  return {
    creditors: all.filter((p) => p.amount > THRESHOLD).sort((a, b) => b.amount - a.amount),
    debtors: all.filter((p) => p.amount < -THRESHOLD).sort((a, b) => a.amount - b.amount),
  };
}
