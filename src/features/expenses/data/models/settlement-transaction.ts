/** Reads a required text value of a key-value map; anything else is a type error. */
function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`Expected "${key}" to be a string, got ${describe(value)}`);
  }
  return value;
}

/** Reads a JSON number (integral or not) as a double; anything else is a type error. */
function requireNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') {
    throw new TypeError(`Expected "${key}" to be a number, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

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
  static fromJson(json: Record<string, unknown>): SettlementTransaction {
    return new SettlementTransaction(
      requireText(json, 'fromUserId'),
      requireText(json, 'toUserId'),
      requireNumber(json, 'amount'),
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
    return hashValues([this.fromUserId, this.toUserId, this.amount]);
  }

  toString(): string {
    return `${this.fromUserId} pays ${this.toUserId}: ₹${this.amount.toFixed(2)}`;
  }
}

/** A stable 32-bit hash over the text forms of the given values. */
export function hashValues(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) {
    const text = String(value);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = (Math.imul(hash, 31) + 0x9e3779b9) | 0;
  }
  return hash;
}
