import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupSearchPage } from '@/features/groups/presentation/pages/group-search-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function GroupSearchPageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const groupId = textParam(id);
  return (
    <KnownGroup id={groupId}>
      <GroupSearchPage id={groupId} />
    </KnownGroup>
  );
}
