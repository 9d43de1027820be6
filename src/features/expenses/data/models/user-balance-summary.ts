import { hashFields } from '@/core/utils/record-support';

import type { SettlementTransaction } from './settlement-transaction';

const THRESHOLD = 0.01;

/** The current user's position in a group, condensed from a simplified debt list. */
export class UserBalanceSummary {
  readonly incoming: readonly SettlementTransaction[];
  readonly outgoing: readonly SettlementTransaction[];

  constructor(
    /** `totalToReceive` minus `totalToPay`; positive when the user gets money back. */
    readonly netBalance: number,
    readonly totalToReceive: number,
    readonly totalToPay: number,
    incoming: readonly SettlementTransaction[],
    outgoing: readonly SettlementTransaction[],
  ) {
    this.incoming = Object.freeze([...incoming]);
    this.outgoing = Object.freeze([...outgoing]);
    Object.freeze(this);
  }

  /** Within a hundredth of zero counts as settled. */
  get isSettled(): boolean {
    return Math.abs(this.netBalance) < THRESHOLD;
  }

  /** How many people the user gets money from (when owed) or pays (otherwise). */
  get peopleCount(): number {
    return this.netBalance > THRESHOLD ? this.incoming.length : this.outgoing.length;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserBalanceSummary &&
      other.netBalance === this.netBalance &&
      other.totalToReceive === this.totalToReceive &&
      other.totalToPay === this.totalToPay &&
      sameTransactions(other.incoming, this.incoming) &&
      sameTransactions(other.outgoing, this.outgoing)
    );
  }

  get hashCode(): number {
    return hashFields([
      this.netBalance,
      this.totalToReceive,
      this.totalToPay,
      hashFields(this.incoming.map((t) => t.hashCode)),
      hashFields(this.outgoing.map((t) => t.hashCode)),
    ]);
  }
}

function sameTransactions(
  a: readonly SettlementTransaction[],
  b: readonly SettlementTransaction[],
): boolean {
  return a.length === b.length && a.every((t, i) => t.equals(b[i]));
}
