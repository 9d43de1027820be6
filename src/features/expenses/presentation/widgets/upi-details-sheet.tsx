import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { useSnackMessage } from '@/core/ui/snack-message';
import { formatCurrency } from '@/core/utils/currency';
import { buildUpiLink, UPI_P2P_LIMIT_RUPEES } from '@/features/expenses/domain/upi-link';

import { openUpiLink } from './upi-app-link';
import { UpiQrCode } from './upi-qr';
import {
  SheetDoneButton,
  UpiSheetFrame,
  upiSheetStyles,
  useShowsPaymentQr,
} from './upi-sheet-frame';

/** What the payment link carries besides the receiver. */
export interface UpiPaymentDetails {
  amount: number;
  /** "Tallivo · <group name>". */
  note: string;
  /** The payment's `TLREF…` reference. */
  reference: string;
}

const NO_UPI_APP =
  'No UPI app on this phone could open the payment. Copy the UPI ID and pay from any UPI app.';

/**
 * Opens `link` in a UPI app; `onReturn` runs when the user comes back to Tallivo afterwards
 * (the app left the foreground and is active again). Answers false when no app took the link.
 */
function useUpiAppLauncher(onReturn: () => void) {
  const latestOnReturn = useRef(onReturn);
  useEffect(() => {
    latestOnReturn.current = onReturn;
  }, [onReturn]);
  // 'opening' from the press on, 'away' once the app has left the foreground for the UPI app.
  const stage = useRef<'idle' | 'opening' | 'away'>('idle');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (stage.current === 'idle') return;
      if (state !== 'active') stage.current = 'away';
      else if (stage.current === 'away') {
        stage.current = 'idle';
        latestOnReturn.current();
      }
    });
    return () => subscription.remove();
  }, []);

  return async (link: string): Promise<boolean> => {
    // Listening before the link is handed over: the app can leave the foreground before that answers.
    stage.current = 'opening';
    try {
      await openUpiLink(link);
      return true;
    } catch {
      stage.current = 'idle';
      return false;
    }
  };
}

/**
 * The receiver's UPI id to pay from any UPI app, with a copy button; with `payment`, also a
 * payment link for it: "Pay with UPI app" opens it, and in a browser or on a wide screen it is
 * shown as a QR code. A malformed id or an amount UPI refuses leaves the copy path alone. A bottom
 * sheet: closed by "Done", by tapping outside it, or by coming back from the UPI app; each way
 * `onClose` runs.
 */
export function UpiDetailsSheet({
  visible,
  name,
  upiId,
  payment,
  onClose,
}: {
  visible: boolean;
  name: string;
  upiId: string;
  payment?: UpiPaymentDetails;
  onClose: () => void;
}) {
  const snack = useSnackMessage();
  const showsQr = useShowsPaymentQr();
  const launch = useUpiAppLauncher(onClose);
  const built = payment ? buildUpiLink({ upiId, name, ...payment }) : null;
  const link = built?.link ?? null;
  const copy = async () => {
    await Clipboard.setStringAsync(upiId);
    snack.show('UPI ID copied to clipboard');
  };
  const pay = async (target: string) => {
    if (!(await launch(target))) snack.show(NO_UPI_APP);
  };
  return (
    <UpiSheetFrame visible={visible} title={`Pay ${name}`} onClose={onClose} testID="upi-sheet">
      <Text variant="bodyMedium" style={upiSheetStyles.muted}>
        Copy the UPI ID to manually pay them from any UPI app on your phone.
      </Text>
      {link !== null && showsQr ? <UpiQrCode link={link} /> : null}
      {built?.refusal === 'amount' ? (
        <Text variant="bodyMedium" style={upiSheetStyles.muted}>
          {`UPI takes at most ${formatCurrency(UPI_P2P_LIMIT_RUPEES)} in one payment to a person: pay in parts, or copy the UPI ID.`}
        </Text>
      ) : null}
      <View style={styles.box}>
        <View style={styles.boxTexts}>
          <Text variant="labelSmall" style={upiSheetStyles.muted}>
            UPI ID
          </Text>
          <Text variant="titleMedium" style={outfit('700')} selectable testID="upi-sheet-id">
            {upiId}
          </Text>
        </View>
        <Button mode="contained-tonal" icon="content-copy" onPress={() => void copy()}>
          Copy
        </Button>
      </View>
      {link !== null ? (
        <Button
          mode="contained-tonal"
          icon="cellphone-arrow-down"
          contentStyle={upiSheetStyles.buttonContent}
          onPress={() => void pay(link)}
        >
          Pay with UPI app
        </Button>
      ) : null}
      <SheetDoneButton onPress={onClose} />
    </UpiSheetFrame>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.primary, 0.08),
  },
  boxTexts: { flex: 1, gap: 2, alignItems: 'flex-start' },
});
