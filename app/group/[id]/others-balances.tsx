import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { OthersBalancesPage } from '@/features/groups/presentation/pages/others-balances-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function OthersBalancesPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const groupId = textParam(id);
  return (
    <KnownGroup id={groupId}>
      <OthersBalancesPage id={groupId} />
    </KnownGroup>
  );
}
