import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function OthersBalancesPage({ id }: { id: string }) {
  return (
    <NotBuiltYetPage name="OthersBalancesPage" path="/group/:id/others-balances" params={{ id }} />
  );
}
