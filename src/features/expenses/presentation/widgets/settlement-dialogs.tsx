import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { ThemedTextInput } from '@/core/ui/form-fields';
import { formatCurrency } from '@/core/utils/currency';

/** The cash (outside the app) confirmation; tapping outside does not close it. */
export function ManualSettleDialog({
  amount,
  name,
  onAnswer,
}: {
  amount: number;
  name: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Title>Confirm Settlement</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Mark ${formatCurrency(amount)} as settled with ${name}?`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button onPress={() => onAnswer(true)}>Yes, Mark as Settled</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface UpiConfirmation {
  confirmed: true;
  /** The typed reference, trimmed ("" when none was typed). */
  utr: string;
}

/**
 * Asks whether the UPI payment went through, with an optional UTR. "No, it failed" answers
 * null; tapping outside does not close it. The typed text goes with the dialog.
 */
export function UpiConfirmDialog({
  amount,
  name,
  onAnswer,
}: {
  amount: number;
  name: string;
  onAnswer: (answer: UpiConfirmation | null) => void;
}) {
  const [utr, setUtr] = useState('');
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Title>Payment Successful?</Dialog.Title>
        <Dialog.Content style={{ gap: 16 }}>
          <Text variant="bodyMedium">{`Did you successfully pay ${formatCurrency(amount)} to ${name}?`}</Text>
          <ThemedTextInput
            label="UTR / Reference Number (optional)"
            placeholder="e.g. 123456789012"
            value={utr}
            onChangeText={setUtr}
            autoCapitalize="none"
            autoCorrect={false}
            testID="upi-utr"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(null)}>No, it failed</Button>
          <Button onPress={() => onAnswer({ confirmed: true, utr: utr.trim() })}>
            Yes, Settle Debt
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
