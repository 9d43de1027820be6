import { PersonalStatsPage } from '@/features/stats/presentation/pages/personal-stats-page';

export default function PersonalStatsPageRoute() {
  return <PersonalStatsPage />;
}
