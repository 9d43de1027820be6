import type { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';
import type { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';

/** Everything stored about one group, as read for an export. */
export interface GroupExportData {
  readonly group: GroupModel;
  /** Every membership, active and inactive, in the order people joined. */
  readonly members: readonly GroupMemberModel[];
  /** Every expense row: ordinary, settlement and deleted, newest date first. */
  readonly expenses: readonly ExpenseModel[];
  readonly splits: readonly ExpenseSplitModel[];
  /** Payer rows of expenses paid by two or more members. */
  readonly payers: readonly ExpensePayerModel[];
  /** Lines of itemised bills. */
  readonly items: readonly ExpenseItemModel[];
  /** Comments on the group's expenses; null when they could not be read. */
  readonly comments: readonly ExpenseCommentModel[] | null;
}

/** An export ready to leave the app: its file name, its text and its type. */
export interface ExportFile {
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
}

/** Shown for a member whose name is not known (a removed account, a missing profile). */
const UNNAMED = 'Former member';

/**
 * A display name for every member of the group, unique within it: a second "Asha" becomes
 * "Asha (2)", so that per-member columns never share a heading. Users found only in rows (not in
 * the member list) are named after the first characters of their id.
 */
export function memberNames(
  members: readonly GroupMemberModel[],
  otherUserIds: Iterable<string> = [],
): Map<string, string> {
  const names = new Map<string, string>();
  const taken = new Map<string, number>();
  const add = (userId: string, name: string) => {
    if (names.has(userId)) return;
    const seen = (taken.get(name) ?? 0) + 1;
    taken.set(name, seen);
    names.set(userId, seen === 1 ? name : `${name} (${seen})`);
  };
  for (const member of members) {
    const name = member.profileName?.trim();
    add(member.profileId, name ? name : UNNAMED);
  }
  for (const userId of otherUserIds) add(userId, `${UNNAMED} ${userId.slice(0, 8)}`);
  return names;
}

/** Every user a row of the export names: payers, split members, settlement receivers. */
export function userIdsInRows(data: GroupExportData): Set<string> {
  const ids = new Set<string>();
  for (const e of data.expenses) {
    ids.add(e.paidBy);
    if (e.settledWith) ids.add(e.settledWith);
  }
  for (const s of data.splits) ids.add(s.userId);
  for (const p of data.payers) ids.add(p.userId);
  return ids;
}

/** "goa-trip-2025-03-07.csv": the group's name made safe for a file name, and the day. */
export function exportFileName(groupName: string, day: string, extension: 'csv' | 'json'): string {
  const base = groupName
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60);
  return `${base || 'group'}-${day}.${extension}`;
}
