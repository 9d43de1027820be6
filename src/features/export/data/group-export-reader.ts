import type { Repositories } from '@/core/backend/backend';
import type { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { GroupModel } from '@/features/groups/data/models/group-model';

import type { GroupExportData } from '../domain/group-export';

/** How far a read has come: `done` of `total` steps (each list, then each expense's extras). */
export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

/** What the export reads with: the app's repositories. */
export type ExportRepositories = Pick<Repositories, 'groups' | 'expenses' | 'comments'>;

/** Requests for one expense's bill lines that are open at once. */
const PER_EXPENSE_AT_ONCE = 6;

/** The five group-wide lists read before the bill lines. */
const LIST_STEPS = 5;

/** Bill lines are saved only with an itemised split. */
const hasBill = (expense: ExpenseModel) => expense.splitType.toUpperCase() === 'ITEMS';

/**
 * Null for comments the backend refuses (a refusal carries a code); a lost connection, which
 * carries none, is thrown on.
 */
function unlessRefused(error: unknown): null {
  const refused =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string';
  if (!refused) throw error;
  return null;
}

/** `read` for every expense, a few at a time, in the expenses' order; `step` after each. */
async function perExpense<T>(
  expenses: readonly ExpenseModel[],
  read: (expenseId: string) => Promise<T[]>,
  step: () => void,
): Promise<T[]> {
  const results: T[][] = new Array<T[]>(expenses.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < expenses.length && !failed) {
      const index = next++;
      try {
        results[index] = await read(expenses[index]!.id);
      } catch (error) {
        failed = true;
        throw error;
      }
      step();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PER_EXPENSE_AT_ONCE, expenses.length) }, worker));
  return results.flat();
}

/**
 * Reads everything stored about the group through the repositories, every list to its last
 * page: members, expenses, splits, payers and comments group by group, then each itemised
 * expense's bill lines. Comments the backend refuses (one without them) leave `comments` null
 * rather than failing the export; any other failure rejects.
 */
export async function readGroupExport(
  repositories: ExportRepositories,
  group: GroupModel,
  onProgress: (progress: ExportProgress) => void = () => {},
): Promise<GroupExportData> {
  let done = 0;
  let total = LIST_STEPS;
  const step = () => {
    done = Math.min(done + 1, total);
    onProgress({ done, total });
  };
  onProgress({ done, total });
  const counted = <T>(read: Promise<T>) =>
    read.then((value) => {
      step();
      return value;
    });
  const [members, expenses, splits, payers, comments] = await Promise.all([
    counted(repositories.groups.getGroupMembers(group.id)),
    counted(repositories.expenses.getGroupExpenses(group.id)),
    counted(repositories.expenses.getGroupSplits(group.id)),
    counted(repositories.expenses.getGroupPayers(group.id)),
    counted(repositories.comments.getGroupComments(group.id).catch(unlessRefused)),
  ]);
  const billed = expenses.filter(hasBill);
  total += billed.length;
  onProgress({ done, total });
  const items: ExpenseItemModel[] = await perExpense(
    billed,
    (id) => repositories.expenses.getExpenseItems(id),
    step,
  );
  return { group, members, expenses, splits, payers, items, comments };
}
