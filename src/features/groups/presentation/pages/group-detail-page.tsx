import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { push } from '@/core/router/navigation';
import { pushWithExtra } from '@/core/router/route-extras';
import { AppColors } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { frameListContentStyle, ScreenFrame } from '@/core/ui/screen-frame';
import { EmptyView, ErrorView, LoadingView } from '@/core/ui/state-views';
import { nameList } from '@/core/utils/name-list';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { payersByExpense, paymentsOf } from '@/features/expenses/domain/expense-payers';
import { useGroupExpensePages } from '@/features/expenses/presentation/providers/expense-page-providers';
import {
  useGroupPayers,
  useGroupUserBalance,
} from '@/features/expenses/presentation/providers/expense-providers';
import { useScreenRefresh } from '@/features/expenses/presentation/providers/screen-refresh';
import { BalanceSummaryCard } from '@/features/expenses/presentation/widgets/balance-summary-card';
import { useRestoreOffer } from '@/features/expenses/presentation/widgets/expense-restore';
import {
  awaitsReviewBy,
  SettlementReviewButtons,
  useSettlementReview,
} from '@/features/expenses/presentation/widgets/settlement-review';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { expenseCardKind } from '@/features/groups/presentation/widgets/expense-card';
import {
  DeletedExpenseDialog,
  SettlementReceiptDialog,
} from '@/features/groups/presentation/widgets/expense-dialogs';
import { GroupActivityList } from '@/features/groups/presentation/widgets/group-activity-list';
import { GroupBarActions } from '@/features/groups/presentation/widgets/group-bar-actions';
import { GroupExpenseList } from '@/features/groups/presentation/widgets/group-expense-list';
import { type TabOf, TabStrip } from '@/features/groups/presentation/widgets/group-tabs';
import { GroupTotalSpend } from '@/features/groups/presentation/widgets/group-total-spend';
import { InviteSheet } from '@/features/groups/presentation/widgets/invite-sheet';
import { ReadOnlyBanner } from '@/features/groups/presentation/widgets/read-only-banner';
import { GroupStatsTab } from '@/features/stats/presentation/widgets/group-stats-tab';

/** The member's name, or "Someone" when the member is unknown or has no name. */
export function memberName(members: readonly GroupMemberModel[], userId: string | null): string {
  return members.find((m) => m.profileId === userId)?.profileName ?? 'Someone';
}

/** The card's payer text: "Asha", or "Asha and Bala" for an expense paid by several members. */
export function usePayerNames(groupId: string, members: readonly GroupMemberModel[]) {
  const payers = useGroupPayers(groupId).value ?? NO_PAYERS;
  const payersOf = useMemo(() => payersByExpense(payers), [payers]);
  return useCallback(
    (expense: ExpenseModel) =>
      nameList(
        paymentsOf(expense, payersOf.get(expense.id)).map((p) => memberName(members, p.userId)),
      ),
    [members, payersOf],
  );
}

type GroupTab = 'expenses' | 'activity' | 'stats';

/** The group screen's tabs, in their order; the expenses show first. */
const GROUP_TABS: readonly TabOf<GroupTab>[] = [
  { key: 'expenses', label: 'Expenses', icon: 'receipt' },
  { key: 'activity', label: 'Activity', icon: 'history' },
  { key: 'stats', label: 'Stats', icon: 'chart-donut' },
];

type OpenDialog =
  | { kind: 'receipt'; expense: ExpenseModel; payerName: string }
  | { kind: 'deleted'; expense: ExpenseModel }
  | null;

/**
 * "/group/:id": every expense row of the group (expenses, settlements and deleted ones) under the
 * user's balance card, and the ways to add an expense, invite and open the group's profile. A
 * deactivated group or an inactive membership makes it read-only.
 *
 * The list is read page by page and drawn only near the screen, so the first rows show as soon as
 * the first page is there; the balances, which need every row, are read from the start beside it
 * rather than after it.
 */
export function GroupDetailPage({ id }: { id: string }) {
  const refresh = useScreenRefresh();
  const { group, isReadOnly } = useGroupAccess(id);
  const expenses = useGroupExpensePages(id);
  // Watched here too, so that the balance card's read starts with the list's, not after it.
  useGroupUserBalance(id);
  // Names only: the last list there was, also while reloading or after a failure.
  const members = useGroupMembers(id).value ?? NO_MEMBERS;
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [inviting, setInviting] = useState(false);
  // The activity is read when its tab is first shown, not with the group.
  const [tab, setTab] = useState<GroupTab>('expenses');
  const userId = useSessionState().session?.user.id ?? null;
  const review = useSettlementReview();
  const restoreOffer = useRestoreOffer(id, group?.createdBy ?? null, isReadOnly);
  // The receipt shows the settlement as it was opened: it closes as the receiver answers.
  const closingReview = {
    ...review,
    confirm: (expense: ExpenseModel) => {
      setDialog(null);
      review.confirm(expense);
    },
    dispute: (expense: ExpenseModel, payer: string) => {
      setDialog(null);
      review.dispute(expense, payer);
    },
  };

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh.groupOnResume(id);
    });
    return () => subscription.remove();
  }, [refresh, id]);

  const openExpense = useCallback(
    (expense: ExpenseModel) => {
      const kind = expenseCardKind(expense);
      if (kind === 'deleted') setDialog({ kind, expense });
      else if (kind === 'settlement') {
        setDialog({ kind: 'receipt', expense, payerName: memberName(members, expense.paidBy) });
      } else pushWithExtra(`/group/${id}/add-expense`, expense);
    },
    [members, id],
  );
  const payerName = usePayerNames(id, members);

  const ListHeader = useMemo(
    () =>
      function ListHeader() {
        return (
          <>
            <ReadOnlyBanner groupId={id} />
            <BalanceSummaryCard groupId={id} />
            <GroupTotalSpend groupId={id} />
          </>
        );
      },
    [id],
  );

  const title = group?.name ?? 'Group Details';
  const rows = expenses.value ?? [];
  const listed = expenses.status === 'value' && rows.length > 0;

  return (
    <ScreenFrame
      title={<GroupTitle title={title} />}
      onTitlePress={() => push(`/group/${id}/profile`)}
      titleLabel={title}
      fill
      scrolls={tab === 'expenses' && !listed}
      tabs={<TabStrip tabs={GROUP_TABS} shown={tab} onShow={setTab} />}
      actions={
        <GroupBarActions groupId={id} isReadOnly={isReadOnly} onInvite={() => setInviting(true)} />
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
      {tab === 'stats' ? (
        <GroupStatsTab groupId={id} contentStyle={frameListContentStyle(!isReadOnly)} />
      ) : tab === 'activity' ? (
        <GroupActivityList groupId={id} contentStyle={frameListContentStyle(!isReadOnly)} />
      ) : listed ? null : (
        <ReadOnlyBanner groupId={id} />
      )}
      {tab !== 'expenses' ? null : expenses.status === 'loading' ? (
        <LoadingView testID="expenses-loading" />
      ) : expenses.status === 'error' ? (
        <ErrorView
          message={NetworkExceptions.getErrorMessage(expenses.error)}
          onRetry={() => refresh.groupOnRetry(id)}
        />
      ) : rows.length === 0 ? (
        <EmptyView icon="receipt" text={'No expenses yet.\nTap + to add one!'} />
      ) : (
        <GroupExpenseList
          rows={rows}
          payerName={payerName}
          onOpen={openExpense}
          Header={ListHeader}
          contentStyle={frameListContentStyle(!isReadOnly)}
          hasMore={expenses.hasMore}
          isLoadingMore={expenses.isLoadingMore}
          loadMoreError={expenses.loadMoreError}
          loadMore={expenses.loadMore}
        />
      )}
      {dialog?.kind === 'receipt' ? (
        <SettlementReceiptDialog
          expense={dialog.expense}
          payerName={dialog.payerName}
          onClose={() => setDialog(null)}
          actions={
            !isReadOnly && awaitsReviewBy(dialog.expense, userId) ? (
              <SettlementReviewButtons
                expense={dialog.expense}
                payerName={dialog.payerName}
                review={closingReview}
                compact
              />
            ) : null
          }
        />
      ) : null}
      {dialog?.kind === 'deleted' ? (
        <DeletedExpenseDialog
          expense={dialog.expense}
          deleterName={memberName(members, dialog.expense.deletedBy)}
          onClose={() => setDialog(null)}
          onRestore={restoreOffer(dialog.expense, () => setDialog(null))}
        />
      ) : null}
      {review.dialog}
      <InviteSheet
        groupId={id}
        groupName={group?.name ?? 'this group'}
        visible={inviting && !isReadOnly}
        onClose={() => setInviting(false)}
      />
    </ScreenFrame>
  );
}

/** The group's name with a chevron: it opens the group's profile. */
function GroupTitle({ title }: { title: string }) {
  return (
    <View style={styles.title}>
      <Text variant="titleLarge" numberOfLines={1} style={[styles.titleText, outfit('600')]}>
        {title}
      </Text>
      <Icon source="chevron-down" size={20} color={AppColors.onSurface} />
    </View>
  );
}

const NO_MEMBERS: readonly GroupMemberModel[] = [];
const NO_PAYERS: readonly ExpensePayerModel[] = [];

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  titleText: { flexShrink: 1, color: AppColors.onSurface },
});
