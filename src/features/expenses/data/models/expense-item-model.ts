import {
  asJsonObject,
  type JsonObject,
  number,
  optionalText,
  requiredText,
  rowList,
  wholeNumber,
} from '@/core/utils/json-readers';
import { doubleText, fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';

/** A line of an itemised bill: an item people shared, or an extra spread over everyone's items. */
export type ExpenseItemKind = 'item' | 'tax' | 'service_charge' | 'tip';

export const EXPENSE_ITEM_KINDS: readonly ExpenseItemKind[] = [
  'item',
  'tax',
  'service_charge',
  'tip',
];

export interface ExpenseItemModelFields {
  id: string;
  expenseId: string;
  kind: ExpenseItemKind;
  /** The item's name; null for the extras. */
  title: string | null;
  /** Rupees, as resolved when the bill was saved (an extra entered as a percentage too). */
  amount: number;
  /** The percentage of the items' subtotal an extra was entered as; null otherwise. */
  percent: number | null;
  position: number;
  /** Who shared the item; empty for the extras. */
  userIds: readonly string[];
}

function kindOf(row: JsonObject): ExpenseItemKind {
  const kind = requiredText(row, 'tl_kind');
  const known = EXPENSE_ITEM_KINDS.find((k) => k === kind);
  if (known === undefined) throw new TypeError(`tl_kind: expected an item kind, got ${kind}`);
  return known;
}

function optionalNumber(row: JsonObject, key: string): number | null {
  return row[key] === undefined || row[key] === null ? null : number(row, key);
}

/** The sharers embedded as `tl_expense_item_shares(tl_user_id)`; none when not embedded. */
function sharersOf(row: JsonObject): string[] {
  const shares = row.tl_expense_item_shares;
  if (shares === undefined || shares === null) return [];
  return rowList(shares, 'tl_expense_item_shares').map((share) =>
    requiredText(asJsonObject(share, 'tl_expense_item_shares row'), 'tl_user_id'),
  );
}

/** A row of `tl_expense_items`, with who shared it (`tl_expense_item_shares`). */
export class ExpenseItemModel {
  readonly id: string;
  readonly expenseId: string;
  readonly kind: ExpenseItemKind;
  readonly title: string | null;
  readonly amount: number;
  readonly percent: number | null;
  readonly position: number;
  readonly userIds: readonly string[];

  constructor(f: ExpenseItemModelFields) {
    this.id = f.id;
    this.expenseId = f.expenseId;
    this.kind = f.kind;
    this.title = f.title;
    this.amount = f.amount;
    this.percent = f.percent;
    this.position = f.position;
    this.userIds = Object.freeze([...f.userIds]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ExpenseItemModel {
    const row = asJsonObject(json, 'tl_expense_items row');
    const kind = kindOf(row);
    return new ExpenseItemModel({
      id: requiredText(row, 'tl_id'),
      expenseId: requiredText(row, 'tl_expense_id'),
      kind,
      // An item always has a title; an extra never has one.
      title: kind === 'item' ? requiredText(row, 'tl_title') : optionalText(row, 'tl_title'),
      amount: number(row, 'tl_amount'),
      percent: optionalNumber(row, 'tl_percent'),
      position: wholeNumber(row, 'tl_position'),
      userIds: sharersOf(row),
    });
  }

  /**
   * A line as the save procedure takes it (`p_items`): kind, title, amount, percentage and who
   * shared it. Ids and positions are the backend's (the list's order is the position).
   */
  toJson(): JsonObject {
    return {
      tl_kind: this.kind,
      tl_title: this.title,
      tl_amount: this.amount,
      tl_percent: this.percent,
      tl_user_ids: [...this.userIds],
    };
  }

  private get _fields(): RecordField[] {
    return [
      this.id,
      this.expenseId,
      this.kind,
      this.title,
      this.amount,
      this.percent,
      this.position,
      this.userIds.length,
      ...this.userIds,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ExpenseItemModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ExpenseItemModel(id: ${this.id}, kind: ${this.kind}, amount: ${doubleText(this.amount)})`;
  }
}
