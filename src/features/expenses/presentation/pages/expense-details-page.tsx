import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { errorText } from '@/core/error/provider-error-observer';
import { pushWithExtra } from '@/core/router/route-extras';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { IconAction } from '@/core/ui/icon-action';
import { NotFoundScreen } from '@/core/ui/not-found-screen';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { formatCurrency } from '@/core/utils/currency';
import { ordinalDateText } from '@/core/utils/dates';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { paymentsOf } from '@/features/expenses/domain/expense-payers';
import {
  useExpensePayers,
  useGroupExpenses,
  useGroupSplits,
} from '@/features/expenses/presentation/providers/expense-providers';
import { useAddExpenseNotifier } from '@/features/expenses/presentation/providers/notifier-providers';
import { ExpenseCategoryLine } from '@/features/expenses/presentation/widgets/category-badge';
import { useExpenseDeletion } from '@/features/expenses/presentation/widgets/delete-expense-dialog';
import { DeletedExpenseNotice } from '@/features/expenses/presentation/widgets/deleted-expense-notice';
import {
  ExpenseBillSection,
  PayersTotal,
} from '@/features/expenses/presentation/widgets/expense-bill-section';
import { ExpenseCommentThread } from '@/features/expenses/presentation/widgets/expense-comment-thread';
import {
  awaitsReviewBy,
  SettlementMark,
  SettlementReviewButtons,
  useSettlementReview,
} from '@/features/expenses/presentation/widgets/settlement-review';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { initialOf } from '@/features/groups/presentation/widgets/initial';
import { ReadOnlyBanner } from '@/features/groups/presentation/widgets/read-only-banner';

const FADED = withOpacity(AppColors.onSurface, 0.6);
const NO_SPLITS: readonly ExpenseSplitModel[] = [];
const NO_MEMBERS: readonly GroupMemberModel[] = [];

/**
 * "Added by Asha", and "Edited by Bala" once someone has edited the expense; names from the
 * group's members, "Someone" when unknown. A row saved with no signed-in user counts its payer
 * as the one who added it, as the backend does.
 */
export function authorLines(
  expense: Pick<ExpenseModel, 'createdBy' | 'updatedBy' | 'paidBy'>,
  members: readonly GroupMemberModel[],
): string[] {
  const name = (userId: string) =>
    members.find((m) => m.profileId === userId)?.profileName ?? 'Someone';
  const lines = [`Added by ${name(expense.createdBy ?? expense.paidBy)}`];
  if (expense.updatedBy !== null) lines.push(`Edited by ${name(expense.updatedBy)}`);
  return lines;
}

/** A full-width line of 5 × 1 dashes, one per 10 units of width, spread from edge to edge. */
function DashedDivider() {
  const [width, setWidth] = useState(0);
  const count = Math.floor(width / 10);
  return (
    <View
      style={styles.divider}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID="dashed-divider"
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={styles.dash} />
      ))}
    </View>
  );
}

function PersonRow({
  name,
  amount,
  large = false,
  avatarColor,
}: {
  name: string;
  amount: number;
  large?: boolean;
  avatarColor: string;
}) {
  return (
    <View style={styles.personRow}>
      <Avatar.Text
        size={large ? 44 : 36}
        label={initialOf(name)}
        color={AppColors.white}
        style={{ backgroundColor: avatarColor }}
      />
      <Text variant={large ? 'titleMedium' : 'bodyLarge'} numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      <AmountText
        variant={large ? 'headlineSmall' : 'bodyLarge'}
        style={large ? outfit('700') : outfit('500')}
      >
        {formatCurrency(amount)}
      </AmountText>
    </View>
  );
}

/**
 * "/group/:id/expense/:expenseId": one expense with who paid and everyone's share; edit and delete
 * unless the expense is locked (deleted, a settlement, an inactive group or a user who left).
 * A settlement is its receipt: marked while it awaits its receiver or once disputed, and with
 * "Confirm" and "Dispute" for its receiver while it awaits them.
 */
export function ExpenseDetailsPage({ id, expenseId }: { id: string; expenseId: string }) {
  const notifier = useAddExpenseNotifier(id);
  const deletion = useExpenseDeletion(notifier, id, expenseId);
  const expenses = useGroupExpenses(id);
  const splits = useGroupSplits(id).value ?? NO_SPLITS;
  const payers = useExpensePayers(id, expenseId).value;
  const members = useGroupMembers(id).value ?? NO_MEMBERS;
  const { group, isReadOnly } = useGroupAccess(id);
  const userId = useSessionState().session?.user.id ?? null;
  const review = useSettlementReview();

  if (expenses.status === 'loading') {
    return (
      <ScreenFrame title="" busy busyTestID="expense-progress">
        {null}
      </ScreenFrame>
    );
  }
  if (expenses.status === 'error' && expenses.value === undefined) {
    return (
      <ScreenFrame title="">
        <Text style={styles.centred}>{`Error loading expense: ${errorText(expenses.error)}`}</Text>
      </ScreenFrame>
    );
  }
  const expense = expenses.value?.find((e) => e.id === expenseId);
  if (!expense) return <NotFoundScreen text="Expense not found" />;

  const locked = isReadOnly || expense.isDeleted || expense.isSettlement;
  const rows = splits.filter((s) => s.expenseId === expense.id);
  const nameOf = (personId: string) =>
    personId === userId
      ? 'You'
      : (members.find((m) => m.profileId === personId)?.profileName ?? 'Someone');

  const actions = locked ? null : (
    <>
      <IconAction
        icon="pencil-outline"
        label="Edit expense"
        onPress={() => pushWithExtra(`/group/${id}/add-expense`, expense)}
        testID="edit-expense"
      />
      <IconAction
        icon="delete-outline"
        label="Delete expense"
        onPress={deletion.ask}
        testID="delete-expense"
      />
    </>
  );

  return (
    <ScreenFrame title="" actions={actions}>
      <ReadOnlyBanner groupId={id} />
      <View style={styles.body} testID="expense-details">
        <Text variant="headlineMedium" style={outfit('600')}>
          {expense.title}
        </Text>
        <ExpenseCategoryLine expense={expense} />
        <Text variant="bodyMedium" style={{ color: FADED }}>
          {`Split Expense in ${group?.name ?? 'Group'} on ${ordinalDateText(expense.date)}`}
        </Text>
        {authorLines(expense, members).map((line) => (
          <Text key={line} variant="bodySmall" style={{ color: FADED }} testID="expense-author">
            {line}
          </Text>
        ))}
        {expense.notes ? (
          <Text variant="bodyMedium" testID="expense-notes">
            {expense.notes}
          </Text>
        ) : null}
        <SettlementMark expense={expense} />
        {!isReadOnly && awaitsReviewBy(expense, userId) ? (
          <SettlementReviewButtons
            expense={expense}
            payerName={nameOf(expense.paidBy)}
            review={review}
          />
        ) : null}
        <DashedDivider />
        <View style={styles.labels}>
          <Text variant="bodySmall" style={{ color: FADED }}>
            Paid by
          </Text>
          <Text variant="bodySmall" style={{ color: FADED }}>
            Total amount
          </Text>
        </View>
        {/* Several payers: each with what they paid, then the total. */}
        <View testID="payer-rows">
          {paymentsOf(expense, payers).map((payment, _i, all) => (
            <PersonRow
              key={payment.userId}
              name={nameOf(payment.userId)}
              amount={payment.amount}
              large={all.length === 1}
              avatarColor={AppColors.primary}
            />
          ))}
        </View>
        {payers && payers.length > 1 ? <PayersTotal amount={expense.amount} /> : null}
        <DashedDivider />
        <Text variant="titleMedium" style={outfit('700')}>
          {`Split between ${rows.length} people`}
        </Text>
        <View testID="split-rows">
          {rows.map((row) => (
            <PersonRow
              key={row.id}
              name={nameOf(row.userId)}
              amount={row.amountOwed}
              avatarColor={AppColors.secondary}
            />
          ))}
        </View>
        <ExpenseBillSection groupId={id} expenseId={expense.id} nameOf={nameOf} />
        <ExpenseCommentThread expense={expense} nameOf={nameOf} />
      </View>
      {deletion.dialog}
      <DeletedExpenseNotice groupId={id} expense={expense} nameOf={nameOf} />
      {review.dialog}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center', marginTop: 48 },
  body: { gap: 12 },
  divider: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    height: 1,
    marginVertical: 8,
    overflow: 'hidden',
  },
  dash: { width: 5, height: 1, backgroundColor: withOpacity(AppColors.onSurface, 0.2) },
  labels: { flexDirection: 'row', justifyContent: 'space-between' },
  personRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  name: { flex: 1, minWidth: 0 },
});
