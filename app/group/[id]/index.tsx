import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupDetailPage } from '@/features/groups/presentation/pages/group-detail-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function GroupDetailPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const groupId = textParam(id);
  return (
    <KnownGroup id={groupId}>
      <GroupDetailPage id={groupId} />
    </KnownGroup>
  );
}
