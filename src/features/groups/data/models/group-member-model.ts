import {
  asJsonObject,
  embeddedObject,
  flag,
  type JsonObject,
  optionalText,
  requiredText,
  timestamp,
} from '@/core/utils/json-readers';
import { fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import type { Timestamp } from '@/core/utils/timestamp';

export interface GroupMemberModelFields {
  groupId: string;
  profileId: string;
  joinedAt: Timestamp;
  isActive?: boolean;
  profileName?: string | null;
  phoneNumber?: string | null;
  upiId?: string | null;
  /** The member deleted their account: the profile is a tombstone named "Deleted user". */
  accountDeleted?: boolean;
}

/**
 * A row of `tl_group_members` with three fields of the member's embedded profile. A membership is
 * addressed by (`groupId`, `profileId`); an inactive member was removed but keeps the history.
 */
export class GroupMemberModel {
  readonly groupId: string;
  readonly profileId: string;
  readonly joinedAt: Timestamp;
  readonly isActive: boolean;
  readonly profileName: string | null;
  readonly phoneNumber: string | null;
  readonly upiId: string | null;
  readonly accountDeleted: boolean;

  constructor(f: GroupMemberModelFields) {
    this.groupId = f.groupId;
    this.profileId = f.profileId;
    this.joinedAt = f.joinedAt;
    this.isActive = f.isActive ?? true;
    this.profileName = f.profileName ?? null;
    this.phoneNumber = f.phoneNumber ?? null;
    this.upiId = f.upiId ?? null;
    this.accountDeleted = f.accountDeleted ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupMemberModel {
    const row = asJsonObject(json, 'tl_group_members row');
    const profile = embeddedObject(row, 'tl_profiles');
    return new GroupMemberModel({
      groupId: requiredText(row, 'tl_group_id'),
      profileId: requiredText(row, 'tl_user_id'),
      joinedAt: timestamp(row, 'tl_joined_at'),
      isActive: flag(row, 'tl_is_active', true),
      profileName: profile === null ? null : optionalText(profile, 'tl_name'),
      phoneNumber: profile === null ? null : optionalText(profile, 'tl_phone_number'),
      upiId: profile === null ? null : optionalText(profile, 'tl_upi_id'),
      accountDeleted: profile !== null && optionalText(profile, 'tl_deleted_at') !== null,
    });
  }

  toJson(): JsonObject {
    return { tl_group_id: this.groupId, tl_user_id: this.profileId };
  }

  private get _fields(): RecordField[] {
    return [
      this.groupId,
      this.profileId,
      this.joinedAt,
      this.isActive,
      this.profileName,
      this.phoneNumber,
      this.upiId,
      this.accountDeleted,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof GroupMemberModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `GroupMemberModel(groupId: ${this.groupId}, profileId: ${this.profileId}, name: ${this.profileName}, isActive: ${this.isActive})`;
  }
}
