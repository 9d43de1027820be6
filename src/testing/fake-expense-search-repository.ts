import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpensePageCursor } from '@/features/expenses/data/repositories/expense-repository';
import type {
  ExpenseSearchFilter,
  IExpenseSearchRepository,
} from '@/features/expenses/data/repositories/expense-search-repository';

/**
 * The search of screen tests, over `expenses` held in memory (which a test may set) in their
 * order: words of the title or notes, category, payer and dates as the backend reads them (the
 * payer rows and splits are the integration tests' part); `failure`, while set, is thrown.
 */
export class FakeExpenseSearchRepository implements IExpenseSearchRepository {
  failure: unknown = undefined;

  constructor(public expenses: ExpenseModel[] = []) {}

  readonly searchGroupExpenses = jest.fn(
    async (
      groupId: string,
      filter: ExpenseSearchFilter,
      after: ExpensePageCursor | null,
      limit: number,
    ) => {
      if (this.failure !== undefined) throw this.failure;
      const words = filter.text.toLowerCase().split(/\s+/).filter(Boolean);
      const found = this.expenses.filter((e) => {
        const text = `${e.title} ${e.notes ?? ''}`.toLowerCase();
        const day = e.date.toDateText();
        return (
          e.groupId === groupId &&
          words.every((word) => text.includes(word)) &&
          (filter.category === null || e.category === filter.category) &&
          (filter.paidBy === null || e.paidBy === filter.paidBy) &&
          (filter.from === null || day >= filter.from) &&
          (filter.to === null || day <= filter.to)
        );
      });
      const start = after ? found.findIndex((e) => e.id === after.id) + 1 : 0;
      const expenses = found.slice(start, start + limit);
      const last = expenses.at(-1);
      const next =
        last && expenses.length >= limit
          ? { date: day(last), createdAt: last.createdAt.toString(), id: last.id }
          : null;
      return { expenses, next };
    },
  );
}

const day = (expense: ExpenseModel) => expense.date.toDateText();
