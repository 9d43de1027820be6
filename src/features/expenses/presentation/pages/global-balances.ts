/** The user's totals over the pooled debt list, and how each payment reads for the user. */
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';

export interface GlobalTotals {
  owedToYou: number;
  youOwe: number;
  net: number;
}

export function globalTotals(
  settlements: readonly SettlementTransaction[],
  userId: string,
): GlobalTotals {
  let owedToYou = 0;
  let youOwe = 0;
  for (const t of settlements) {
    if (t.toUserId === userId) owedToYou += t.amount;
    else if (t.fromUserId === userId) youOwe += t.amount;
  }
  return { owedToYou, youOwe, net: owedToYou - youOwe };
}

export function netVerdict(net: number): string {
  if (net > 0) return 'You are owed overall';
  if (net < 0) return 'You owe overall';
  return 'All settled up!';
}

export type PaymentKind = 'owedToYou' | 'youOwe' | 'others';

export function paymentKind(t: SettlementTransaction, userId: string | null): PaymentKind {
  if (t.toUserId === userId) return 'owedToYou';
  if (t.fromUserId === userId) return 'youOwe';
  return 'others';
}

/** The second line of a payment's row. */
export function paymentSentence(kind: PaymentKind, from: string, to: string): string {
  if (kind === 'owedToYou') return `${from} owes you`;
  if (kind === 'youOwe') return `You owe ${to}`;
  return `${from} owes ${to}`;
}

/**
 * The first line of a payment's row, "{payer} owes {receiver}", where either side may be the user
 * as "You", and "You" takes "owe".
 */
export function paymentHeadline(
  t: SettlementTransaction,
  userId: string | null,
  from: string,
  to: string,
): { payer: string; verb: 'owe' | 'owes'; receiver: string } {
  const youPay = userId !== null && t.fromUserId === userId;
  return {
    payer: youPay ? 'You' : from,
    verb: youPay ? 'owe' : 'owes',
    receiver: userId !== null && t.toUserId === userId ? 'You' : to,
  };
}
