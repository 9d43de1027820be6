import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function GroupDetailPage({ id }: { id: string }) {
  return <NotBuiltYetPage name="GroupDetailPage" path="/group/:id" params={{ id }} />;
}
