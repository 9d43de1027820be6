import { useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { push } from '@/core/router/navigation';
import { pushWithExtra } from '@/core/router/route-extras';
import { AppColors } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { IconAction } from '@/core/ui/icon-action';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { EmptyView, ErrorView, LoadingView } from '@/core/ui/state-views';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { useGroupExpenses } from '@/features/expenses/presentation/providers/expense-providers';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import { BalanceSummaryCard } from '@/features/expenses/presentation/widgets/balance-summary-card';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { ExpenseCard, expenseCardKind } from '@/features/groups/presentation/widgets/expense-card';
import {
  DeletedExpenseDialog,
  SettlementReceiptDialog,
} from '@/features/groups/presentation/widgets/expense-dialogs';
import { InviteSheet } from '@/features/groups/presentation/widgets/invite-sheet';
import { ReadOnlyBanner } from '@/features/groups/presentation/widgets/read-only-banner';

/** The member's name, or "Someone" when the member is unknown or has no name. */
export function memberName(members: readonly GroupMemberModel[], userId: string | null): string {
  return members.find((m) => m.profileId === userId)?.profileName ?? 'Someone';
}

type OpenDialog =
  | { kind: 'receipt'; expense: ExpenseModel; payerName: string }
  | { kind: 'deleted'; expense: ExpenseModel }
  | null;

/**
 * "/group/:id": every expense row of the group (expenses, settlements and deleted ones) under the
 * user's balance card, and the ways to add an expense, invite and open the group's profile. A
 * deactivated group or an inactive membership makes it read-only.
 */
export function GroupDetailPage({ id }: { id: string }) {
  const refresh = useScreenRefresh();
  const { group, isReadOnly } = useGroupAccess(id);
  const expenses = useGroupExpenses(id);
  // Names only: the last list there was, also while reloading or after a failure.
  const members = useGroupMembers(id).value ?? [];
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [inviting, setInviting] = useState(false);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh.groupOnResume(id);
    });
    return () => subscription.remove();
  }, [refresh, id]);

  const openExpense = (expense: ExpenseModel) => {
    const kind = expenseCardKind(expense);
    if (kind === 'deleted') setDialog({ kind, expense });
    else if (kind === 'settlement') {
      setDialog({ kind: 'receipt', expense, payerName: memberName(members, expense.paidBy) });
    } else pushWithExtra(`/group/${id}/add-expense`, expense);
  };

  const title = group?.name ?? 'Group Details';
  const rows = expenses.value ?? [];

  return (
    <ScreenFrame
      title={
        <View style={styles.title}>
          <Text variant="titleLarge" numberOfLines={1} style={[styles.titleText, outfit('600')]}>
            {title}
          </Text>
          <Icon source="chevron-down" size={20} color={AppColors.onSurface} />
        </View>
      }
      onTitlePress={() => push(`/group/${id}/profile`)}
      titleLabel={title}
      fill
      actions={
        isReadOnly ? null : (
          <IconAction
            icon="link-variant"
            label="Invite Members"
            onPress={() => setInviting(true)}
          />
        )
      }
      floating={
        isReadOnly ? null : (
          <FAB
            icon="receipt"
            label="Add Expense"
            color={AppColors.onPrimary}
            style={{ backgroundColor: AppColors.primary }}
            onPress={() => push(`/group/${id}/add-expense`)}
          />
        )
      }
    >
      <ReadOnlyBanner groupId={id} />
      {expenses.status === 'loading' ? (
        <LoadingView testID="expenses-loading" />
      ) : expenses.status === 'error' ? (
        <ErrorView
          message={NetworkExceptions.getErrorMessage(expenses.error)}
          onRetry={() => refresh.groupOnRetry(id)}
        />
      ) : rows.length === 0 ? (
        <EmptyView icon="receipt" text={'No expenses yet.\nTap + to add one!'} />
      ) : (
        <>
          <BalanceSummaryCard groupId={id} />
          <View style={styles.list}>
            {rows.map((expense) => (
              <ExpenseCard
                key={expense.id}
                expense={expense}
                payerName={memberName(members, expense.paidBy)}
                onPress={() => openExpense(expense)}
              />
            ))}
          </View>
        </>
      )}
      {dialog?.kind === 'receipt' ? (
        <SettlementReceiptDialog
          expense={dialog.expense}
          payerName={dialog.payerName}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'deleted' ? (
        <DeletedExpenseDialog
          expense={dialog.expense}
          deleterName={memberName(members, dialog.expense.deletedBy)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      <InviteSheet
        groupId={id}
        groupName={group?.name ?? 'this group'}
        visible={inviting && !isReadOnly}
        onClose={() => setInviting(false)}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  titleText: { flexShrink: 1, color: AppColors.onSurface },
  list: { gap: 12 },
});
