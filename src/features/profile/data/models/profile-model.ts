import {
  asJsonObject,
  type JsonObject,
  optionalText,
  requiredText,
} from '@/core/utils/json-readers';
import { fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';

export interface ProfileModelFields {
  id: string;
  name?: string | null;
  phoneNumber?: string | null;
  upiId?: string | null;
}

/** A row of `tl_profiles`: one per user, keyed by the user's id. */
export class ProfileModel {
  readonly id: string;
  readonly name: string | null;
  readonly phoneNumber: string | null;
  readonly upiId: string | null;

  constructor(f: ProfileModelFields) {
    this.id = f.id;
    this.name = f.name ?? null;
    this.phoneNumber = f.phoneNumber ?? null;
    this.upiId = f.upiId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ProfileModel {
    const row = asJsonObject(json, 'tl_profiles row');
    return new ProfileModel({
      id: requiredText(row, 'tl_id'),
      name: optionalText(row, 'tl_name'),
      phoneNumber: optionalText(row, 'tl_phone_number'),
      upiId: optionalText(row, 'tl_upi_id'),
    });
  }

  /** Absent fields are left out; an empty text is written as the empty text. */
  toJson(): JsonObject {
    const row: JsonObject = { tl_id: this.id };
    if (this.name !== null) row.tl_name = this.name;
    if (this.phoneNumber !== null) row.tl_phone_number = this.phoneNumber;
    if (this.upiId !== null) row.tl_upi_id = this.upiId;
    return row;
  }

  private get _fields(): RecordField[] {
    return [this.id, this.name, this.phoneNumber, this.upiId];
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return `ProfileModel(id: ${this.id}, name: ${this.name})`;
  }
}
