import {
  EXPENSE_CATEGORY_IDS,
  type ExpenseCategory,
} from '@/features/expenses/data/models/expense-category';

export { categoryOf, type ExpenseCategory } from '@/features/expenses/data/models/expense-category';

export interface ExpenseCategoryInfo {
  readonly id: ExpenseCategory;
  readonly label: string;
  /** A Material Community Icons name. */
  readonly icon: string;
  /** "#RRGGBB", dark enough to read as an icon on a light tint of itself. */
  readonly color: string;
}

/** Keyed by category, so that a category without its label, icon or colour does not compile. */
const LOOKS: Record<ExpenseCategory, Omit<ExpenseCategoryInfo, 'id'>> = {
  food: { label: 'Food & drinks', icon: 'silverware-fork-knife', color: '#E65100' },
  groceries: { label: 'Groceries', icon: 'cart', color: '#2E7D32' },
  travel: { label: 'Travel', icon: 'plane-car', color: '#1565C0' },
  fuel: { label: 'Fuel', icon: 'gas-station', color: '#C62828' },
  stay: { label: 'Stay', icon: 'bed', color: '#00838F' },
  rent: { label: 'Rent', icon: 'home-city', color: '#6D4C41' },
  utilities: { label: 'Utilities', icon: 'lightning-bolt', color: '#9E7700' },
  shopping: { label: 'Shopping', icon: 'shopping', color: '#D81B60' },
  entertainment: { label: 'Entertainment', icon: 'movie-open', color: '#3949AB' },
  gifts: { label: 'Gifts', icon: 'gift', color: '#8E24AA' },
  other: { label: 'Other', icon: 'shape-outline', color: '#546E7A' },
};

/** Every category with its label, icon and colour, in the order the editor offers them. */
export const EXPENSE_CATEGORIES: readonly ExpenseCategoryInfo[] = Object.freeze(
  EXPENSE_CATEGORY_IDS.map((id) => Object.freeze({ id, ...LOOKS[id] })),
);

const BY_ID = Object.fromEntries(EXPENSE_CATEGORIES.map((c) => [c.id, c])) as Record<
  ExpenseCategory,
  ExpenseCategoryInfo
>;

/** A category's label, icon and colour. */
export function categoryInfo(category: ExpenseCategory): ExpenseCategoryInfo {
  return BY_ID[category];
}
