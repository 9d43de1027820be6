import { type ReactNode, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Icon, Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { push } from '@/core/router/navigation';
import { pushWithExtra } from '@/core/router/route-extras';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { formatCurrency } from '@/core/utils/currency';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import {
  useGroupExpenses,
  useGroupUserBalance,
} from '@/features/expenses/presentation/providers/expense-providers';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import {
  useGroupMembers,
  useUserGroups,
} from '@/features/groups/presentation/providers/group-providers';

import { avatarLetter, balanceViewOf, memberName, otherPartyOf } from './balance-view';
import { ReminderActions } from './reminder-actions';
import {
  awaitingReviewBy,
  SettlementMark,
  type SettlementReview,
  SettlementReviewButtons,
  useSettlementReview,
} from './settlement-review';
import { PayMeQrButton } from './upi-qr';

/**
 * The user's simplified debts in the group, person by person, each with the step that settles it
 * ("Mark received" for money coming in, "Pay now" for money going out) unless the group is
 * read-only; money coming in also has "Remind" and "Share". Payments others recorded to the user that await the user's word come first, each
 * with "Confirm" and "Dispute". Absent while loading, on failure and when there is nothing to
 * settle or review.
 */
export function DebtsToCollectSection({
  groupId,
  isReadOnly,
}: {
  groupId: string;
  isReadOnly: boolean;
}) {
  const balance = useGroupUserBalance(groupId);
  // Names only: the last list there was, or none; a missing list never hides the section.
  const members = useGroupMembers(groupId).value ?? NO_MEMBERS;
  const userId = useSessionState().session?.user.id ?? null;
  const expenses = useGroupExpenses(groupId).value;
  const awaiting = useMemo(() => awaitingReviewBy(expenses ?? [], userId), [expenses, userId]);
  const review = useSettlementReview();
  const groupName = useUserGroups().value?.find((group) => group.id === groupId)?.name ?? null;
  const me = members.find((member) => member.profileId === userId);

  const summary = balance.status === 'value' ? balance.value : undefined;
  const view = summary ? balanceViewOf(summary) : null;
  const payments = view && view.kind !== 'settled' ? view.payments : [];
  if (awaiting.length === 0 && payments.length === 0) return null;

  const getsBack = view?.kind === 'getsBack';
  const colour = getsBack ? AppColors.green : AppColors.red;
  const settle = (payment: SettlementTransaction) =>
    pushWithExtra(`/group/${groupId}/settle`, payment);
  const kind = view?.kind === 'owes' ? 'owes' : 'getsBack';
  const paymentRows = payments.map((payment, index) => (
    <DebtRow
      key={`${payment.fromUserId}-${payment.toUserId}-${index}`}
      name={memberName(members, otherPartyOf(kind, payment), 'Unknown')}
      amount={payment.amount}
      colour={colour}
      action={isReadOnly ? null : getsBack ? 'Mark received' : 'Pay now'}
      onAction={() => settle(payment)}
      extra={
        getsBack && !isReadOnly ? (
          <ReminderActions
            groupId={groupId}
            groupName={groupName}
            debtorId={payment.fromUserId}
            debtorName={memberName(members, payment.fromUserId, 'Unknown')}
            amount={payment.amount}
            creditor={{ name: me?.profileName ?? '', upiId: me?.upiId ?? null }}
          />
        ) : null
      }
    />
  ));

  return (
    <View style={styles.panel} testID="debts-section">
      {summary ? (
        <>
          <View style={styles.header}>
            <Text style={[styles.headerTitle, outfit('700')]}>Your total balance</Text>
            <View style={styles.headerAmount}>
              <AmountText style={[styles.bold, outfit('700'), { color: colour }]}>
                {formatCurrency(Math.abs(summary.netBalance))}
              </AmountText>
              <Icon
                source="information-outline"
                size={16}
                color={withOpacity(AppColors.onSurface, 0.5)}
              />
            </View>
          </View>
          <View style={styles.divider} />
        </>
      ) : null}
      {awaiting.length > 0 || getsBack ? (
        <Text style={[styles.caption, outfit('700')]}>YOU GET BACK FROM</Text>
      ) : null}
      {awaiting.map((expense) => (
        <AwaitingRow
          key={expense.id}
          expense={expense}
          payerName={memberName(members, expense.paidBy, 'Someone')}
          review={isReadOnly ? null : review}
        />
      ))}
      {getsBack ? paymentRows : null}
      {getsBack && !isReadOnly ? (
        <ScanToPayMe members={members} userId={userId} payments={payments} />
      ) : null}
      {view?.kind === 'owes' && payments.length > 0 ? (
        <>
          <Text style={[styles.caption, outfit('700')]}>YOU OWE TO</Text>
          {paymentRows}
        </>
      ) : null}
      {review.dialog}
    </View>
  );
}

const NO_MEMBERS: readonly GroupMemberModel[] = [];

/**
 * The user's own "Scan to pay me", for a friend sitting beside them: with the amount when one
 * person owes the user, without it (typed in the UPI app) when several do. Absent without a
 * well-formed UPI id.
 */
function ScanToPayMe({
  members,
  userId,
  payments,
}: {
  members: readonly GroupMemberModel[];
  userId: string | null;
  payments: readonly SettlementTransaction[];
}) {
  const me = members.find((member) => member.profileId === userId);
  if (!me?.upiId) return null;
  return (
    <PayMeQrButton
      name={me.profileName ?? ''}
      upiId={me.upiId}
      amount={payments.length === 1 ? payments[0]!.amount : null}
    />
  );
}

function DebtRow({
  name,
  amount,
  colour,
  action,
  onAction,
  extra,
}: {
  name: string;
  amount: number;
  colour: string;
  action: string | null;
  onAction: () => void;
  /** Further steps, before the main one. */
  extra?: ReactNode;
}) {
  return (
    <View style={styles.row} testID="debt-row">
      <Avatar.Text
        size={36}
        label={avatarLetter(name)}
        color={colour}
        style={{ backgroundColor: withOpacity(colour, 0.12) }}
      />
      <View style={styles.rowTexts}>
        <Text style={outfit('600')}>{name}</Text>
        <AmountText style={[styles.bold, outfit('700'), { color: colour }]}>
          {formatCurrency(amount)}
        </AmountText>
      </View>
      {extra}
      {action === null ? null : (
        <Pressable onPress={onAction} accessibilityRole="button" hitSlop={8} style={styles.action}>
          <Text variant="labelLarge" style={[styles.actionText, outfit('600')]}>
            {action}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * A payment someone recorded to the user that awaits the user's word: what they say, its mark
 * and the user's two answers (none in a read-only group). The text opens its receipt.
 */
function AwaitingRow({
  expense,
  payerName,
  review,
}: {
  expense: ExpenseModel;
  payerName: string;
  review: SettlementReview | null;
}) {
  return (
    <View style={styles.awaiting} testID={`awaiting-${expense.id}`}>
      <View style={styles.row}>
        <Avatar.Text
          size={36}
          label={avatarLetter(payerName)}
          color={AppColors.green}
          style={{ backgroundColor: withOpacity(AppColors.green, 0.12) }}
        />
        <Pressable
          onPress={() => push(`/group/${expense.groupId}/expense/${expense.id}`)}
          accessibilityRole="button"
          style={styles.rowTexts}
        >
          <Text style={outfit('600')}>
            {`${payerName} says they paid you ${formatCurrency(expense.amount)}`}
          </Text>
          <SettlementMark expense={expense} />
        </Pressable>
      </View>
      {review ? (
        <SettlementReviewButtons expense={expense} payerName={payerName} review={review} compact />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderColor: withOpacity(AppColors.onSurface, 0.1),
    borderRadius: 16,
    padding: 16,
    gap: 12,
    backgroundColor: AppColors.white,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerTitle: { fontSize: 16, color: AppColors.onSurface },
  headerAmount: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bold: { fontSize: 15 },
  divider: { height: 1, backgroundColor: withOpacity(AppColors.onSurface, 0.1) },
  caption: {
    fontSize: 12,
    letterSpacing: 1,
    color: withOpacity(AppColors.onSurface, 0.6),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowTexts: { flex: 1, gap: 2 },
  awaiting: { gap: 8 },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { color: AppColors.primary },
});
