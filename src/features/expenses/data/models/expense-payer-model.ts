import {
  asJsonObject,
  type JsonObject,
  number,
  requiredText,
  wholeNumber,
} from '@/core/utils/json-readers';
import { doubleText, fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';

export interface ExpensePayerModelFields {
  expenseId: string;
  userId: string;
  amount: number;
  position: number;
}

/**
 * A row of `tl_expense_payers`: what `userId` paid of an expense paid by two or more members, at
 * `position` in the order the editor listed them. An expense with one payer has no such rows: its
 * `paidBy` paid the whole amount.
 */
export class ExpensePayerModel {
  readonly expenseId: string;
  readonly userId: string;
  readonly amount: number;
  readonly position: number;

  constructor(f: ExpensePayerModelFields) {
    this.expenseId = f.expenseId;
    this.userId = f.userId;
    this.amount = f.amount;
    this.position = f.position;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ExpensePayerModel {
    const row = asJsonObject(json, 'tl_expense_payers row');
    return new ExpensePayerModel({
      expenseId: requiredText(row, 'tl_expense_id'),
      userId: requiredText(row, 'tl_user_id'),
      amount: number(row, 'tl_amount'),
      position: wholeNumber(row, 'tl_position'),
    });
  }

  /** The row's own columns; the save procedure reads the user and the amount, in list order. */
  toJson(): JsonObject {
    return {
      tl_expense_id: this.expenseId,
      tl_user_id: this.userId,
      tl_amount: this.amount,
      tl_position: this.position,
    };
  }

  private get _fields(): RecordField[] {
    return [this.expenseId, this.userId, this.amount, this.position];
  }

  equals(other: unknown): boolean {
    return other instanceof ExpensePayerModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ExpensePayerModel(expenseId: ${this.expenseId}, userId: ${this.userId}, amount: ${doubleText(this.amount)})`;
  }
}
