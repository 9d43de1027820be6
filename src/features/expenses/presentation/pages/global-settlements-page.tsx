import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function GlobalSettlementsPage() {
  return <NotBuiltYetPage name="GlobalSettlementsPage" path="/global-settlements" />;
}
