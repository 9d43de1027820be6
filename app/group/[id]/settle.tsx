import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { textParam } from '@/core/router/route-params';
import { readSettlementExtra } from '@/features/expenses/presentation/pages/route-extras';
import { SettlementPage } from '@/features/expenses/presentation/pages/settlement-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function SettlementPageRoute() {
  const params = useLocalSearchParams();
  const debt = useMemo(() => readSettlementExtra(params), [params]);
  const groupId = textParam(params.id);
  return (
    <KnownGroup id={groupId}>
      <SettlementPage id={groupId} debt={debt} />
    </KnownGroup>
  );
}
