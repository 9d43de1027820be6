import { ProfilePage } from '@/features/profile/presentation/pages/profile-page';

export default function ProfilePageRoute() {
  return <ProfilePage />;
}
