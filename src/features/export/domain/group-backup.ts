import { Timestamp } from '@/core/utils/timestamp';

import type { GroupExportData } from './group-export';

/** What a backup file says it is; a reader checks both before trusting the rest. */
export const BACKUP_FORMAT = 'tallivo-group-backup';
/** Raised when the file's shape changes so that an older reader would misread it. */
export const BACKUP_FORMAT_VERSION = 1;

type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

/**
 * A record as plain JSON: its own fields by name, times as their stored text
 * ("2025-03-07T08:30:00.000Z"), lists element by element. Records keep their fields as own
 * properties, so a field a record gains later reaches the backup without a change here.
 */
function plain(value: unknown): Plain {
  if (value === null || value === undefined) return null;
  if (value instanceof Timestamp) return value.toTimestampText();
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object') {
    const out: { [key: string]: Plain } = {};
    for (const [key, field] of Object.entries(value)) {
      if (typeof field !== 'function') out[key] = plain(field);
    }
    return out;
  }
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  return String(value);
}

/**
 * The whole group as a JSON backup: the group, its members with their names, every expense row
 * (settlements and deleted ones too) with its splits, payers and bill lines under it, and the
 * comments on it when they could be read (`comments` is null for every expense otherwise).
 */
export function buildGroupBackup(data: GroupExportData, exportedAt: Timestamp): string {
  const under = <T extends { expenseId: string }>(rows: readonly T[]) => {
    const byExpense = new Map<string, T[]>();
    for (const row of rows) {
      const list = byExpense.get(row.expenseId) ?? [];
      list.push(row);
      byExpense.set(row.expenseId, list);
    }
    return (expenseId: string) => plain(byExpense.get(expenseId) ?? []);
  };
  const splits = under(data.splits);
  const payers = under(data.payers);
  const items = under(data.items);
  const comments = data.comments === null ? null : under(data.comments);
  const backup = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    exportedAt: exportedAt.toTimestampText(),
    group: plain(data.group),
    members: plain(data.members),
    expenses: data.expenses.map((expense) => ({
      ...(plain(expense) as { [key: string]: Plain }),
      // Only the calendar date is stored: a time of day would be read as a moment.
      date: expense.date.toDateText(),
      splits: splits(expense.id),
      payers: payers(expense.id),
      items: items(expense.id),
      comments: comments === null ? null : comments(expense.id),
    })),
  };
  return JSON.stringify(backup, null, 2);
}
