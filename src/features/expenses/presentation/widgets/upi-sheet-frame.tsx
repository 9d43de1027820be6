import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { READABLE_WIDTH } from '@/core/ui/readable-column';
import { MessageSnackbarHost } from '@/core/ui/snack-message';

/** Windows at least this wide are desktops and tablets (Material's "expanded" width class). */
const WIDE_WINDOW = 840;

/**
 * A QR code of a payment is shown where the payer is likely to scan it with another device: in a
 * browser, and on wide screens. A phone's own UPI apps are reached through the link instead.
 */
export function useShowsPaymentQr(): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' || width >= WIDE_WINDOW;
}

/**
 * A bottom sheet of the UPI flows, with its title and the snack bar shown above it: closed by
 * the caller's buttons or by tapping outside it, either way `onClose` runs.
 */
export function UpiSheetFrame({
  visible,
  title,
  onClose,
  testID,
  children,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={styles.sheet}
        testID={testID}
      >
        <View style={styles.handle} />
        <Text variant="headlineSmall" style={[styles.center, outfit('700')]}>
          {title}
        </Text>
        {children}
        {/* Inside the sheet, which is modal to assistive technology; shown just above it. */}
        <MessageSnackbarHost aboveSheet />
      </Modal>
    </Portal>
  );
}

/** The sheet's raised "Done". */
export function SheetDoneButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={AppStyles.raisedButton.buttonColor}
      textColor={AppStyles.raisedButton.textColor}
      style={AppStyles.raisedButton.style}
      contentStyle={upiSheetStyles.buttonContent}
      onPress={onPress}
    >
      Done
    </Button>
  );
}

export const upiSheetStyles = StyleSheet.create({
  muted: { color: withOpacity(AppColors.onSurface, 0.6), textAlign: 'center' },
  buttonContent: { paddingVertical: 6 },
});

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    paddingTop: 12,
    gap: 16,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
  },
  handle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#BDBDBD',
    alignSelf: 'center',
    marginBottom: 4,
  },
  center: { textAlign: 'center', color: AppColors.onSurface },
});
