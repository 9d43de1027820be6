import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text, TextInput } from 'react-native-paper';

import { errorText } from '@/core/error/provider-error-observer';
import { leave } from '@/core/router/navigation';
import { useHolderState } from '@/core/state/state-holder';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { isOfflineState } from '@/core/ui/connectivity-gate';
import { FormField } from '@/core/ui/form-fields';
import { IconAction } from '@/core/ui/icon-action';
import { MainButton } from '@/core/ui/main-button';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { useSnackMessage } from '@/core/ui/snack-message';
import { useCurrentUser } from '@/features/auth/presentation/providers/auth-providers';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { AddExpenseNotifier } from '@/features/expenses/presentation/providers/add-expense-notifier';
import type { AddExpenseState } from '@/features/expenses/presentation/providers/add-expense-state';
import {
  useReadExpenseBill,
  useReadExpenseSplits,
} from '@/features/expenses/presentation/providers/expense-providers';
import { useAddExpenseNotifier } from '@/features/expenses/presentation/providers/notifier-providers';
import { CategoryPicker } from '@/features/expenses/presentation/widgets/category-picker';
import { useExpenseDeletion } from '@/features/expenses/presentation/widgets/delete-expense-dialog';
import { ExpenseDateField } from '@/features/expenses/presentation/widgets/expense-date-field';
import {
  PayerAmounts,
  PayerDropdown,
} from '@/features/expenses/presentation/widgets/payer-dropdown';
import { SplitEditor } from '@/features/expenses/presentation/widgets/split-editor';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { ReadOnlyBanner } from '@/features/groups/presentation/widgets/read-only-banner';

const OFFLINE_ORANGE = '#FB8C00';

/** Whether the device has no connection, from one query and then every change. */
function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    // The one query may answer after the screen has gone (or after a change already came).
    let listening = true;
    let last: boolean | null = null;
    const apply = (state: NetInfoState) => {
      const next = isOfflineState(state);
      if (!listening || next === last) return;
      last = next;
      setOffline(next);
    };
    void NetInfo.fetch().then(apply);
    const unsubscribe = NetInfo.addEventListener(apply);
    return () => {
      listening = false;
      unsubscribe();
    };
  }, []);
  return offline;
}

/**
 * "/group/:id/add-expense": adds an expense, edits `expense`, or shows it without controls when
 * the user may not change the group. Every field's text, the split arithmetic and the checks live
 * in the notifier; this screen draws its state and hands it the edits.
 */
export function AddExpensePage({ id, expense }: { id: string; expense: ExpenseModel | null }) {
  const notifier = useAddExpenseNotifier(id, expense);
  const deletion = useExpenseDeletion(notifier, id, expense?.id);
  const state = useHolderState(notifier);
  const members = useGroupMembers(id);
  const { isReadOnly: viewOnly } = useGroupAccess(id);
  const offline = useOffline();
  const memberList = members.value ?? [];
  useEditorStart(notifier, expense, memberList);

  const screenTitle = viewOnly ? 'View Expense' : expense ? 'Edit Expense' : 'Add Expense';
  const actions =
    expense && !viewOnly ? (
      <IconAction
        icon="delete-outline"
        label="Delete expense"
        color={AppColors.red}
        onPress={deletion.ask}
        testID="delete-expense"
      />
    ) : null;

  const frame = (content: ReactNode, busy = false) => (
    <ScreenFrame
      title={screenTitle}
      actions={actions}
      busy={busy}
      busyTestID="add-expense-progress"
    >
      <ReadOnlyBanner groupId={id} />
      {content}
      {deletion.dialog}
    </ScreenFrame>
  );

  if (members.status === 'loading') return frame(null, true);
  if (members.status === 'error' && members.value === undefined) {
    return frame(<Text style={styles.centred}>{`Error: ${errorText(members.error)}`}</Text>);
  }
  if (memberList.length === 0) {
    return frame(<Text style={styles.centred}>Add members to the group first.</Text>);
  }
  if (state.isLoadingSplits) return frame(null, true);

  return frame(
    <>
      <View
        pointerEvents={viewOnly ? 'none' : 'auto'}
        aria-disabled={viewOnly}
        style={styles.form}
        testID="expense-form"
      >
        <DetailsCard notifier={notifier} state={state} viewOnly={viewOnly} />
        <PayerCard members={memberList} notifier={notifier} state={state} viewOnly={viewOnly} />
        <SplitEditor members={memberList} notifier={notifier} state={state} viewOnly={viewOnly} />
      </View>
      <SaveSection
        groupId={id}
        editing={expense !== null}
        notifier={notifier}
        state={state}
        viewOnly={viewOnly}
        offline={offline}
      />
    </>,
  );
}

/**
 * Starts the editor. Edit mode: the stored splits, loaded after the first frame; a failed load is
 * left to the app's handler of unhandled failures, and the editor keeps its initial split state.
 * Create mode: the signed-in user pays and every listed member shares, once the members are in.
 */
function useEditorStart(
  notifier: AddExpenseNotifier,
  expense: ExpenseModel | null,
  members: readonly GroupMemberModel[],
) {
  const readExpenseSplits = useReadExpenseSplits();
  const readExpenseBill = useReadExpenseBill();
  const userId = useCurrentUser()?.id ?? null;

  useEffect(() => {
    if (!expense) return;
    // The read may answer after the screen has gone: nothing is loaded into it then.
    let shown = true;
    const load = async () => {
      const [rows, bill] = await Promise.all([
        readExpenseSplits(expense.id),
        readExpenseBill(expense.id),
      ]);
      if (shown) await notifier.initForEdit(expense, rows, bill);
    };
    void load();
    return () => {
      shown = false;
    };
    // Runs once per screen: the expense and the notifier belong to this visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const isEditing = expense !== null;
  const memberIds = members.map((m) => m.profileId).join('\n');
  useEffect(() => {
    if (isEditing && memberIds !== '') notifier.listMembers(memberIds.split('\n'));
  }, [isEditing, memberIds, notifier]);
  useEffect(() => {
    if (isEditing || memberIds === '' || userId === null) return;
    if (notifier.state.selectedPaidBy !== null) return;
    notifier.initForCreate(userId, memberIds.split('\n'));
  }, [isEditing, memberIds, userId, notifier]);
}

/** What a card of the form draws from and sends its edits to. */
interface FormPartProps {
  notifier: AddExpenseNotifier;
  state: AddExpenseState;
  viewOnly: boolean;
}

/**
 * "Expense Details": the title, the amount, the date and the notes, with their checks from the
 * last save press.
 */
function DetailsCard({ notifier, state, viewOnly }: FormPartProps) {
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleMedium" style={outfit('700')}>
          Expense Details
        </Text>
        <FormField
          label="What was this for?"
          placeholder="e.g., Dinner, Movies, Groceries"
          value={state.title}
          onChangeText={(text) => notifier.editTitle(text)}
          editable={!viewOnly}
          error={state.titleError}
          testID="expense-title"
        />
        <CategoryPicker
          value={state.category}
          disabled={viewOnly}
          onPick={(category) => notifier.pickCategory(category)}
        />
        <FormField
          label="Amount"
          value={state.amountText}
          onChangeText={(text) => notifier.editAmount(text)}
          keyboardType="decimal-pad"
          left={<TextInput.Affix text="₹ " />}
          editable={!viewOnly && state.splitType !== 'ITEMS'}
          error={state.amountError}
          contentStyle={[styles.amountInput, outfit('700')]}
          testID="expense-amount"
        />
        <ExpenseDateField
          date={state.date}
          today={notifier.today()}
          disabled={viewOnly}
          onPick={(date) => notifier.editDate(date)}
        />
        <FormField
          label="Notes (optional)"
          value={state.notesText}
          onChangeText={(text) => notifier.editNotes(text)}
          multiline
          editable={!viewOnly}
          error={state.notesError}
          testID="expense-notes"
        />
      </Card.Content>
    </Card>
  );
}

function PayerCard({
  members,
  notifier,
  state,
  viewOnly,
}: FormPartProps & { members: readonly GroupMemberModel[] }) {
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleMedium" style={outfit('700')}>
          Who paid?
        </Text>
        {state.severalPayers ? (
          <PayerAmounts
            members={members}
            texts={state.payerTexts}
            remainder={state.payerRemainder}
            disabled={viewOnly}
            onEdit={(uid, text) => notifier.editPayerAmount(uid, text)}
          />
        ) : (
          <PayerDropdown
            members={members}
            selected={state.selectedPaidBy}
            disabled={viewOnly}
            onSelect={(uid) => notifier.setPaidBy(uid)}
          />
        )}
        {viewOnly ? null : (
          <Button
            compact
            style={styles.payerMode}
            onPress={() =>
              state.severalPayers
                ? notifier.useSinglePayer()
                : notifier.startSeveralPayers(members.map((m) => m.profileId))
            }
            testID="payer-mode"
          >
            {state.severalPayers ? 'One person paid' : 'Several people paid'}
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The offline notice and, unless view-only, "Save Expense": a press saves through the notifier,
 * which shows its field checks itself; any other failure is shown in the snack bar and the
 * screen stays.
 */
function SaveSection({
  groupId,
  editing,
  notifier,
  state,
  viewOnly,
  offline,
}: FormPartProps & { groupId: string; editing: boolean; offline: boolean }) {
  const snack = useSnackMessage();

  const save = async () => {
    // The save refreshes the group's queries itself; its answer never comes back here once the
    // screen has gone (the screen's mutation drops it).
    const result = await notifier.submit(groupId);
    if (result.kind === 'invalid') return;
    if (result.kind === 'failed') {
      snack.show(result.message);
      return;
    }
    snack.announce(editing ? 'Expense updated!' : 'Expense added!');
    leave(`/group/${groupId}`);
  };

  return (
    <>
      {offline ? (
        <View style={styles.offline} testID="offline-notice">
          <Icon source="wifi-off" size={20} color={OFFLINE_ORANGE} />
          <Text variant="bodyMedium" style={styles.offlineText}>
            No internet connection. Expense cannot be saved right now.
          </Text>
        </View>
      ) : null}
      {viewOnly ? null : state.isLoading ? (
        <ActivityIndicator style={styles.saving} testID="save-progress" />
      ) : (
        <MainButton
          label={offline ? 'Save Unavailable — Offline' : 'Save Expense'}
          disabled={offline}
          onPress={() => void save()}
          testID="save-expense"
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center', marginTop: 48 },
  form: { gap: 16 },
  card: AppStyles.card,
  cardContent: { gap: 12, paddingVertical: 16 },
  amountInput: { fontSize: 20 },
  payerMode: { alignSelf: 'flex-start' },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: withOpacity(OFFLINE_ORANGE, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(OFFLINE_ORANGE, 0.4),
  },
  offlineText: { flex: 1, color: '#E65100' },
  saving: { marginVertical: 16 },
});
