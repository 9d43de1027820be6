import { asJsonObject, embeddedObject, number, requiredText } from '@/core/utils/json-readers';
import { doubleText, fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import { categoryOf, type ExpenseCategory } from '@/features/expenses/data/models/expense-category';

export interface UserShareModelFields {
  expenseId: string;
  groupId: string;
  /** The expense's calendar date, "2026-12-21". */
  date: string;
  /** The whole expense. */
  amount: number;
  category: ExpenseCategory;
  /** The user's part of it. */
  share: number;
}

/**
 * The signed-in user's split of one expense, with the few fields of the expense the statistics
 * need: a row of `tl_expense_splits` embedding its `tl_expenses` row.
 */
export class UserShareModel {
  readonly expenseId: string;
  readonly groupId: string;
  readonly date: string;
  readonly amount: number;
  readonly category: ExpenseCategory;
  readonly share: number;

  constructor(f: UserShareModelFields) {
    this.expenseId = f.expenseId;
    this.groupId = f.groupId;
    this.date = f.date;
    this.amount = f.amount;
    this.category = f.category;
    this.share = f.share;
    Object.freeze(this);
  }

  /** The columns a read selects for it. */
  static readonly COLUMNS =
    'tl_id, tl_expense_id, tl_amount_owed, ' +
    'tl_expenses!inner(tl_group_id, tl_amount, tl_date, tl_category)';

  static fromJson(json: unknown): UserShareModel {
    const row = asJsonObject(json, 'tl_expense_splits row');
    const expense = embeddedObject(row, 'tl_expenses');
    if (expense === null) throw new TypeError('tl_expense_splits row without its tl_expenses');
    return new UserShareModel({
      expenseId: requiredText(row, 'tl_expense_id'),
      groupId: requiredText(expense, 'tl_group_id'),
      date: requiredText(expense, 'tl_date'),
      amount: number(expense, 'tl_amount'),
      // A null or unknown category reads as 'other'.
      category: categoryOf(expense.tl_category),
      share: number(row, 'tl_amount_owed'),
    });
  }

  private get _fields(): RecordField[] {
    return [this.expenseId, this.groupId, this.date, this.amount, this.category, this.share];
  }

  equals(other: unknown): boolean {
    return other instanceof UserShareModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `UserShareModel(expenseId: ${this.expenseId}, share: ${doubleText(this.share)})`;
  }
}
