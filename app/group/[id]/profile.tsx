import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { GroupProfilePage } from '@/features/groups/presentation/pages/group-profile-page';

export default function GroupProfilePageRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <GroupProfilePage id={textParam(id)} />;
}
