import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function ExpenseDetailsPageRoute() {
  const { id, expenseId } = useLocalSearchParams<{ id: string; expenseId: string }>();
  const groupId = textParam(id);
  return (
    <KnownGroup id={groupId}>
      <ExpenseDetailsPage id={groupId} expenseId={textParam(expenseId)} />
    </KnownGroup>
  );
}
