import {
  asJsonObject,
  embeddedObjectIfAny,
  optionalText,
  requiredText,
  timestamp,
  wholeNumber,
} from '@/core/utils/json-readers';
import { fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import { Timestamp } from '@/core/utils/timestamp';

export interface GroupInviteModelFields {
  id: string;
  groupId: string;
  createdBy: string;
  code: string;
  expiresAt: Timestamp;
  maxUses: number;
  useCount: number;
  createdAt: Timestamp;
  groupName?: string | null;
}

/**
 * A row of `tl_group_invites`. There is no `toJson`: the invite repository writes its four
 * columns itself, and the backend fills the use limit, the use count and the creation time.
 */
export class GroupInviteModel {
  readonly id: string;
  readonly groupId: string;
  readonly createdBy: string;
  readonly code: string;
  readonly expiresAt: Timestamp;
  readonly maxUses: number;
  readonly useCount: number;
  readonly createdAt: Timestamp;
  /** The group's name, read only when the row embeds `tl_groups` as an object. */
  readonly groupName: string | null;

  constructor(f: GroupInviteModelFields) {
    this.id = f.id;
    this.groupId = f.groupId;
    this.createdBy = f.createdBy;
    this.code = f.code;
    this.expiresAt = f.expiresAt;
    this.maxUses = f.maxUses;
    this.useCount = f.useCount;
    this.createdAt = f.createdAt;
    this.groupName = f.groupName ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupInviteModel {
    const row = asJsonObject(json, 'tl_group_invites row');
    const group = embeddedObjectIfAny(row, 'tl_groups');
    return new GroupInviteModel({
      id: requiredText(row, 'tl_id'),
      groupId: requiredText(row, 'tl_group_id'),
      createdBy: requiredText(row, 'tl_created_by'),
      code: requiredText(row, 'tl_code'),
      expiresAt: timestamp(row, 'tl_expires_at'),
      maxUses: wholeNumber(row, 'tl_max_uses'),
      useCount: wholeNumber(row, 'tl_use_count'),
      createdAt: timestamp(row, 'tl_created_at'),
      groupName: group === null ? null : optionalText(group, 'tl_name'),
    });
  }

  /** The current time is strictly after `expiresAt`. */
  get isExpired(): boolean {
    return Timestamp.now().isAfter(this.expiresAt);
  }

  /** Not expired and uses left. */
  get isValid(): boolean {
    return !this.isExpired && this.useCount < this.maxUses;
  }

  private get _fields(): RecordField[] {
    return [
      this.id,
      this.groupId,
      this.createdBy,
      this.code,
      this.expiresAt,
      this.maxUses,
      this.useCount,
      this.createdAt,
      this.groupName,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof GroupInviteModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `GroupInviteModel(id: ${this.id}, groupId: ${this.groupId}, code: ${this.code}, isValid: ${this.isValid})`;
  }
}
