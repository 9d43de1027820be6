import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { writeOf } from '@/core/state/writes';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { useConfirmDialog } from '@/core/ui/confirm-dialog';
import { useSnackMessage } from '@/core/ui/snack-message';
import { formatCurrency } from '@/core/utils/currency';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import {
  useConfirmSettlement,
  useDisputeSettlement,
} from '@/features/expenses/presentation/providers/expense-mutations';

/** An amber that reads as "pending" beside the app's green and red. */
const AWAITING_COLOR = '#B7791F';

export const AWAITING_MARK = 'Awaiting confirmation';
export const DISPUTED_MARK = 'Disputed · not counted';

/** The mark of a settlement still open to its receiver's word or turned down; null otherwise. */
export function settlementMarkOf(expense: ExpenseModel): string | null {
  if (expense.isDeleted) return null;
  if (expense.isAwaitingConfirmation) return AWAITING_MARK;
  return expense.isDisputed ? DISPUTED_MARK : null;
}

/** Only the receiver confirms or disputes, and only while the settlement awaits it. */
export function awaitsReviewBy(expense: ExpenseModel, userId: string | null): boolean {
  return (
    userId !== null &&
    !expense.isDeleted &&
    expense.isAwaitingConfirmation &&
    expense.settledWith === userId
  );
}

/** The settlements of `expenses` that await `userId`'s word, in the list's order. */
export function awaitingReviewBy(
  expenses: readonly ExpenseModel[],
  userId: string | null,
): ExpenseModel[] {
  return expenses.filter((expense) => awaitsReviewBy(expense, userId));
}

/** "Awaiting confirmation" or "Disputed · not counted" as a small pill; nothing for the rest. */
export function SettlementMark({ expense }: { expense: ExpenseModel }) {
  const mark = settlementMarkOf(expense);
  if (mark === null) return null;
  const color = expense.isDisputed ? AppColors.red : AWAITING_COLOR;
  return (
    <View
      style={[styles.mark, { backgroundColor: withOpacity(color, 0.12) }]}
      testID={`settlement-mark-${expense.id}`}
    >
      <Icon
        source={expense.isDisputed ? 'alert-circle-outline' : 'clock-outline'}
        size={14}
        color={color}
      />
      <Text variant="labelSmall" style={[outfit('600'), { color }]}>
        {mark}
      </Text>
    </View>
  );
}

/** What the receiver's buttons do: confirm at once, dispute after asking. */
export interface SettlementReview {
  confirm: (expense: ExpenseModel) => void;
  /** `payerName`: how the dialog names who says they paid. */
  dispute: (expense: ExpenseModel, payerName: string) => void;
  /** A review is on its way: the buttons wait. */
  busy: boolean;
  /** The dispute dialog: place it in the screen. */
  dialog: ReactElement;
}

/**
 * The receiver's review of settlements from a screen: each write refreshes the group (its
 * mutation's own `onSuccess`); the outcome or the failure shows in the snack bar.
 */
export function useSettlementReview(): SettlementReview {
  const snack = useSnackMessage();
  const confirmWrite = writeOf(useConfirmSettlement().mutate);
  const disputeWrite = writeOf(useDisputeSettlement().mutate);
  const { ask, dialog } = useConfirmDialog();
  const [busy, setBusy] = useState(false);

  const run = async (write: Promise<unknown>, done: string) => {
    setBusy(true);
    try {
      await write;
      snack.show(done);
    } catch (error) {
      snack.show(NetworkExceptions.getErrorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  return {
    busy,
    dialog,
    confirm: (expense) => void run(confirmWrite(expense), 'Payment confirmed'),
    dispute: (expense, payerName) =>
      void (async () => {
        const yes = await ask({
          title: 'Dispute this payment?',
          text: disputeText(payerName, expense.amount),
          confirmLabel: 'Dispute',
          confirmColor: AppColors.red,
        });
        if (yes) await run(disputeWrite(expense), 'Payment disputed');
      })(),
  };
}

export function disputeText(payerName: string, amount: number): string {
  return (
    `${payerName} says they paid you ${formatCurrency(amount)}. Dispute it if the money did ` +
    'not reach you; it will stop counting until they record it again.'
  );
}

/** "Confirm" and "Dispute" for the settlement's receiver. */
export function SettlementReviewButtons({
  expense,
  payerName,
  review,
  compact = false,
}: {
  expense: ExpenseModel;
  payerName: string;
  review: SettlementReview;
  compact?: boolean;
}) {
  return (
    <View style={styles.buttons} testID={`settlement-review-${expense.id}`}>
      <Button
        mode="contained"
        compact={compact}
        buttonColor={AppColors.green}
        disabled={review.busy}
        onPress={() => review.confirm(expense)}
      >
        Confirm
      </Button>
      <Button
        mode="outlined"
        compact={compact}
        textColor={AppColors.red}
        disabled={review.busy}
        onPress={() => review.dispute(expense, payerName)}
      >
        Dispute
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
  },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
