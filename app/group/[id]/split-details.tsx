import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupSplitDetailsPage } from '@/features/groups/presentation/pages/group-split-details-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function GroupSplitDetailsPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const groupId = textParam(id);
  return (
    <KnownGroup id={groupId}>
      <GroupSplitDetailsPage id={groupId} />
    </KnownGroup>
  );
}
