import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { FirstOpenMenu } from '@/core/ui/first-open-menu';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { RemainderLine } from '@/features/expenses/presentation/widgets/remainder-line';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';

const FADED = withOpacity(AppColors.onSurface, 0.6);

const memberName = (member: GroupMemberModel) => member.profileName ?? 'Unknown User';

/** "Who paid?": the payer's name in a drop-down field; pressing it lists every member. */
export function PayerDropdown({
  members,
  selected,
  disabled,
  onSelect,
}: {
  members: readonly GroupMemberModel[];
  selected: string | null;
  disabled: boolean;
  onSelect: (userId: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const payer = members.find((m) => m.profileId === selected);

  const field = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      disabled={disabled}
      style={styles.dropdown}
      borderless
      accessibilityRole="button"
      accessibilityLabel={`Paid by ${payer ? memberName(payer) : 'nobody yet'}`}
      testID="paid-by"
    >
      <View style={styles.dropdownInner}>
        <Text variant="bodyLarge" style={!payer && { color: FADED }}>
          {payer ? memberName(payer) : 'Select who paid'}
        </Text>
        <Icon source="menu-down" size={24} />
      </View>
    </TouchableRipple>
  );
  return (
    <FirstOpenMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={field}
    >
      {members.map((m) => (
        <Menu.Item
          key={m.profileId}
          title={memberName(m)}
          leadingIcon={m.profileId === selected ? 'check' : undefined}
          onPress={() => {
            setOpen(false);
            onSelect(m.profileId);
          }}
          testID={`paid-by-${m.profileId}`}
        />
      ))}
    </FirstOpenMenu>
  );
}

/**
 * Several payers: what each member paid, and what their amounts leave of the total, live ("₹120
 * left to assign", "₹30 over the total").
 */
export function PayerAmounts({
  members,
  texts,
  remainder,
  disabled,
  onEdit,
}: {
  members: readonly GroupMemberModel[];
  texts: ReadonlyMap<string, string>;
  remainder: number;
  disabled: boolean;
  onEdit: (userId: string, text: string) => void;
}) {
  return (
    <View style={styles.amounts}>
      {members.map((m) => (
        <View key={m.profileId} style={styles.amountRow}>
          <Text variant="bodyLarge" numberOfLines={1} style={styles.amountName}>
            {memberName(m)}
          </Text>
          <ThemedTextInput
            dense
            value={texts.get(m.profileId) ?? ''}
            onChangeText={(text) => onEdit(m.profileId, text)}
            keyboardType="decimal-pad"
            left={<TextInput.Affix text="₹ " />}
            editable={!disabled}
            style={styles.amountField}
            accessibilityLabel={`Paid by ${memberName(m)}`}
            testID={`payer-amount-${m.profileId}`}
          />
        </View>
      ))}
      <RemainderLine remainder={remainder} testID="payer-remainder" />
    </View>
  );
}

const styles = StyleSheet.create({
  amounts: { gap: 8 },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  amountName: { flex: 1, minWidth: 0 },
  amountField: { width: 176 },
  dropdown: {
    borderWidth: 1,
    borderColor: withOpacity(AppColors.secondary, 0.8),
    borderRadius: 12,
    backgroundColor: AppColors.white,
  },
  dropdownInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
});
