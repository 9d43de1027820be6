import {
  asJsonObject,
  flag,
  type JsonObject,
  number,
  optionalText,
  optionalTimestamp,
  requiredText,
  timestamp,
} from '@/core/utils/json-readers';
import { doubleText, fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import type { Timestamp } from '@/core/utils/timestamp';

import { categoryOf, type ExpenseCategory } from './expense-category';

/**
 * Where a settlement stands with its receiver: recorded by the payer it awaits the receiver's
 * word; recorded or confirmed by the receiver it is confirmed; disputed by the receiver it stops
 * counting in balances. The database sets it; the app never writes it.
 */
export type SettlementStatus = 'awaiting' | 'confirmed' | 'disputed';

const SETTLEMENT_STATUSES: readonly string[] = ['awaiting', 'confirmed', 'disputed'];

function settlementStatusOf(text: string | null): SettlementStatus | null {
  return text !== null && SETTLEMENT_STATUSES.includes(text) ? (text as SettlementStatus) : null;
}

export interface ExpenseModelFields {
  id: string;
  groupId: string;
  title: string;
  amount: number;
  paidBy: string;
  splitType: string;
  notes?: string | null;
  /** Only the calendar date is stored. */
  date: Timestamp;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  isSettlement?: boolean;
  paymentMethod?: string | null;
  transactionId?: string | null;
  utr?: string | null;
  settledWith?: string | null;
  responseCode?: string | null;
  transactionRefId?: string | null;
  isDeleted?: boolean;
  deletedBy?: string | null;
  deletedAt?: Timestamp | null;
  /** Settlements only; null for expenses and for rows read from before the state was kept. */
  settlementStatus?: SettlementStatus | null;
  /** The receiver who confirmed or disputed the settlement, and when. */
  reviewedBy?: string | null;
  reviewedAt?: Timestamp | null;
  /** Who saved the expense; null for a row saved with no signed-in user. The database sets it. */
  createdBy?: string | null;
  /** Who last edited the expense; null until someone does. The database sets it. */
  updatedBy?: string | null;
  /** 'other' when not given; a settlement's is never stored. */
  category?: ExpenseCategory;
}

/** A row of `tl_expenses`: an expense, or a recorded settlement when `isSettlement` is true. */
export class ExpenseModel {
  readonly id: string;
  readonly groupId: string;
  readonly title: string;
  readonly amount: number;
  readonly paidBy: string;
  readonly splitType: string;
  readonly notes: string | null;
  readonly date: Timestamp;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly isSettlement: boolean;
  readonly paymentMethod: string | null;
  readonly transactionId: string | null;
  readonly utr: string | null;
  readonly settledWith: string | null;
  readonly responseCode: string | null;
  readonly transactionRefId: string | null;
  readonly isDeleted: boolean;
  readonly deletedBy: string | null;
  readonly deletedAt: Timestamp | null;
  readonly settlementStatus: SettlementStatus | null;
  readonly reviewedBy: string | null;
  readonly reviewedAt: Timestamp | null;
  readonly createdBy: string | null;
  readonly updatedBy: string | null;
  readonly category: ExpenseCategory;

  constructor(f: ExpenseModelFields) {
    this.id = f.id;
    this.groupId = f.groupId;
    this.title = f.title;
    this.amount = f.amount;
    this.paidBy = f.paidBy;
    this.splitType = f.splitType;
    this.notes = f.notes ?? null;
    this.date = f.date;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.isSettlement = f.isSettlement ?? false;
    this.paymentMethod = f.paymentMethod ?? null;
    this.transactionId = f.transactionId ?? null;
    this.utr = f.utr ?? null;
    this.settledWith = f.settledWith ?? null;
    this.responseCode = f.responseCode ?? null;
    this.transactionRefId = f.transactionRefId ?? null;
    this.isDeleted = f.isDeleted ?? false;
    this.deletedBy = f.deletedBy ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.settlementStatus = f.settlementStatus ?? null;
    this.reviewedBy = f.reviewedBy ?? null;
    this.reviewedAt = f.reviewedAt ?? null;
    this.createdBy = f.createdBy ?? null;
    this.updatedBy = f.updatedBy ?? null;
    this.category = f.category ?? 'other';
    Object.freeze(this);
  }

  static fromJson(json: unknown): ExpenseModel {
    const row = asJsonObject(json, 'tl_expenses row');
    return new ExpenseModel({
      id: requiredText(row, 'tl_id'),
      groupId: requiredText(row, 'tl_group_id'),
      title: requiredText(row, 'tl_title'),
      amount: number(row, 'tl_amount'),
      paidBy: requiredText(row, 'tl_paid_by'),
      splitType: requiredText(row, 'tl_split_type'),
      notes: optionalText(row, 'tl_notes'),
      date: timestamp(row, 'tl_date'),
      createdAt: timestamp(row, 'tl_created_at'),
      updatedAt: timestamp(row, 'tl_updated_at'),
      isSettlement: flag(row, 'tl_is_settlement', false),
      paymentMethod: optionalText(row, 'tl_payment_method'),
      transactionId: optionalText(row, 'tl_transaction_id'),
      utr: optionalText(row, 'tl_utr'),
      settledWith: optionalText(row, 'tl_settled_with'),
      responseCode: optionalText(row, 'tl_response_code'),
      transactionRefId: optionalText(row, 'tl_transaction_ref_id'),
      isDeleted: flag(row, 'tl_is_deleted', false),
      deletedBy: optionalText(row, 'tl_deleted_by'),
      deletedAt: optionalTimestamp(row, 'tl_deleted_at'),
      settlementStatus: settlementStatusOf(optionalText(row, 'tl_settlement_status')),
      reviewedBy: optionalText(row, 'tl_reviewed_by'),
      reviewedAt: optionalTimestamp(row, 'tl_reviewed_at'),
      createdBy: optionalText(row, 'tl_created_by'),
      updatedBy: optionalText(row, 'tl_updated_by'),
      category: categoryOf(row.tl_category),
    });
  }

  /** A settlement the receiver disputed: it counts in no balance until recorded again. */
  get isDisputed(): boolean {
    return this.isSettlement && this.settlementStatus === 'disputed';
  }

  /** A settlement recorded by its payer that its receiver has not confirmed or disputed yet. */
  get isAwaitingConfirmation(): boolean {
    return this.isSettlement && this.settlementStatus === 'awaiting';
  }

  /**
   * The row to write; the creation and update times, who saved and last edited it and the
   * settlement's review are the backend's and never written.
   */
  toJson(): JsonObject {
    const row: JsonObject = {};
    if (this.id !== '') row.tl_id = this.id;
    row.tl_group_id = this.groupId;
    row.tl_title = this.title;
    row.tl_amount = this.amount;
    row.tl_paid_by = this.paidBy;
    row.tl_split_type = this.splitType;
    if (this.notes !== null) row.tl_notes = this.notes;
    row.tl_date = this.date.toDateText();
    row.tl_is_settlement = this.isSettlement;
    if (this.paymentMethod !== null) row.tl_payment_method = this.paymentMethod;
    if (this.transactionId !== null) row.tl_transaction_id = this.transactionId;
    if (this.utr !== null) row.tl_utr = this.utr;
    if (this.settledWith !== null) row.tl_settled_with = this.settledWith;
    if (this.responseCode !== null) row.tl_response_code = this.responseCode;
    if (this.transactionRefId !== null) row.tl_transaction_ref_id = this.transactionRefId;
    row.tl_is_deleted = this.isDeleted;
    if (this.deletedBy !== null) row.tl_deleted_by = this.deletedBy;
    if (this.deletedAt !== null) row.tl_deleted_at = this.deletedAt.toTimestampText();
    // A settlement has no category (the save procedure clears any).
    if (!this.isSettlement) row.tl_category = this.category;
    return row;
  }

  private get _fields(): RecordField[] {
    return [
      this.id,
      this.groupId,
      this.title,
      this.amount,
      this.paidBy,
      this.splitType,
      this.notes,
      this.date,
      this.createdAt,
      this.updatedAt,
      this.isSettlement,
      this.paymentMethod,
      this.transactionId,
      this.utr,
      this.settledWith,
      this.responseCode,
      this.transactionRefId,
      this.isDeleted,
      this.deletedBy,
      this.deletedAt,
      this.settlementStatus,
      this.reviewedBy,
      this.reviewedAt,
      this.createdBy,
      this.updatedBy,
      this.category,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ExpenseModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ExpenseModel(id: ${this.id}, title: ${this.title}, amount: ${doubleText(this.amount)}, paidBy: ${this.paidBy})`;
  }
}
