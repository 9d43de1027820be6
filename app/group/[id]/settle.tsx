import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { readSettlementExtra } from '@/features/expenses/presentation/pages/route-extras';
import { textParam } from '@/core/router/route-params';
import { SettlementPage } from '@/features/expenses/presentation/pages/settlement-page';

export default function SettlementPageRoute() {
  const params = useLocalSearchParams();
  const debt = useMemo(() => readSettlementExtra(params), [params]);
  return <SettlementPage id={textParam(params.id)} debt={debt} />;
}
