import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { readExpenseExtra } from '@/features/expenses/presentation/pages/route-extras';
import { textParam } from '@/core/router/route-params';
import { AddExpensePage } from '@/features/expenses/presentation/pages/add-expense-page';

export default function AddExpensePageRoute() {
  const params = useLocalSearchParams();
  const expense = useMemo(() => readExpenseExtra(params), [params]);
  return <AddExpensePage id={textParam(params.id)} expense={expense} />;
}
