import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { OthersBalancesPage } from '@/features/groups/presentation/pages/others-balances-page';

export default function OthersBalancesPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OthersBalancesPage id={textParam(id)} />;
}
