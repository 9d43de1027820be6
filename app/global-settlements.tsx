import { GlobalSettlementsPage } from '@/features/expenses/presentation/pages/global-settlements-page';

export default function GlobalSettlementsPageRoute() {
  return <GlobalSettlementsPage />;
}
