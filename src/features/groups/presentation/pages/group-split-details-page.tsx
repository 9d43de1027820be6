import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function GroupSplitDetailsPage({ id }: { id: string }) {
  return (
    <NotBuiltYetPage name="GroupSplitDetailsPage" path="/group/:id/split-details" params={{ id }} />
  );
}
