import {
  asJsonObject,
  isJsonObject,
  type JsonObject,
  optionalText,
  requiredText,
  timestamp,
} from '@/core/utils/json-readers';
import { fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import type { Timestamp } from '@/core/utils/timestamp';

/** What a line of a group's activity tells; the database writes the lines. */
export const ACTIVITY_KINDS = [
  'expense_added',
  'expense_edited',
  'expense_deleted',
  'expense_restored',
  'settlement_recorded',
  'settlement_confirmed',
  'settlement_disputed',
  'member_joined',
  'member_removed',
  'member_reactivated',
  'group_renamed',
  'group_deactivated',
  'group_activated',
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

export interface ActivityModelFields {
  id: string;
  groupId: string;
  /** Who made the change; null for a change made by no signed-in user. */
  actorId: string | null;
  /** One of ACTIVITY_KINDS; a kind a later backend adds is kept as it came. */
  kind: string;
  expenseId: string | null;
  memberId: string | null;
  /**
   * What changed, as the database wrote it: for expenses `title`, `amount`, `is_settlement`
   * (a changed value as `{from, to}`) and for an edit `changed`, the parts that changed.
   */
  details: Readonly<JsonObject>;
  createdAt: Timestamp;
}

/** A row of `tl_activity`: one change of a group's ledger or members. */
export class ActivityModel {
  readonly id: string;
  readonly groupId: string;
  readonly actorId: string | null;
  readonly kind: string;
  readonly expenseId: string | null;
  readonly memberId: string | null;
  readonly details: Readonly<JsonObject>;
  readonly createdAt: Timestamp;

  constructor(f: ActivityModelFields) {
    this.id = f.id;
    this.groupId = f.groupId;
    this.actorId = f.actorId;
    this.kind = f.kind;
    this.expenseId = f.expenseId;
    this.memberId = f.memberId;
    this.details = Object.freeze({ ...f.details });
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ActivityModel {
    const row = asJsonObject(json, 'tl_activity row');
    const details = row.tl_details;
    return new ActivityModel({
      id: requiredText(row, 'tl_id'),
      groupId: requiredText(row, 'tl_group_id'),
      actorId: optionalText(row, 'tl_actor_id'),
      kind: requiredText(row, 'tl_kind'),
      expenseId: optionalText(row, 'tl_expense_id'),
      memberId: optionalText(row, 'tl_member_id'),
      details: isJsonObject(details) ? details : {},
      createdAt: timestamp(row, 'tl_created_at'),
    });
  }

  private get _fields(): RecordField[] {
    return [
      this.id,
      this.groupId,
      this.actorId,
      this.kind,
      this.expenseId,
      this.memberId,
      JSON.stringify(this.details),
      this.createdAt,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ActivityModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ActivityModel(id: ${this.id}, kind: ${this.kind}, actorId: ${this.actorId})`;
  }
}
