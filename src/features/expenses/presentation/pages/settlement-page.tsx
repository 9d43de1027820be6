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
import { upiNote } from '@/features/expenses/domain/upi-link';
import { useSettlementNotifier } from '@/features/expenses/presentation/providers/notifier-providers';
import type {
  SettlementNotifier,
  SettlementPaymentMethod,
  UpiReferences,
} from '@/features/expenses/presentation/providers/settlement-notifier';
import { memberName } from '@/features/expenses/presentation/widgets/balance-view';
import {
  ManualSettleDialog,
  type UpiConfirmation,
  UpiConfirmDialog,
} from '@/features/expenses/presentation/widgets/settlement-dialogs';
import {
  UpiDetailsSheet,
  type UpiPaymentDetails,
} from '@/features/expenses/presentation/widgets/upi-details-sheet';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import {
  useGroupMembers,
  useUserGroups,
} from '@/features/groups/presentation/providers/group-providers';

/** The sheet or dialog the settle-up flow is waiting on. */
type Overlay =
  | {
      kind: 'upiSheet';
      name: string;
      upiId: string;
      payment: UpiPaymentDetails;
      close: () => void;
    }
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

function SettleDebt({
  groupId,
  debt,
  userId,
}: {
  groupId: string;
  debt: SettlementTransaction;
  userId: string;
}) {
  const notifier = useSettlementNotifier(debt);
  const state = useHolderState(notifier);
  const members = useGroupMembers(groupId);
  const flow = useSettleFlow(notifier, groupId, debt);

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

  return (
    <ScreenFrame title="Settle Up">
      <View style={[AppStyles.card, styles.card]}>
        <View style={styles.badge}>
          <Icon source="handshake" size={48} color={AppColors.primary} />
        </View>
        <AmountField text={state.amountText} onChange={(text) => notifier.editAmount(text)} />
        {debt.amount > 0 ? (
          <Text variant="bodySmall" style={styles.muted}>
            {`Maximum: ${formatCurrency(debt.amount)}`}
          </Text>
        ) : null}
        <Text variant="bodyLarge" style={styles.centred}>
          <Text style={outfit('700')}>{payerName}</Text>
          {' to pay '}
          <Text style={outfit('700')}>{receiverName}</Text>
        </Text>
        {state.isProcessing ? (
          <ActivityIndicator style={styles.progress} testID="settle-progress" />
        ) : userId === debt.fromUserId ? (
          <PayerActions
            receiver={receiver}
            onUpi={() => void flow.settleByUpi(receiver)}
            onManual={() => void flow.markSettled(receiverName)}
          />
        ) : userId === debt.toUserId ? (
          <ReceiverActions onManual={() => void flow.markSettled(payerName)} />
        ) : (
          <Text style={[styles.centred, styles.muted]}>This settlement does not involve you.</Text>
        )}
      </View>
      <OverlayView overlay={flow.overlay} />
    </ScreenFrame>
  );
}

/**
 * The two ways to settle, each through its sheet or dialogs: by UPI, or marked as settled outside
 * the app. The amount's checks are the notifier's; a refused amount is shown in the snack bar.
 */
function useSettleFlow(notifier: SettlementNotifier, groupId: string, debt: SettlementTransaction) {
  const snack = useSnackMessage();
  const groupName = useUserGroups().value?.find((g) => g.id === groupId)?.name ?? null;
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

  const record = async (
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

  const settleByUpi = async (receiver: GroupMemberModel | undefined) => {
    const name = receiver?.profileName ?? 'Unknown';
    const upiId = receiver?.upiId ?? '';
    const check = notifier.checkUpiPayment(name, upiId);
    if (check.message !== undefined) {
      snack.show(check.message);
      return;
    }
    const { amount } = check;
    const references = notifier.newUpiReferences();
    // Each overlay answers from the screen itself, so the screen is still shown after each.
    const payment = {
      amount,
      note: upiNote(groupName),
      reference: references.transactionRefId,
    };
    await waitFor<void>((close) => ({
      kind: 'upiSheet',
      name,
      upiId,
      payment,
      close: () => close(),
    }));
    const answer = await waitFor<UpiConfirmation | null>((done) => ({
      kind: 'upiConfirm',
      name,
      amount,
      answer: done,
    }));
    if (!answer?.confirmed) return;
    await record('upi', amount, { ...references, utr: answer.utr === '' ? null : answer.utr });
  };

  const markSettled = async (name: string) => {
    const check = notifier.checkAmount();
    if (check.message !== undefined) {
      snack.show(check.message);
      return;
    }
    const { amount } = check;
    const yes = await waitFor<boolean>((done) => ({ kind: 'manual', name, amount, answer: done }));
    if (!yes) return;
    await record('cash', amount);
  };

  return { overlay, settleByUpi, markSettled };
}

function AmountField({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  return (
    <ThemedTextInput
      value={text}
      onChangeText={onChange}
      keyboardType="decimal-pad"
      inputMode="decimal"
      left={<TextInput.Affix text="₹" textStyle={styles.amountAffix} />}
      style={styles.amount}
      contentStyle={[
        styles.amountText,
        outfit('700'),
        // The field is 200 wide: seven digits fit at full size, a settlement's largest
        // amount with its paise at a smaller one.
        { fontSize: amountFieldFontSize(text, AMOUNT_SIZE, 7) },
      ]}
      accessibilityLabel="Amount"
      testID="settle-amount"
    />
  );
}

/** The debtor's actions: UPI when the receiver has an id, and marking the debt settled. */
function PayerActions({
  receiver,
  onUpi,
  onManual,
}: {
  receiver: GroupMemberModel | undefined;
  onUpi: () => void;
  onManual: () => void;
}) {
  return (
    <View style={styles.actions}>
      {(receiver?.upiId ?? '') !== '' ? (
        <MainButton label="Settle with UPI" icon="credit-card-outline" onPress={onUpi} />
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
        onPress={onManual}
      >
        Mark as Settled
      </Button>
    </View>
  );
}

function ReceiverActions({ onManual }: { onManual: () => void }) {
  return (
    <View style={styles.actions}>
      <Text style={[styles.centred, styles.muted]}>Received cash or settled outside the app?</Text>
      <MainButton label="Mark as Settled" icon="check" onPress={onManual} />
    </View>
  );
}

/** The sheet or dialog the flow waits on, if any. */
function OverlayView({ overlay }: { overlay: Overlay | null }) {
  switch (overlay?.kind) {
    case 'upiSheet':
      return (
        <UpiDetailsSheet
          visible
          name={overlay.name}
          upiId={overlay.upiId}
          payment={overlay.payment}
          onClose={overlay.close}
        />
      );
    case 'upiConfirm':
      return (
        <UpiConfirmDialog amount={overlay.amount} name={overlay.name} onAnswer={overlay.answer} />
      );
    case 'manual':
      return (
        <ManualSettleDialog amount={overlay.amount} name={overlay.name} onAnswer={overlay.answer} />
      );
    default:
      return null;
  }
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
