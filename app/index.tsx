import { HomePage } from '@/features/home/presentation/pages/home-page';

export default function HomePageRoute() {
  return <HomePage />;
}
