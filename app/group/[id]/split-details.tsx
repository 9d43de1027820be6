import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupSplitDetailsPage } from '@/features/groups/presentation/pages/group-split-details-page';

export default function GroupSplitDetailsPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <GroupSplitDetailsPage id={textParam(id)} />;
}
