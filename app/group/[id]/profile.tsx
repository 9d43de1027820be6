import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupProfilePage } from '@/features/groups/presentation/pages/group-profile-page';
import { KnownGroup } from '@/features/groups/presentation/widgets/known-group';

export default function GroupProfilePageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const groupId = textParam(id);
  return (
    <KnownGroup id={groupId}>
      <GroupProfilePage id={groupId} />
    </KnownGroup>
  );
}
