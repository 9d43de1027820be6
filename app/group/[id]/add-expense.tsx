import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { textParam } from '@/core/router/route-params';
import { AddExpensePage } from '@/features/expenses/presentation/pages/add-expense-page';
import { readExpenseExtra } from '@/features/expenses/presentation/pages/route-extras';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function AddExpensePageRoute() {
  const params = useLocalSearchParams();
  const expense = useMemo(() => readExpenseExtra(params), [params]);
  const groupId = textParam(params.id);
  return (
    <KnownGroup id={groupId}>
      <AddExpensePage id={groupId} expense={expense} />
    </KnownGroup>
  );
}
