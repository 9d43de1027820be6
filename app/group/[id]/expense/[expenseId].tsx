import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';

export default function ExpenseDetailsPageRoute() {
  const { id, expenseId } = useLocalSearchParams<{ id: string; expenseId: string }>();
  return <ExpenseDetailsPage id={textParam(id)} expenseId={textParam(expenseId)} />;
}
