import { SetupProfilePage } from '@/features/auth/presentation/pages/setup-profile-page';

export default function SetupProfilePageRoute() {
  return <SetupProfilePage />;
}
