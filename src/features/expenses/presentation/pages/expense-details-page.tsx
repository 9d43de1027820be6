import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function ExpenseDetailsPage({ id, expenseId }: { id: string; expenseId: string }) {
  return (
    <NotBuiltYetPage
      name="ExpenseDetailsPage"
      path="/group/:id/expense/:expenseId"
      params={{ id, expenseId }}
    />
  );
}
