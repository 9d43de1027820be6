import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { categoryInfo } from '@/features/expenses/domain/categories';

import { type GroupExportData, memberNames, userIdsInRows } from './group-export';

/** Spreadsheet programs read a file as UTF-8 only when it starts with the byte order mark. */
export const UTF8_BOM = '\uFEFF';

/** RFC 4180 ends every record, the last one too, with CR LF. */
const RECORD_END = '\r\n';

/** A text cell starting with one of these is taken by spreadsheet programs as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A field holding a separator, a quote or a line break is quoted, its quotes doubled. */
const NEEDS_QUOTES = /[",\r\n]/;

function quoted(field: string): string {
  return NEEDS_QUOTES.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/**
 * A text cell as written: a leading apostrophe keeps a text that looks like a formula ("=SUM(…)",
 * "+91 98…", "-") from being run or read as one, then RFC 4180 quoting.
 */
export function textCell(text: string): string {
  return quoted(FORMULA_START.test(text) ? `'${text}` : text);
}

/**
 * A money cell as written: a plain number with two decimals ("1234.50", "-20.00"), never guarded,
 * so that it stays a number in the sheet. Rounded to the paisa; nothing below it reads "-0.00".
 */
export function moneyCell(amount: number): string {
  const paise = Math.round(amount * 100);
  return (paise === 0 ? 0 : paise / 100).toFixed(2);
}

/** Per expense, what each user put in: its payer rows, or the whole amount by `paidBy`. */
function paidByExpense(data: GroupExportData): Map<string, Map<string, number>> {
  const paid = new Map<string, Map<string, number>>();
  for (const payer of [...data.payers].sort((a, b) => a.position - b.position)) {
    const byUser = paid.get(payer.expenseId) ?? new Map<string, number>();
    byUser.set(payer.userId, (byUser.get(payer.userId) ?? 0) + payer.amount);
    paid.set(payer.expenseId, byUser);
  }
  for (const expense of data.expenses) {
    if (!paid.has(expense.id)) paid.set(expense.id, new Map([[expense.paidBy, expense.amount]]));
  }
  return paid;
}

/** Per expense, each member's share (what the member owes of it). */
function sharesByExpense(data: GroupExportData): Map<string, Map<string, number>> {
  const shares = new Map<string, Map<string, number>>();
  for (const split of data.splits) {
    const byUser = shares.get(split.expenseId) ?? new Map<string, number>();
    byUser.set(split.userId, (byUser.get(split.userId) ?? 0) + split.amountOwed);
    shares.set(split.expenseId, byUser);
  }
  return shares;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Oldest first, as a ledger reads: by date, then by when the row was saved, then by id. */
function ledgerOrder(a: ExpenseModel, b: ExpenseModel): number {
  return (
    byText(a.date.toDateText(), b.date.toDateText()) ||
    byText(a.createdAt.toTimestampText(), b.createdAt.toTimestampText()) ||
    byText(a.id, b.id)
  );
}

/**
 * The group's ledger as CSV: one record per live expense or settlement (deleted expenses are left
 * out; the JSON backup keeps them), oldest first. Columns: Date (YYYY-MM-DD), Title, Category (its
 * label; none for a settlement), Notes, Amount, Kind ("expense" or "settlement"), Status (a settlement's "awaiting", "confirmed"
 * or "disputed"), Paid by (the payers' names, "; " between them), then "Paid: <name>" and
 * "Share: <name>" for every member, in the order they joined. A member who neither paid nor
 * shares in a row has empty cells there. UTF-8 with its byte order mark, RFC 4180 records.
 */
export function buildExpenseCsv(data: GroupExportData): string {
  const names = memberNames(
    data.members,
    [...userIdsInRows(data)].filter((id) => !data.members.some((m) => m.profileId === id)),
  );
  const people = [...names.entries()];
  const paid = paidByExpense(data);
  const shares = sharesByExpense(data);
  const header = [
    'Date',
    'Title',
    'Category',
    'Notes',
    'Amount',
    'Kind',
    'Status',
    'Paid by',
    ...people.map(([, name]) => `Paid: ${name}`),
    ...people.map(([, name]) => `Share: ${name}`),
  ].map(textCell);
  const records = [header];
  const live = data.expenses.filter((e) => !e.isDeleted).sort(ledgerOrder);
  for (const expense of live) {
    const paidHere = paid.get(expense.id) ?? new Map<string, number>();
    const sharesHere = shares.get(expense.id) ?? new Map<string, number>();
    const amountOf = (byUser: Map<string, number>, userId: string) => {
      const amount = byUser.get(userId);
      return amount === undefined ? '' : moneyCell(amount);
    };
    records.push([
      expense.date.toDateText(),
      textCell(expense.title),
      // A settlement has no category.
      textCell(expense.isSettlement ? '' : categoryInfo(expense.category).label),
      textCell(expense.notes ?? ''),
      moneyCell(expense.amount),
      expense.isSettlement ? 'settlement' : 'expense',
      textCell(expense.isSettlement ? (expense.settlementStatus ?? '') : ''),
      textCell([...paidHere.keys()].map((id) => names.get(id) ?? id).join('; ')),
      ...people.map(([id]) => amountOf(paidHere, id)),
      ...people.map(([id]) => amountOf(sharesHere, id)),
    ]);
  }
  return UTF8_BOM + records.map((fields) => fields.join(',') + RECORD_END).join('');
}
