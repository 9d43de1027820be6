/**
 * The categories an expense can have, as stored in `tl_expenses.tl_category`: a fixed set for
 * friends sharing costs in India. A row without one (saved before categories existed) is
 * 'other'; settlements have none. Labels, icons and colours are in the domain's categories.
 */
export const EXPENSE_CATEGORY_IDS = [
  'food',
  'groceries',
  'travel',
  'fuel',
  'stay',
  'rent',
  'utilities',
  'shopping',
  'entertainment',
  'gifts',
  'other',
] as const;

export type ExpenseCategory = (typeof EXPENSE_CATEGORY_IDS)[number];

const IDS: ReadonlySet<string> = new Set(EXPENSE_CATEGORY_IDS);

/** The category a stored value names; null, empty or unknown text is 'other'. */
export function categoryOf(value: unknown): ExpenseCategory {
  return typeof value === 'string' && IDS.has(value) ? (value as ExpenseCategory) : 'other';
}
