import { asJsonObject, requiredText, timestamp } from '@/core/utils/json-readers';
import { fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import type { Timestamp } from '@/core/utils/timestamp';

/** The longest comment the backend keeps, in characters (code points). */
export const COMMENT_MAX_LENGTH = 500;

export interface ExpenseCommentModelFields {
  id: string;
  groupId: string;
  expenseId: string;
  authorId: string;
  /** As stored: trimmed, never empty. */
  body: string;
  createdAt: Timestamp;
}

/** A row of `tl_expense_comments`: one comment in an expense's thread. Only procedures write it. */
export class ExpenseCommentModel {
  readonly id: string;
  readonly groupId: string;
  readonly expenseId: string;
  readonly authorId: string;
  readonly body: string;
  readonly createdAt: Timestamp;

  constructor(f: ExpenseCommentModelFields) {
    this.id = f.id;
    this.groupId = f.groupId;
    this.expenseId = f.expenseId;
    this.authorId = f.authorId;
    this.body = f.body;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ExpenseCommentModel {
    const row = asJsonObject(json, 'tl_expense_comments row');
    return new ExpenseCommentModel({
      id: requiredText(row, 'tl_id'),
      groupId: requiredText(row, 'tl_group_id'),
      expenseId: requiredText(row, 'tl_expense_id'),
      authorId: requiredText(row, 'tl_author_id'),
      body: requiredText(row, 'tl_body'),
      createdAt: timestamp(row, 'tl_created_at'),
    });
  }

  private get _fields(): RecordField[] {
    return [this.id, this.groupId, this.expenseId, this.authorId, this.body, this.createdAt];
  }

  equals(other: unknown): boolean {
    return other instanceof ExpenseCommentModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ExpenseCommentModel(id: ${this.id}, expenseId: ${this.expenseId}, authorId: ${this.authorId})`;
  }
}
