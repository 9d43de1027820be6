import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { AmountText } from '@/core/ui/amount-text';
import { formatCurrency } from '@/core/utils/currency';
import { nameList } from '@/core/utils/name-list';
import type {
  ExpenseItemKind,
  ExpenseItemModel,
} from '@/features/expenses/data/models/expense-item-model';
import { useExpenseItems } from '@/features/expenses/presentation/providers/expense-providers';

const FADED = withOpacity(AppColors.onSurface, 0.6);
const NO_LINES: readonly ExpenseItemModel[] = [];

const EXTRA_NAMES: Record<Exclude<ExpenseItemKind, 'item'>, string> = {
  tax: 'Tax',
  service_charge: 'Service charge',
  tip: 'Tip',
};

/** "12.5%": a percentage to two places at most, without trailing zeros. */
export function percentText(percent: number): string {
  return `${Number(percent.toFixed(2))}%`;
}

/** An extra's label: "Tax", or "Tax (5%)" when it was entered as a percentage of the items. */
export function extraLabel(line: Pick<ExpenseItemModel, 'kind' | 'percent'>): string {
  const name = line.kind === 'item' ? 'Item' : EXTRA_NAMES[line.kind];
  return line.percent === null ? name : `${name} (${percentText(line.percent)})`;
}

function LineRow({
  label,
  amount,
  detail,
  testID,
}: {
  label: string;
  amount: number;
  detail?: string;
  testID: string;
}) {
  return (
    <View style={styles.line} testID={testID}>
      <View style={styles.lineText}>
        <Text variant="bodyLarge">{label}</Text>
        {detail ? (
          <Text variant="bodySmall" style={{ color: FADED }}>
            {detail}
          </Text>
        ) : null}
      </View>
      <AmountText variant="bodyLarge" style={outfit('500')}>
        {formatCurrency(amount)}
      </AmountText>
    </View>
  );
}

/** Under the payers of an expense paid by several members: what they paid together. */
export function PayersTotal({ amount }: { amount: number }) {
  return (
    <View style={styles.line} testID="payers-total">
      <Text variant="titleMedium" style={[styles.lineText, outfit('600')]}>
        Total
      </Text>
      <AmountText variant="headlineSmall" style={outfit('700')}>
        {formatCurrency(amount)}
      </AmountText>
    </View>
  );
}

/**
 * An itemised bill's lines under an expense's details: each item with who shared it, then the
 * items' subtotal and the tax, service charge and tip spread over them. Nothing for an expense
 * that is not a bill (or while its lines load).
 */
export function ExpenseBillSection({
  groupId,
  expenseId,
  nameOf,
}: {
  groupId: string;
  expenseId: string;
  /** A person's name as the screen shows it ("You" for the user). */
  nameOf: (userId: string) => string;
}) {
  const lines = useExpenseItems(groupId, expenseId).value ?? NO_LINES;
  if (lines.length === 0) return null;
  const items = lines.filter((line) => line.kind === 'item');
  const extras = lines.filter((line) => line.kind !== 'item');
  const subtotal = items.reduce((sum, item) => sum + item.amount, 0);
  return (
    <View style={styles.section} testID="bill-lines">
      <Text variant="titleMedium" style={outfit('700')}>
        Bill items
      </Text>
      {items.map((item) => (
        <LineRow
          key={item.id}
          label={item.title ?? 'Item'}
          amount={item.amount}
          detail={`Shared by ${nameList(item.userIds.map(nameOf))}`}
          testID={`bill-line-${item.position}`}
        />
      ))}
      {extras.length > 0 ? (
        <>
          <LineRow label="Subtotal" amount={subtotal} testID="bill-subtotal" />
          {extras.map((extra) => (
            <LineRow
              key={extra.id}
              label={extraLabel(extra)}
              amount={extra.amount}
              testID={`bill-line-${extra.position}`}
            />
          ))}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  lineText: { flex: 1, minWidth: 0 },
});
