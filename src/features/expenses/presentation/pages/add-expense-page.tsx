import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Checkbox,
  Icon,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { errorText } from '@/core/error/provider-error-observer';
import { leave } from '@/core/router/navigation';
import { useHolderState } from '@/core/state/state-holder';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { isOfflineState } from '@/core/ui/connectivity-gate';
import { FormField, ThemedTextInput } from '@/core/ui/form-fields';
import { IconAction } from '@/core/ui/icon-action';
import { MainButton } from '@/core/ui/main-button';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { useSnackMessage } from '@/core/ui/snack-message';
import { formatCurrency, formatIndianNumber } from '@/core/utils/currency';
import { useCurrentUser } from '@/features/auth/presentation/providers/auth-providers';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { AddExpenseState } from '@/features/expenses/presentation/providers/add-expense-state';
import { useReadExpenseSplits } from '@/features/expenses/presentation/providers/expense-providers';
import { useAddExpenseNotifier } from '@/features/expenses/presentation/providers/notifier-providers';
import { parseAmountText } from '@/features/expenses/presentation/providers/settlement-amount';
import { useExpenseDeletion } from '@/features/expenses/presentation/widgets/delete-expense-dialog';
import { PayerDropdown } from '@/features/expenses/presentation/widgets/payer-dropdown';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';
import { initialOf } from '@/features/groups/presentation/widgets/initial';
import { ReadOnlyBanner } from '@/features/groups/presentation/widgets/read-only-banner';

type TextMap = Readonly<Record<string, string>>;

const FADED = withOpacity(AppColors.onSurface, 0.6);
const OFFLINE_ORANGE = '#FB8C00';

const memberName = (member: GroupMemberModel) => member.profileName ?? 'Unknown User';

/**
 * An automatic equal amount as its field shows it: "0", a whole number, or two decimals, grouped
 * like every other amount ("16,66,667").
 */
const equalAmountText = (amount: number): string => formatIndianNumber(amount);

/** A stored equal amount as its field shows it: grouped, always with two decimals ("1,250.00"). */
function storedEqualText(amount: number): string {
  const text = formatIndianNumber(amount);
  return Number.isInteger(amount) ? `${text}.00` : text;
}

/** An equal-split field's text as an amount; the grouping commas the field shows are allowed. */
const parseEqualText = (text: string): number | null => parseAmountText(text.replace(/,/g, ''));

function positiveEntries(values: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...values].filter(([, value]) => value > 0));
}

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
 * the user may not change the group. The split arithmetic and checks live in the notifier; this
 * screen keeps the text fields in step with its state.
 */
// eslint-disable-next-line max-lines-per-function -- split into named parts next
export function AddExpensePage({ id, expense }: { id: string; expense: ExpenseModel | null }) {
  const isEditing = expense !== null;
  const notifier = useAddExpenseNotifier(id);
  const readExpenseSplits = useReadExpenseSplits();
  const deletion = useExpenseDeletion(notifier, id, expense?.id);
  const state = useHolderState(notifier);
  const members = useGroupMembers(id);
  const { isReadOnly: viewOnly } = useGroupAccess(id);
  const userId = useCurrentUser()?.id ?? null;
  const snack = useSnackMessage();
  const offline = useOffline();

  const [title, setTitle] = useState(expense?.title ?? '');
  const [amountText, setAmountText] = useState(expense ? expense.amount.toFixed(2) : '');
  const [errors, setErrors] = useState<{ title: string | null; amount: string | null }>({
    title: null,
    amount: null,
  });
  const [equalTexts, setEqualTexts] = useState<TextMap>({});
  const [percentTexts, setPercentTexts] = useState<TextMap>({});
  const [shareTexts, setShareTexts] = useState<TextMap>({});

  const total = parseAmountText(amountText) ?? 0;
  const memberList = members.value ?? [];

  const syncControllersFromState = (from: AddExpenseState) => {
    const texts = (values: ReadonlyMap<string, number>, format: (value: number) => string) =>
      Object.fromEntries([...values].map(([uid, value]) => [uid, format(value)]));
    setEqualTexts((current) => ({ ...current, ...texts(from.equalSplitAmounts, storedEqualText) }));
    setPercentTexts((current) => ({
      ...current,
      ...texts(from.percentageValues, (v) => v.toFixed(1)),
    }));
    setShareTexts((current) => ({ ...current, ...texts(from.shareValues, (v) => v.toFixed(0)) }));
  };

  // Edit mode: the stored splits, loaded after the first frame. A failed load is left to the
  // app's handler of unhandled failures; the editor keeps its initial split state.
  useEffect(() => {
    if (!expense) return;
    // The read may answer after the screen has gone: nothing is loaded into it then.
    let shown = true;
    const load = async () => {
      const rows = await readExpenseSplits(expense.id);
      if (!shown) return;
      await notifier.initForEdit(expense, rows);
      if (shown) syncControllersFromState(notifier.state);
    };
    void load();
    return () => {
      shown = false;
    };
    // Runs once per screen: the expense and the notifier belong to this visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Create mode: the signed-in user pays and every listed member shares, once the members are in.
  const memberIds = memberList.map((m) => m.profileId).join('\n');
  useEffect(() => {
    if (isEditing || memberIds === '' || userId === null) return;
    if (notifier.state.selectedPaidBy !== null) return;
    notifier.initForCreate(userId, memberIds.split('\n'));
  }, [isEditing, memberIds, userId, notifier]);

  const onAmountChanged = (text: string) => {
    setAmountText(text);
    if (notifier.state.splitType === 'EQUAL')
      notifier.updateEqualSplits(parseAmountText(text) ?? 0);
  };

  const onSplitTypeChanged = (type: string) => {
    notifier.setSplitType(type, total);
    const next = notifier.state;
    const texts = (values: ReadonlyMap<string, number>, digits: number) =>
      Object.fromEntries(
        memberList.map((m) => {
          const value = values.get(m.profileId);
          return [m.profileId, value !== undefined && value > 0 ? value.toFixed(digits) : ''];
        }),
      );
    if (type === 'PERCENTAGE') setPercentTexts(texts(next.percentageValues, 1));
    if (type === 'SHARES') setShareTexts(texts(next.shareValues, 0));
  };

  const onEqualTextChanged = (uid: string, text: string) => {
    setEqualTexts((current) => ({ ...current, [uid]: text }));
    const value = parseEqualText(text);
    if (value !== null) notifier.setEqualSplitManual(uid, value, total);
    else notifier.clearManualEqualSplits(total);
  };

  const onToggle = (uid: string) => {
    if (notifier.state.selectedSplitMembers.has(uid)) {
      setEqualTexts((current) => ({ ...current, [uid]: '' }));
    }
    notifier.toggleMember(uid, total);
  };

  const handleSave = async () => {
    const found = {
      title: title === '' ? 'Required' : null,
      amount:
        amountText === ''
          ? 'Required'
          : parseAmountText(amountText) === null
            ? 'Enter a valid number'
            : null,
    };
    setErrors(found);
    if (found.title !== null || found.amount !== null) return;
    // The save refreshes the group's queries itself; its answer never comes back here once the
    // screen has gone (the screen's mutation drops it).
    const failure = await notifier.saveExpense({
      existingExpense: expense,
      groupId: id,
      isEditing,
      title,
      total,
    });
    if (failure !== null) {
      snack.show(failure);
      return;
    }
    snack.announce(isEditing ? 'Expense updated!' : 'Expense added!');
    leave(`/group/${id}`);
  };

  const screenTitle = viewOnly ? 'View Expense' : isEditing ? 'Edit Expense' : 'Add Expense';
  const actions =
    isEditing && !viewOnly ? (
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

  const proportional =
    state.splitType === 'PERCENTAGE'
      ? notifier.calculateProportionalSplits(positiveEntries(state.percentageValues), total)
      : state.splitType === 'SHARES'
        ? notifier.calculateProportionalSplits(positiveEntries(state.shareValues), total)
        : new Map<string, number>();
  const editable = !viewOnly;

  return frame(
    <>
      <View
        pointerEvents={viewOnly ? 'none' : 'auto'}
        aria-disabled={viewOnly}
        style={styles.form}
        testID="expense-form"
      >
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" style={outfit('700')}>
              Expense Details
            </Text>
            <FormField
              label="What was this for?"
              placeholder="e.g., Dinner, Movies, Groceries"
              value={title}
              onChangeText={setTitle}
              editable={editable}
              error={errors.title}
              testID="expense-title"
            />
            <FormField
              label="Amount"
              value={amountText}
              onChangeText={onAmountChanged}
              keyboardType="decimal-pad"
              left={<TextInput.Affix text="₹ " />}
              editable={editable}
              error={errors.amount}
              contentStyle={[styles.amountInput, outfit('700')]}
              testID="expense-amount"
            />
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" style={outfit('700')}>
              Who paid?
            </Text>
            <PayerDropdown
              members={memberList}
              selected={state.selectedPaidBy}
              disabled={viewOnly}
              onSelect={(uid) => notifier.setPaidBy(uid)}
            />
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" style={outfit('700')}>
              How to split?
            </Text>
            <SegmentedButtons
              value={state.splitType}
              onValueChange={onSplitTypeChanged}
              buttons={[
                { value: 'EQUAL', label: 'Equal', disabled: viewOnly, testID: 'split-equal' },
                { value: 'PERCENTAGE', label: '%', disabled: viewOnly, testID: 'split-percentage' },
                { value: 'SHARES', label: 'Shares', disabled: viewOnly, testID: 'split-shares' },
              ]}
            />
            {state.splitType === 'EQUAL' ? (
              <>
                <View style={styles.captionRow}>
                  <Text variant="bodyMedium" style={{ color: FADED }}>
                    Split equally between:
                  </Text>
                  {editable && state.manualEqualSplits.size > 0 ? (
                    <Button
                      compact
                      onPress={() => {
                        notifier.clearManualEqualSplits(total);
                        Keyboard.dismiss();
                      }}
                    >
                      Reset to equal
                    </Button>
                  ) : null}
                </View>
                {memberList.map((m) => {
                  const uid = m.profileId;
                  const ticked = state.selectedSplitMembers.has(uid);
                  const manual = state.manualEqualSplits.has(uid);
                  const text = manual
                    ? (equalTexts[uid] ?? '')
                    : equalAmountText(state.equalSplitAmounts.get(uid) ?? 0);
                  return (
                    <View key={uid} style={styles.memberRow}>
                      <Checkbox.Android
                        status={ticked ? 'checked' : 'unchecked'}
                        onPress={() => onToggle(uid)}
                        disabled={viewOnly}
                        color={AppColors.primary}
                        accessibilityLabel={memberName(m)}
                        testID={`split-check-${uid}`}
                      />
                      <Text
                        variant="bodyLarge"
                        numberOfLines={1}
                        style={[styles.memberName, !ticked && styles.unticked]}
                      >
                        {memberName(m)}
                      </Text>
                      {ticked ? (
                        <ThemedTextInput
                          dense
                          value={text}
                          onChangeText={(next) => onEqualTextChanged(uid, next)}
                          keyboardType="decimal-pad"
                          left={<TextInput.Affix text="₹ " />}
                          editable={editable}
                          outlineColor={manual ? AppColors.primary : 'transparent'}
                          textColor={manual ? AppColors.primary : undefined}
                          contentStyle={manual ? outfit('700') : undefined}
                          style={styles.amountField}
                          accessibilityLabel={`Amount for ${memberName(m)}`}
                          testID={`split-amount-${uid}`}
                        />
                      ) : null}
                    </View>
                  );
                })}
              </>
            ) : (
              <>
                <Text variant="bodyMedium" style={{ color: FADED }}>
                  {state.splitType === 'PERCENTAGE'
                    ? 'Enter percentages (must total 100%):'
                    : 'Enter shares for each person:'}
                </Text>
                {memberList.map((m) => {
                  const uid = m.profileId;
                  const percentage = state.splitType === 'PERCENTAGE';
                  const amount = proportional.get(uid) ?? 0;
                  const name = memberName(m);
                  return (
                    <View key={uid} style={styles.memberRow}>
                      <Avatar.Text
                        size={36}
                        label={initialOf(m.profileName)}
                        style={{ backgroundColor: AppColors.secondary }}
                      />
                      <View style={styles.memberName}>
                        <Text variant="bodyLarge" numberOfLines={1}>
                          {name}
                        </Text>
                        {amount > 0 ? (
                          <Text
                            variant="bodySmall"
                            numberOfLines={1}
                            adjustsFontSizeToFit
                            style={{ color: FADED }}
                          >
                            {formatCurrency(amount)}
                          </Text>
                        ) : null}
                      </View>
                      <ThemedTextInput
                        dense
                        value={percentage ? (percentTexts[uid] ?? '') : (shareTexts[uid] ?? '1')}
                        onChangeText={(next) => {
                          const value = parseAmountText(next) ?? 0;
                          if (percentage) {
                            setPercentTexts((current) => ({ ...current, [uid]: next }));
                            notifier.setPercentage(uid, value);
                          } else {
                            setShareTexts((current) => ({ ...current, [uid]: next }));
                            notifier.setShare(uid, value);
                          }
                        }}
                        keyboardType="decimal-pad"
                        right={percentage ? <TextInput.Affix text="%" /> : undefined}
                        editable={editable}
                        style={styles.weightField}
                        accessibilityLabel={`${percentage ? 'Percentage' : 'Shares'} for ${name}`}
                        testID={`split-${percentage ? 'percent' : 'share'}-${uid}`}
                      />
                    </View>
                  );
                })}
              </>
            )}
          </Card.Content>
        </Card>
      </View>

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
          onPress={() => void handleSave()}
          testID="save-expense"
        />
      )}
    </>,
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center', marginTop: 48 },
  form: { gap: 16 },
  card: AppStyles.card,
  cardContent: { gap: 12, paddingVertical: 16 },
  amountInput: { fontSize: 20 },
  captionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 36,
  },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  memberName: { flex: 1, minWidth: 0 },
  unticked: { opacity: 0.4 },
  // Room for the largest expense, "50,00,000.00", in bold after the "₹ " prefix: a field that
  // scrolls (web) or wraps (native) would show a broken amount.
  amountField: { width: 176 },
  weightField: { width: 96 },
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
