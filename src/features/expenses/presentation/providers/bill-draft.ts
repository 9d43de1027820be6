/**
 * The itemised bill as the editor holds it (texts per field) and as the domain and the backend
 * take it: `draftBill` reads the texts into a `Bill` for `splitBill`; `billLines` makes the rows a
 * save stores; `draftsOf` turns stored rows back into texts for an edit.
 */
import { formatIndianNumber } from '@/core/utils/currency';
import { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import {
  type Bill,
  type BillAmounts,
  billAmounts,
  type BillExtra,
  billProblem,
  billProblemMessage,
  splitBill,
} from '@/features/expenses/domain/item-split';

import {
  BILL_EXTRA_KINDS,
  type BillExtraDraft,
  type BillExtraDraftKind,
  type BillItemDraft,
} from './add-expense-state';
import { parseAmountText } from './settlement-amount';

type Extras = Readonly<Record<BillExtraDraftKind, BillExtraDraft>>;

/** A typed amount with the grouping commas fields show; anything else is not a number. */
const amountOf = (text: string): number => parseAmountText(text.replace(/,/g, '')) ?? NaN;

/** The bill the texts describe; a blank extra is left out, an unreadable amount is NaN. */
export function draftBill(items: readonly BillItemDraft[], extras: Extras): Bill {
  const lines: BillExtra[] = [];
  for (const kind of BILL_EXTRA_KINDS) {
    const { text, percent } = extras[kind];
    if (text.trim() === '') continue;
    lines.push(percent ? { kind, percent: amountOf(text) } : { kind, amount: amountOf(text) });
  }
  return {
    items: items.map((item) => ({
      title: item.title,
      amount: amountOf(item.amountText),
      userIds: item.userIds,
    })),
    extras: lines,
  };
}

/** What the bill comes to and each person's part of it, or the message of what stops it. */
export type BillPreview =
  { amounts: BillAmounts; shares: Map<string, number>; message?: undefined } | { message: string };

/** The bill split over `order` (the editor's remainder order), or why it cannot be. */
export function previewBill(bill: Bill, order: readonly string[]): BillPreview {
  const problem = billProblem(bill);
  if (problem !== null) return { message: billProblemMessage(problem) };
  if (bill.items.length === 0) return { message: 'Add an item to the bill first.' };
  return { amounts: billAmounts(bill), shares: splitBill(bill, order) };
}

/** The rows of a bill that `previewBill` accepted, in the editor's order: items, then extras. */
export function billLines(
  expenseId: string,
  items: readonly BillItemDraft[],
  extras: Extras,
  amounts: BillAmounts,
  newId: () => string,
): ExpenseItemModel[] {
  const rows = items.map(
    (item, position) =>
      new ExpenseItemModel({
        ...{ id: newId(), expenseId, kind: 'item', title: item.title.trim() },
        ...{ amount: amountOf(item.amountText), percent: null, position },
        userIds: item.userIds,
      }),
  );
  let extra = 0;
  for (const kind of BILL_EXTRA_KINDS) {
    const { text, percent } = extras[kind];
    if (text.trim() === '') continue;
    const amount = amounts.extras[extra++] ?? 0;
    if (amount === 0) continue;
    rows.push(
      new ExpenseItemModel({
        ...{ id: newId(), expenseId, kind, title: null, amount },
        ...{ percent: percent ? amountOf(text) : null, position: rows.length, userIds: [] },
      }),
    );
  }
  return rows;
}

/** Stored bill rows as the editor's texts. */
export function draftsOf(rows: readonly ExpenseItemModel[]): {
  items: BillItemDraft[];
  extras: Record<BillExtraDraftKind, BillExtraDraft>;
} {
  const ordered = [...rows].sort((a, b) => a.position - b.position);
  const extras: Record<BillExtraDraftKind, BillExtraDraft> = {
    tax: { text: '', percent: true },
    service_charge: { text: '', percent: true },
    tip: { text: '', percent: false },
  };
  const items: BillItemDraft[] = [];
  for (const row of ordered) {
    if (row.kind === 'item') {
      items.push({
        ...{ key: row.id, title: row.title ?? '', amountText: formatIndianNumber(row.amount) },
        userIds: [...row.userIds],
      });
    } else if (row.percent !== null) {
      extras[row.kind] = { text: String(row.percent), percent: true };
    } else {
      extras[row.kind] = { text: formatIndianNumber(row.amount), percent: false };
    }
  }
  return { items, extras };
}
