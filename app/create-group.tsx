import { CreateGroupPage } from '@/features/groups/presentation/pages/create-group-page';

export default function CreateGroupPageRoute() {
  return <CreateGroupPage />;
}
