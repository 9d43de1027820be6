import {
  asJsonObject,
  embeddedObject,
  type JsonObject,
  number,
  optionalText,
  requiredText,
  timestamp,
} from '@/core/utils/json-readers';
import { doubleText, fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import type { Timestamp } from '@/core/utils/timestamp';

export interface ExpenseSplitModelFields {
  id: string;
  expenseId: string;
  userId: string;
  amountOwed: number;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  userName?: string | null;
}

/** A row of `tl_expense_splits`: what `userId` owes the expense's payer (the payer's share too). */
export class ExpenseSplitModel {
  readonly id: string;
  readonly expenseId: string;
  readonly userId: string;
  readonly amountOwed: number;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  /** The member's profile name, read only when the row embeds `tl_profiles`. */
  readonly userName: string | null;

  constructor(f: ExpenseSplitModelFields) {
    this.id = f.id;
    this.expenseId = f.expenseId;
    this.userId = f.userId;
    this.amountOwed = f.amountOwed;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.userName = f.userName ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ExpenseSplitModel {
    const row = asJsonObject(json, 'tl_expense_splits row');
    const profile = embeddedObject(row, 'tl_profiles');
    return new ExpenseSplitModel({
      id: requiredText(row, 'tl_id'),
      expenseId: requiredText(row, 'tl_expense_id'),
      userId: requiredText(row, 'tl_user_id'),
      amountOwed: number(row, 'tl_amount_owed'),
      createdAt: timestamp(row, 'tl_created_at'),
      updatedAt: timestamp(row, 'tl_updated_at'),
      userName: profile === null ? null : optionalText(profile, 'tl_name'),
    });
  }

  toJson(): JsonObject {
    const row: JsonObject = {};
    if (this.id !== '') row.tl_id = this.id;
    row.tl_expense_id = this.expenseId;
    row.tl_user_id = this.userId;
    row.tl_amount_owed = this.amountOwed;
    return row;
  }

  private get _fields(): RecordField[] {
    return [
      this.id,
      this.expenseId,
      this.userId,
      this.amountOwed,
      this.createdAt,
      this.updatedAt,
      this.userName,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ExpenseSplitModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ExpenseSplitModel(id: ${this.id}, expenseId: ${this.expenseId}, amountOwed: ${doubleText(this.amountOwed)})`;
  }
}
