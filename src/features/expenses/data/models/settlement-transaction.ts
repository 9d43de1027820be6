import { asJsonObject, number, requiredText } from '@/core/utils/json-readers';
import { hashFields } from '@/core/utils/record-support';

export interface SettlementTransactionJson {
  fromUserId: string;
  toUserId: string;
  amount: number;
}

/** One payment of a simplified debt list: `fromUserId` pays `toUserId` the `amount`. */
export class SettlementTransaction {
  constructor(
    readonly fromUserId: string,
    readonly toUserId: string,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  /** Reads the form handed to the settle-up route; a missing key or a wrong type throws. */
  static fromJson(json: unknown): SettlementTransaction {
    const map = asJsonObject(json, 'settlement');
    return new SettlementTransaction(
      requiredText(map, 'fromUserId'),
      requiredText(map, 'toUserId'),
      number(map, 'amount'),
    );
  }

  toJson(): SettlementTransactionJson {
    return { fromUserId: this.fromUserId, toUserId: this.toUserId, amount: this.amount };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SettlementTransaction &&
      other.fromUserId === this.fromUserId &&
      other.toUserId === this.toUserId &&
      other.amount === this.amount
    );
  }

  get hashCode(): number {
    return hashFields([this.fromUserId, this.toUserId, this.amount]);
  }

  toString(): string {
    return `${this.fromUserId} pays ${this.toUserId}: ₹${this.amount.toFixed(2)}`;
  }
}
