import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, Portal, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { dialogStyles } from '@/core/ui/confirm-dialog';
import { formatCurrency } from '@/core/utils/currency';
import { formatDateOnly, formatDateTime } from '@/core/utils/dates';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { SettlementMark } from '@/features/expenses/presentation/widgets/settlement-review';

export interface ReceiptRow {
  label: string;
  value: string;
}

const present = (text: string | null): text is string => text !== null && text !== '';

/**
 * The rows of a settlement's receipt after the amount: payer, date, the method when there is
 * one, and the UPI references only for a UPI payment and only those that hold a value.
 */
export function settlementReceiptRows(expense: ExpenseModel, payerName: string): ReceiptRow[] {
  const rows: ReceiptRow[] = [
    { label: 'Paid By', value: payerName },
    { label: 'Date', value: formatDateOnly(expense.date) },
  ];
  const method = expense.paymentMethod;
  if (method === null) return rows;
  rows.push({ label: 'Method', value: method.toUpperCase() });
  if (method.toLowerCase() !== 'upi') return rows;
  const references: [string, string | null][] = [
    ['Resp Code', expense.responseCode],
    ['Txn ID', expense.transactionId],
    ['Ref ID', expense.transactionRefId],
    ['UTR/Ref', expense.utr],
  ];
  for (const [label, value] of references) if (present(value)) rows.push({ label, value });
  return rows;
}

function Row({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.label}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={[styles.value, bold && outfit('700')]} selectable>
        {value}
      </Text>
    </View>
  );
}

function InfoDialog({
  icon,
  iconColor,
  title,
  onClose,
  children,
  actions,
}: {
  icon: string;
  iconColor: string;
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Drawn before "Close". */
  actions?: ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={dialogStyles.dialog}>
        <View style={styles.titleRow}>
          <Icon source={icon} size={24} color={iconColor} />
          <Text variant="titleLarge" style={outfit('600')} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <Dialog.Content style={styles.content}>{children}</Dialog.Content>
        <Dialog.Actions>
          {actions}
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The receipt of a recorded settlement, with its review mark; `actions` (the receiver's answers)
 * before "Close".
 */
export function SettlementReceiptDialog({
  expense,
  payerName,
  onClose,
  actions,
}: {
  expense: ExpenseModel;
  payerName: string;
  onClose: () => void;
  actions?: ReactNode;
}) {
  return (
    <InfoDialog
      icon="receipt"
      iconColor={AppColors.primary}
      title="Settlement Receipt"
      onClose={onClose}
      actions={actions}
    >
      <SettlementMark expense={expense} />
      <Row label="Amount" value={formatCurrency(expense.amount)} bold />
      <Divider style={styles.divider} />
      {settlementReceiptRows(expense, payerName).map((row) => (
        <Row key={row.label} label={row.label} value={row.value} />
      ))}
    </InfoDialog>
  );
}

/** Who deleted an expense, and when; "Restore" when `onRestore` is given (the deleter, the admin). */
export function DeletedExpenseDialog({
  expense,
  deleterName,
  onClose,
  onRestore,
}: {
  expense: ExpenseModel;
  deleterName: string;
  onClose: () => void;
  onRestore?: () => void;
}) {
  return (
    <InfoDialog
      icon="information-outline"
      iconColor={AppColors.error}
      title="Deleted Expense"
      onClose={onClose}
      actions={onRestore ? <Button onPress={onRestore}>Restore</Button> : null}
    >
      <Row label="Original" value={formatCurrency(expense.amount)} bold />
      <Divider style={styles.divider} />
      <Row label="Deleted By" value={deleterName} />
      {expense.deletedAt ? <Row label="Date" value={formatDateTime(expense.deletedAt)} /> : null}
      <Text variant="bodySmall" style={styles.note}>
        This expense was deleted and has been removed from all balances.
      </Text>
    </InfoDialog>
  );
}

const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  content: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  label: { width: 80, color: withOpacity(AppColors.onSurface, 0.6) },
  value: { flex: 1, textAlign: 'right' },
  divider: { marginVertical: 4 },
  note: { fontStyle: 'italic', marginTop: 8, color: withOpacity(AppColors.onSurface, 0.7) },
});
