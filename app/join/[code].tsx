import { useLocalSearchParams } from 'expo-router';

import { textParam } from '@/core/router/route-params';
import { JoinGroupPage } from '@/features/groups/presentation/pages/join-group-page';

export default function JoinGroupPageRoute() {
  const { code } = useLocalSearchParams<{ code: string }>();
  return <JoinGroupPage code={textParam(code)} />;
}
