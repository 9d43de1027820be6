import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function GroupProfilePage({ id }: { id: string }) {
  return <NotBuiltYetPage name="GroupProfilePage" path="/group/:id/profile" params={{ id }} />;
}
