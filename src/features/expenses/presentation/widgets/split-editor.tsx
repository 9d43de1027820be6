import { Keyboard, StyleSheet, View } from 'react-native';
import {
  Avatar,
  Button,
  Card,
  Checkbox,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { formatCurrency } from '@/core/utils/currency';
import type { AddExpenseNotifier } from '@/features/expenses/presentation/providers/add-expense-notifier';
import type { AddExpenseState } from '@/features/expenses/presentation/providers/add-expense-state';
import { BillItemsEditor } from '@/features/expenses/presentation/widgets/bill-items-editor';
import { RemainderLine } from '@/features/expenses/presentation/widgets/remainder-line';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { initialOf } from '@/features/groups/presentation/widgets/initial';

const FADED = withOpacity(AppColors.onSurface, 0.6);

const memberName = (member: GroupMemberModel) => member.profileName ?? 'Unknown User';

/** What every part of the split editor draws from and sends its edits to. */
interface SplitEditorProps {
  members: readonly GroupMemberModel[];
  notifier: AddExpenseNotifier;
  state: AddExpenseState;
  /** Shown without controls: nothing can be ticked, typed, switched or reset. */
  viewOnly: boolean;
}

/** "How to split?": the split type, then each member's equal amount or percentage or shares. */
export function SplitEditor(props: SplitEditorProps) {
  const { members, notifier, state, viewOnly } = props;
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleMedium" style={outfit('700')}>
          How to split?
        </Text>
        <SegmentedButtons
          value={state.splitType}
          onValueChange={(type) =>
            notifier.chooseSplitType(
              type,
              members.map((m) => m.profileId),
            )
          }
          buttons={[
            { value: 'EQUAL', label: 'Equal', disabled: viewOnly, testID: 'split-equal' },
            { value: 'PERCENTAGE', label: '%', disabled: viewOnly, testID: 'split-percentage' },
            { value: 'SHARES', label: 'Shares', disabled: viewOnly, testID: 'split-shares' },
            { value: 'EXACT', label: 'Exact', disabled: viewOnly, testID: 'split-exact' },
          ]}
        />
        {/* An itemised bill is a split of its own, chosen beside the four (none is lit then). */}
        <Button
          icon="format-list-bulleted"
          mode={state.splitType === 'ITEMS' ? 'contained-tonal' : 'outlined'}
          disabled={viewOnly}
          style={styles.billToggle}
          onPress={() =>
            notifier.chooseSplitType(
              'ITEMS',
              members.map((m) => m.profileId),
            )
          }
          testID="split-items"
        >
          Bill items
        </Button>
        {state.splitType === 'EQUAL' ? (
          <EqualSplitList {...props} />
        ) : state.splitType === 'EXACT' ? (
          <ExactList {...props} />
        ) : state.splitType === 'ITEMS' ? (
          <BillItemsEditor {...props} />
        ) : (
          <WeightList {...props} />
        )}
      </Card.Content>
    </Card>
  );
}

/** The equal split: a tick per member, the ticked members' amounts, and "Reset to equal". */
function EqualSplitList({ members, notifier, state, viewOnly }: SplitEditorProps) {
  return (
    <>
      <View style={styles.captionRow}>
        <Text variant="bodyMedium" style={{ color: FADED }}>
          Split equally between:
        </Text>
        {!viewOnly && state.manualEqualSplits.size > 0 ? (
          <Button
            compact
            onPress={() => {
              notifier.resetEqualSplits();
              Keyboard.dismiss();
            }}
          >
            Reset to equal
          </Button>
        ) : null}
      </View>
      {members.map((m) => (
        <EqualSplitRow
          key={m.profileId}
          member={m}
          notifier={notifier}
          state={state}
          viewOnly={viewOnly}
        />
      ))}
    </>
  );
}

function EqualSplitRow({
  member,
  notifier,
  state,
  viewOnly,
}: Omit<SplitEditorProps, 'members'> & { member: GroupMemberModel }) {
  const uid = member.profileId;
  const ticked = state.selectedSplitMembers.has(uid);
  const manual = state.manualEqualSplits.has(uid);
  return (
    <View style={styles.memberRow}>
      <Checkbox.Android
        status={ticked ? 'checked' : 'unchecked'}
        onPress={() => notifier.toggleSplitMember(uid)}
        disabled={viewOnly}
        color={AppColors.primary}
        accessibilityLabel={memberName(member)}
        testID={`split-check-${uid}`}
      />
      <Text
        variant="bodyLarge"
        numberOfLines={1}
        style={[styles.memberName, !ticked && styles.unticked]}
      >
        {memberName(member)}
      </Text>
      {ticked ? (
        <ThemedTextInput
          dense
          value={state.equalText(uid)}
          onChangeText={(next) => notifier.editEqualAmount(uid, next)}
          keyboardType="decimal-pad"
          left={<TextInput.Affix text="₹ " />}
          editable={!viewOnly}
          outlineColor={manual ? AppColors.primary : 'transparent'}
          textColor={manual ? AppColors.primary : undefined}
          contentStyle={manual ? outfit('700') : undefined}
          style={styles.amountField}
          accessibilityLabel={`Amount for ${memberName(member)}`}
          testID={`split-amount-${uid}`}
        />
      ) : null}
    </View>
  );
}

function MemberAvatar({ member }: { member: GroupMemberModel }) {
  return (
    <Avatar.Text
      size={36}
      label={initialOf(member.profileName)}
      style={{ backgroundColor: AppColors.secondary }}
    />
  );
}

/** An exact split: each member's amount in rupees, and what is left of the total, live. */
function ExactList({ members, notifier, state, viewOnly }: SplitEditorProps) {
  return (
    <>
      <Text variant="bodyMedium" style={{ color: FADED }}>
        Enter the amount each person owes:
      </Text>
      {members.map((m) => {
        const uid = m.profileId;
        const name = memberName(m);
        return (
          <View key={uid} style={styles.memberRow}>
            <MemberAvatar member={m} />
            <Text variant="bodyLarge" numberOfLines={1} style={styles.memberName}>
              {name}
            </Text>
            <ThemedTextInput
              dense
              value={state.exactTexts.get(uid) ?? ''}
              onChangeText={(next) => notifier.editExactAmount(uid, next)}
              keyboardType="decimal-pad"
              left={<TextInput.Affix text="₹ " />}
              editable={!viewOnly}
              style={styles.amountField}
              accessibilityLabel={`Exact amount for ${name}`}
              testID={`split-exact-${uid}`}
            />
          </View>
        );
      })}
      <RemainderLine remainder={state.exactRemainder} testID="split-remainder" />
    </>
  );
}

/** A percentage or share split: each member's value, with the amount it comes to. */
function WeightList({ members, notifier, state, viewOnly }: SplitEditorProps) {
  const percentage = state.splitType === 'PERCENTAGE';
  const amounts = notifier.proportionalAmounts();
  return (
    <>
      <Text variant="bodyMedium" style={{ color: FADED }}>
        {percentage ? 'Enter percentages (must total 100%):' : 'Enter shares for each person:'}
      </Text>
      {members.map((m) => {
        const uid = m.profileId;
        const amount = amounts.get(uid) ?? 0;
        const name = memberName(m);
        return (
          <View key={uid} style={styles.memberRow}>
            <MemberAvatar member={m} />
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
              value={state.weightText(uid)}
              onChangeText={(next) => notifier.editWeight(uid, next)}
              keyboardType="decimal-pad"
              right={percentage ? <TextInput.Affix text="%" /> : undefined}
              editable={!viewOnly}
              style={styles.weightField}
              accessibilityLabel={`${percentage ? 'Percentage' : 'Shares'} for ${name}`}
              testID={`split-${percentage ? 'percent' : 'share'}-${uid}`}
            />
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  card: AppStyles.card,
  cardContent: { gap: 12, paddingVertical: 16 },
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
  billToggle: { alignSelf: 'flex-start' },
  weightField: { width: 96 },
});
