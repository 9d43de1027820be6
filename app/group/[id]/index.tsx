import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupDetailPage } from '@/features/groups/presentation/pages/group-detail-page';

export default function GroupDetailPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <GroupDetailPage id={textParam(id)} />;
}
