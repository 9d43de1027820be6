import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';

/** Placeholder until the settle-up screen is built; `debt` is the one to preselect, if any. */
export function SettlementPage({ id, debt }: { id: string; debt: SettlementTransaction | null }) {
  return (
    <NotBuiltYetPage
      name="SettlementPage"
      path="/group/:id/settle"
      params={{
        id,
        debt: debt ? `${debt.fromUserId} → ${debt.toUserId}: ${debt.amount}` : 'none',
      }}
    />
  );
}
