import { asJsonObject, number, requiredText } from '@/core/utils/json-readers';
import { doubleText, fieldsEqual, hashFields, type RecordField } from '@/core/utils/record-support';

export interface GroupBalanceModelFields {
  groupId: string;
  /** What the user paid less what they owe in the group: above zero they get money back. */
  net: number;
  /** The group's live expenses added up, settlements not included. */
  totalSpend: number;
}

/** The signed-in user's standing in one group and the group's spending: a row of `get_group_balances`. */
export class GroupBalanceModel {
  readonly groupId: string;
  readonly net: number;
  readonly totalSpend: number;

  constructor(f: GroupBalanceModelFields) {
    this.groupId = f.groupId;
    this.net = f.net;
    this.totalSpend = f.totalSpend;
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupBalanceModel {
    const row = asJsonObject(json, 'get_group_balances row');
    return new GroupBalanceModel({
      groupId: requiredText(row, 'tl_group_id'),
      net: number(row, 'tl_net'),
      totalSpend: number(row, 'tl_total_spend'),
    });
  }

  private get _fields(): RecordField[] {
    return [this.groupId, this.net, this.totalSpend];
  }

  equals(other: unknown): boolean {
    return other instanceof GroupBalanceModel && fieldsEqual(this._fields, other._fields);
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return (
      `GroupBalanceModel(groupId: ${this.groupId}, net: ${doubleText(this.net)}, ` +
      `totalSpend: ${doubleText(this.totalSpend)})`
    );
  }
}
