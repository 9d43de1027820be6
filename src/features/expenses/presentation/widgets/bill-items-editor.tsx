import { StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { formatCurrency } from '@/core/utils/currency';
import type { AddExpenseNotifier } from '@/features/expenses/presentation/providers/add-expense-notifier';
import {
  type AddExpenseState,
  BILL_EXTRA_KINDS,
  type BillExtraDraftKind,
} from '@/features/expenses/presentation/providers/add-expense-state';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';

const FADED = withOpacity(AppColors.onSurface, 0.6);

const memberName = (member: GroupMemberModel) => member.profileName ?? 'Unknown User';

const EXTRA_LABELS: Record<BillExtraDraftKind, string> = {
  tax: 'Tax',
  service_charge: 'Service charge',
  tip: 'Tip',
};

interface BillItemsProps {
  members: readonly GroupMemberModel[];
  notifier: AddExpenseNotifier;
  state: AddExpenseState;
  viewOnly: boolean;
}

/**
 * "Bill items": each item with its amount and who shared it, then tax, service charge and tip
 * (rupees or a percentage of the items), then what each person's part comes to. The bill's total
 * is the expense's amount.
 */
export function BillItemsEditor({ members, notifier, state, viewOnly }: BillItemsProps) {
  const preview = notifier.billPreview();
  return (
    <View style={styles.body}>
      <Text variant="bodyMedium" style={{ color: FADED }}>
        Bill items:
      </Text>
      {state.billItems.map((item, index) => (
        <View key={item.key} style={styles.item} testID={`bill-item-${index}`}>
          <View style={styles.row}>
            <ThemedTextInput
              dense
              label="Item"
              value={item.title}
              onChangeText={(title) => notifier.editBillItem(item.key, { title })}
              editable={!viewOnly}
              style={styles.title}
              testID={`bill-item-title-${index}`}
            />
            <ThemedTextInput
              dense
              value={item.amountText}
              onChangeText={(amountText) => notifier.editBillItem(item.key, { amountText })}
              keyboardType="decimal-pad"
              left={<TextInput.Affix text="₹ " />}
              editable={!viewOnly}
              style={styles.amount}
              accessibilityLabel={`Amount of item ${index + 1}`}
              testID={`bill-item-amount-${index}`}
            />
            {viewOnly ? null : (
              <IconButton
                icon="close"
                size={20}
                onPress={() => notifier.removeBillItem(item.key)}
                accessibilityLabel={`Remove item ${index + 1}`}
                testID={`bill-item-remove-${index}`}
              />
            )}
          </View>
          <View style={styles.chips}>
            {members.map((m) => {
              const selected = item.userIds.includes(m.profileId);
              return (
                <Chip
                  key={m.profileId}
                  compact
                  mode={selected ? 'flat' : 'outlined'}
                  selected={selected}
                  disabled={viewOnly}
                  onPress={() => notifier.toggleBillItemMember(item.key, m.profileId)}
                  style={selected ? styles.chipOn : styles.chipOff}
                  accessibilityState={{ selected }}
                  testID={`bill-item-${index}-member-${m.profileId}`}
                >
                  {memberName(m)}
                </Chip>
              );
            })}
          </View>
        </View>
      ))}
      {viewOnly ? null : (
        <Button
          icon="plus"
          compact
          style={styles.add}
          onPress={() => notifier.addBillItem()}
          testID="bill-add-item"
        >
          Add item
        </Button>
      )}
      {BILL_EXTRA_KINDS.map((kind) => {
        const extra = state.billExtras[kind];
        return (
          <View key={kind} style={styles.row}>
            <Text variant="bodyLarge" style={styles.title}>
              {EXTRA_LABELS[kind]}
            </Text>
            <ThemedTextInput
              dense
              value={extra.text}
              onChangeText={(text) => notifier.editBillExtra(kind, { text })}
              keyboardType="decimal-pad"
              left={extra.percent ? undefined : <TextInput.Affix text="₹ " />}
              right={extra.percent ? <TextInput.Affix text="%" /> : undefined}
              editable={!viewOnly}
              style={styles.extra}
              accessibilityLabel={EXTRA_LABELS[kind]}
              testID={`bill-extra-${kind}`}
            />
            <SegmentedButtons
              density="small"
              style={styles.unit}
              value={extra.percent ? 'percent' : 'amount'}
              onValueChange={(unit) =>
                notifier.editBillExtra(kind, { percent: unit === 'percent' })
              }
              buttons={[
                {
                  value: 'amount',
                  label: '₹',
                  style: styles.unitButton,
                  disabled: viewOnly,
                  testID: `bill-extra-${kind}-amount`,
                },
                {
                  value: 'percent',
                  label: '%',
                  style: styles.unitButton,
                  disabled: viewOnly,
                  testID: `bill-extra-${kind}-percent`,
                },
              ]}
            />
          </View>
        );
      })}
      {preview.message !== undefined ? (
        <Text variant="bodyMedium" style={{ color: AppColors.red }} testID="bill-problem">
          {preview.message}
        </Text>
      ) : (
        <View style={styles.summary} testID="bill-summary">
          <Text variant="bodyMedium" style={{ color: FADED }}>
            {`Items ${formatCurrency(preview.amounts.subtotal)} · Total ${formatCurrency(preview.amounts.total)}`}
          </Text>
          {members
            .filter((m) => preview.shares.has(m.profileId))
            .map((m) => (
              <View key={m.profileId} style={styles.row}>
                <Text variant="bodyLarge" numberOfLines={1} style={styles.title}>
                  {memberName(m)}
                </Text>
                <Text
                  variant="bodyLarge"
                  style={outfit('700')}
                  testID={`bill-share-${m.profileId}`}
                >
                  {formatCurrency(preview.shares.get(m.profileId) ?? 0)}
                </Text>
              </View>
            ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  item: {
    gap: 8,
    paddingBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(AppColors.onSurface, 0.1),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  title: { flex: 1, minWidth: 0 },
  amount: { width: 140 },
  extra: { width: 100 },
  unit: { width: 104 },
  unitButton: { minWidth: 0, flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chipOn: { backgroundColor: withOpacity(AppColors.primary, 0.3) },
  chipOff: { backgroundColor: 'transparent' },
  add: { alignSelf: 'flex-start' },
  summary: { gap: 4 },
});
