import {
  asJsonObject,
  flag,
  type JsonObject,
  optionalText,
  requiredText,
  timestamp,
} from '@/core/utils/json-readers';
import { fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';
import type { Timestamp } from '@/core/utils/timestamp';

export interface GroupModelFields {
  id: string;
  name: string;
  description?: string | null;
  createdBy?: string | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  isActive?: boolean;
}

/** A row of `tl_groups`. An inactive group is read-only for everyone. */
export class GroupModel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /** The admin: the only user who edits the group and its memberships. */
  readonly createdBy: string | null;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly isActive: boolean;

  constructor(f: GroupModelFields) {
    this.id = f.id;
    this.name = f.name;
    this.description = f.description ?? null;
    this.createdBy = f.createdBy ?? null;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.isActive = f.isActive ?? true;
    Object.freeze(this);
  }

  /** Embedded join results (such as the membership filter) are ignored. */
  static fromJson(json: unknown): GroupModel {
    const row = asJsonObject(json, 'tl_groups row');
    return new GroupModel({
      id: requiredText(row, 'tl_id'),
      name: requiredText(row, 'tl_name'),
      description: optionalText(row, 'tl_description'),
      createdBy: optionalText(row, 'tl_created_by'),
      createdAt: timestamp(row, 'tl_created_at'),
      updatedAt: timestamp(row, 'tl_updated_at'),
      isActive: flag(row, 'tl_is_active', true),
    });
  }

  toJson(): JsonObject {
    const row: JsonObject = {};
    if (this.id !== '') row.tl_id = this.id;
    row.tl_name = this.name;
    if (this.description !== null) row.tl_description = this.description;
    if (this.createdBy !== null) row.tl_created_by = this.createdBy;
    return row;
  }

  private get _fields(): RecordField[] {
    return [
      this.id,
      this.name,
      this.description,
      this.createdBy,
      this.createdAt,
      this.updatedAt,
      this.isActive,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof GroupModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `GroupModel(id: ${this.id}, name: ${this.name})`;
  }
}
