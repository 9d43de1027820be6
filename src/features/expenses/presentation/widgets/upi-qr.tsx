import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { AppColors } from '@/core/theme/colors';
import { formatCurrency } from '@/core/utils/currency';
import { buildUpiLink, upiNote } from '@/features/expenses/domain/upi-link';

import { SheetDoneButton, UpiSheetFrame, upiSheetStyles } from './upi-sheet-frame';

const QR_SIZE = 200;

/** `link` as a QR code any UPI app scans, with its label under it. */
export function UpiQrCode({ link, testID = 'upi-qr' }: { link: string; testID?: string }) {
  return (
    <View style={styles.qrColumn}>
      {/* A white frame of its own: scanners need the quiet zone around the code. */}
      <View style={styles.qrFrame} testID={testID}>
        <QRCode value={link} size={QR_SIZE} ecl="M" backgroundColor="#FFFFFF" color="#000000" />
      </View>
      <Text variant="bodyMedium" style={upiSheetStyles.muted}>
        Scan with any UPI app
      </Text>
    </View>
  );
}

/** The link a friend scans to pay `upiId`; null when the id is not a well-formed UPI id. */
export function payMeLink(upiId: string, name: string, amount?: number | null): string | null {
  return buildUpiLink({ upiId, name, amount, note: upiNote() }).link ?? null;
}

/**
 * "Scan to pay me": a QR code of the member's own UPI link, for a friend beside them. Without an
 * amount the friend types it in their UPI app.
 */
export function PayMeQrSheet({
  visible,
  name,
  upiId,
  amount,
  onClose,
}: {
  visible: boolean;
  name: string;
  upiId: string;
  amount?: number | null;
  onClose: () => void;
}) {
  const link = payMeLink(upiId, name, amount);
  return (
    <UpiSheetFrame visible={visible} title="Scan to pay me" onClose={onClose} testID="pay-me-sheet">
      <Text variant="bodyMedium" style={upiSheetStyles.muted}>
        {amount ? `${formatCurrency(amount)} to ${upiId}` : upiId}
      </Text>
      {link !== null ? <UpiQrCode link={link} testID="pay-me-qr" /> : null}
      <SheetDoneButton onPress={onClose} />
    </UpiSheetFrame>
  );
}

/**
 * "Scan to pay me" and its sheet; nothing at all when `upiId` is not a well-formed UPI id (no
 * link can be made for it).
 */
export function PayMeQrButton({
  name,
  upiId,
  amount,
}: {
  name: string;
  upiId: string;
  amount?: number | null;
}) {
  const [open, setOpen] = useState(false);
  if (payMeLink(upiId, name, amount) === null) return null;
  return (
    <>
      <Button mode="outlined" icon="qrcode" style={styles.button} onPress={() => setOpen(true)}>
        Scan to pay me
      </Button>
      {open ? (
        <PayMeQrSheet
          visible
          name={name}
          upiId={upiId}
          amount={amount}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  qrColumn: { alignItems: 'center', gap: 8 },
  qrFrame: { padding: 16, backgroundColor: '#FFFFFF', borderRadius: 12 },
  button: { borderRadius: 12, borderColor: AppColors.primary },
});
