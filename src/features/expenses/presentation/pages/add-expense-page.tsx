import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';

/** Placeholder until the expense editor is built; `expense` is the one to edit, if any. */
export function AddExpensePage({ id, expense }: { id: string; expense: ExpenseModel | null }) {
  return (
    <NotBuiltYetPage
      name="AddExpensePage"
      path="/group/:id/add-expense"
      params={{ id, expense: expense ? expense.id : 'none (new expense)' }}
    />
  );
}
