/**
 * Records for screen tests, built from the few fields a test cares about. By default everything
 * belongs to group `GROUP_ID`, was made at `AT` and is created or paid by "u1", the user screen
 * tests sign in as unless told otherwise.
 */
import { Timestamp } from '@/core/utils/timestamp';
import {
  ExpenseItemModel,
  type ExpenseItemModelFields,
} from '@/features/expenses/data/models/expense-item-model';
import {
  ExpenseModel,
  type ExpenseModelFields,
} from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { GroupModel, type GroupModelFields } from '@/features/groups/data/models/group-model';

export const GROUP_ID = 'g1';
export const AT = Timestamp.utc(2025, 3, 7, 8, 30);

/** Group "Goa Trip", active, with "u1" as its admin. */
export const groupOf = (fields: Partial<GroupModelFields> = {}) =>
  new GroupModel({
    id: GROUP_ID,
    name: 'Goa Trip',
    createdBy: 'u1',
    createdAt: AT,
    updatedAt: AT,
    ...fields,
  });

/** An active membership without phone number or UPI id. */
export const memberOf = (
  profileId: string,
  profileName: string | null,
  options: {
    isActive?: boolean;
    groupId?: string;
    phoneNumber?: string | null;
    upiId?: string | null;
  } = {},
) =>
  new GroupMemberModel({
    groupId: options.groupId ?? GROUP_ID,
    profileId,
    joinedAt: AT,
    isActive: options.isActive ?? true,
    profileName,
    phoneNumber: options.phoneNumber ?? null,
    upiId: options.upiId ?? null,
  });

/** An equal-split expense of 300 paid by "u1", dated on the day of `AT`. */
export const expenseOf = (fields: Partial<ExpenseModelFields> & { id: string }) =>
  new ExpenseModel({
    groupId: GROUP_ID,
    title: `Expense ${fields.id}`,
    amount: 300,
    paidBy: 'u1',
    splitType: 'equal',
    date: Timestamp.local(2025, 3, 7),
    createdAt: AT,
    updatedAt: AT,
    ...fields,
  });

export const splitOf = (expenseId: string, userId: string, amountOwed: number) =>
  new ExpenseSplitModel({
    id: `${expenseId}-${userId}`,
    expenseId,
    userId,
    amountOwed,
    createdAt: AT,
    updatedAt: AT,
  });

/** The payer rows of an expense paid by several members, positioned in the order given. */
export const payersOf = (expenseId: string, paid: readonly (readonly [string, number])[]) =>
  paid.map(
    ([userId, amount], position) => new ExpensePayerModel({ expenseId, userId, amount, position }),
  );

/** The lines of an expense's itemised bill, positioned in the order given. */
export const billOf = (
  expenseId: string,
  lines: readonly Omit<ExpenseItemModelFields, 'id' | 'expenseId' | 'position'>[],
) =>
  lines.map(
    (line, position) =>
      new ExpenseItemModel({ ...line, id: `${expenseId}-line-${position}`, expenseId, position }),
  );

/** One payment of a simplified debt list. */
export const pays = (from: string, to: string, amount: number) =>
  new SettlementTransaction(from, to, amount);
