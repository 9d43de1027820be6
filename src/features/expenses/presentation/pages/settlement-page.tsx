import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput } from 'react-native-paper';

import { useSessionState } from '@/core/backend/backend';
import { leave } from '@/core/router/navigation';
import { useHolderState } from '@/core/state/state-holder';
import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { amountFieldFontSize } from '@/core/ui/amount-text';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { MainButton } from '@/core/ui/main-button';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { useSnackMessage } from '@/core/ui/snack-message';
import { formatCurrency } from '@/core/utils/currency';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { useSettlementNotifier } from '@/features/expenses/presentation/providers/notifier-providers';
import {
  checkSettlementAmount,
  settlementPrefillText,
} from '@/features/expenses/presentation/providers/settlement-amount';
import type {
  SettlementPaymentMethod,
  UpiReferences,
} from '@/features/expenses/presentation/providers/settlement-notifier';
import { memberName } from '@/features/expenses/presentation/widgets/balance-view';
import {
  ManualSettleDialog,
  type UpiConfirmation,
  UpiConfirmDialog,
} from '@/features/expenses/presentation/widgets/settlement-dialogs';
import { UpiDetailsSheet } from '@/features/expenses/presentation/widgets/upi-details-sheet';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { useGroupMembers } from '@/features/groups/presentation/providers/group-providers';

/** The sheet or dialog the settle-up flow is waiting on. */
type Overlay =
  | { kind: 'upiSheet'; name: string; upiId: string; close: () => void }
  | {
      kind: 'upiConfirm';
      name: string;
      amount: number;
      answer: (a: UpiConfirmation | null) => void;
    }
  | { kind: 'manual'; name: string; amount: number; answer: (yes: boolean) => void };

/** Settles one debt of the group: by UPI (the payer) or as settled outside the app (either side). */
export function SettlementPage({ id, debt }: { id: string; debt: SettlementTransaction | null }) {
  const userId = useSessionState().session?.user.id ?? null;
  if (!debt || !userId) {
    return (
      <ScreenFrame title="Settle Up">
        <View style={styles.empty}>
          <Text variant="bodyLarge">No settlement data provided.</Text>
        </View>
      </ScreenFrame>
    );
  }
  return <SettleDebt groupId={id} debt={debt} userId={userId} />;
}

// eslint-disable-next-line max-lines-per-function -- split into named parts next
function SettleDebt({
  groupId,
  debt,
  userId,
}: {
  groupId: string;
  debt: SettlementTransaction;
  userId: string;
}) {
  const notifier = useSettlementNotifier();
  const state = useHolderState(notifier);
  const members = useGroupMembers(groupId);
  const snack = useSnackMessage();
  const maxAmount = debt.amount;
  const [amountText, setAmountText] = useState(() => settlementPrefillText(maxAmount));
  const [overlay, setOverlay] = useState<Overlay | null>(null);

  const waitFor = <T,>(open: (done: (value: T) => void) => Overlay) =>
    new Promise<T>((resolve) =>
      setOverlay(
        open((value) => {
          setOverlay(null);
          resolve(value);
        }),
      ),
    );

  const _parseAndValidateAmount = (): number | null => {
    const check = checkSettlementAmount(amountText, maxAmount);
    if (check.message !== undefined) {
      snack.show(check.message);
      return null;
    }
    return check.amount;
  };

  const _recordSettlement = async (
    paymentMethod: SettlementPaymentMethod,
    amount: number,
    upi?: UpiReferences & { utr: string | null },
  ) => {
    // Recording refreshes the group itself; its answer never comes back here once the screen has
    // gone (the screen's mutation drops it).
    const message = await notifier.recordSettlement({
      groupId,
      paymentMethod,
      transaction: debt,
      amount,
      transactionId: upi?.transactionId,
      transactionRefId: upi?.transactionRefId,
      utr: upi?.utr,
    });
    if (message !== null) {
      snack.show(message);
      return;
    }
    snack.announce('Debt settled successfully! 🎉');
    leave();
  };

  const _handleSettleUp = async (receiver: GroupMemberModel | undefined) => {
    const amount = _parseAndValidateAmount();
    if (amount === null) return;
    const name = receiver?.profileName ?? 'Unknown';
    const upiId = receiver?.upiId ?? '';
    if (upiId === '') {
      snack.show(`${name} has not linked a UPI ID yet.`);
      return;
    }
    const references = notifier.newUpiReferences();
    // Each overlay answers from the screen itself, so the screen is still shown after each.
    await waitFor<void>((close) => ({ kind: 'upiSheet', name, upiId, close: () => close() }));
    const answer = await waitFor<UpiConfirmation | null>((done) => ({
      kind: 'upiConfirm',
      name,
      amount,
      answer: done,
    }));
    if (!answer?.confirmed) return;
    await _recordSettlement('upi', amount, {
      ...references,
      utr: answer.utr === '' ? null : answer.utr,
    });
  };

  const _confirmManualSettle = async (name: string) => {
    const amount = _parseAndValidateAmount();
    if (amount === null) return;
    const yes = await waitFor<boolean>((done) => ({ kind: 'manual', name, amount, answer: done }));
    if (!yes) return;
    await _recordSettlement('cash', amount);
  };

  if (members.status === 'loading') {
    return (
      <ScreenFrame title="Settle Up" busy>
        {null}
      </ScreenFrame>
    );
  }
  if (members.status === 'error') {
    return (
      <ScreenFrame title="Settle Up">
        <View style={styles.empty}>
          <Text style={styles.centred}>{`Error: ${String(members.error)}`}</Text>
        </View>
      </ScreenFrame>
    );
  }

  const list = members.value ?? [];
  const payerName = memberName(list, debt.fromUserId, 'Unknown');
  const receiver = list.find((m) => m.profileId === debt.toUserId);
  const receiverName = receiver?.profileName ?? 'Unknown';
  const receiverUpi = receiver?.upiId ?? '';

  let actions;
  if (state.isProcessing) {
    actions = <ActivityIndicator style={styles.progress} testID="settle-progress" />;
  } else if (userId === debt.fromUserId) {
    actions = (
      <View style={styles.actions}>
        {receiverUpi !== '' ? (
          <MainButton
            label="Settle with UPI"
            icon="credit-card-outline"
            onPress={() => void _handleSettleUp(receiver)}
          />
        ) : (
          <Text style={[styles.centred, styles.muted]}>
            {`${receiver?.profileName ?? 'User'} has not added a UPI ID yet`}
          </Text>
        )}
        <Button
          mode="outlined"
          icon="check"
          style={styles.outlined}
          contentStyle={styles.buttonContent}
          onPress={() => void _confirmManualSettle(receiverName)}
        >
          Mark as Settled
        </Button>
      </View>
    );
  } else if (userId === debt.toUserId) {
    actions = (
      <View style={styles.actions}>
        <Text style={[styles.centred, styles.muted]}>
          Received cash or settled outside the app?
        </Text>
        <MainButton
          label="Mark as Settled"
          icon="check"
          onPress={() => void _confirmManualSettle(payerName)}
        />
      </View>
    );
  } else {
    actions = (
      <Text style={[styles.centred, styles.muted]}>This settlement does not involve you.</Text>
    );
  }

  return (
    <ScreenFrame title="Settle Up">
      <View style={[AppStyles.card, styles.card]}>
        <View style={styles.badge}>
          <Icon source="handshake" size={48} color={AppColors.primary} />
        </View>
        <ThemedTextInput
          value={amountText}
          onChangeText={setAmountText}
          keyboardType="decimal-pad"
          inputMode="decimal"
          left={<TextInput.Affix text="₹" textStyle={styles.amountAffix} />}
          style={styles.amount}
          contentStyle={[
            styles.amountText,
            outfit('700'),
            // The field is 200 wide: seven digits fit at full size, a settlement's largest
            // amount with its paise at a smaller one.
            { fontSize: amountFieldFontSize(amountText, AMOUNT_SIZE, 7) },
          ]}
          accessibilityLabel="Amount"
          testID="settle-amount"
        />
        {maxAmount > 0 ? (
          <Text variant="bodySmall" style={styles.muted}>
            {`Maximum: ${formatCurrency(maxAmount)}`}
          </Text>
        ) : null}
        <Text variant="bodyLarge" style={styles.centred}>
          <Text style={outfit('700')}>{payerName}</Text>
          {' to pay '}
          <Text style={outfit('700')}>{receiverName}</Text>
        </Text>
        {actions}
      </View>
      {overlay?.kind === 'upiSheet' ? (
        <UpiDetailsSheet
          visible
          name={overlay.name}
          upiId={overlay.upiId}
          onClose={overlay.close}
        />
      ) : null}
      {overlay?.kind === 'upiConfirm' ? (
        <UpiConfirmDialog amount={overlay.amount} name={overlay.name} onAnswer={overlay.answer} />
      ) : null}
      {overlay?.kind === 'manual' ? (
        <ManualSettleDialog amount={overlay.amount} name={overlay.name} onAnswer={overlay.answer} />
      ) : null}
    </ScreenFrame>
  );
}

const AMOUNT_SIZE = 28;

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  card: { padding: 24, alignItems: 'center', gap: 14 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.12),
  },
  amount: { width: 200, backgroundColor: AppColors.white },
  amountText: { textAlign: 'center', fontSize: AMOUNT_SIZE, color: AppColors.primary },
  amountAffix: { fontSize: 24, color: AppColors.primary, fontWeight: '700' },
  centred: { textAlign: 'center', color: AppColors.onSurface },
  muted: { color: withOpacity(AppColors.onSurface, 0.6), textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: 8 },
  outlined: { borderRadius: 12, borderColor: AppColors.primary, marginTop: 4 },
  buttonContent: { paddingVertical: 6 },
  progress: { marginVertical: 16 },
});
