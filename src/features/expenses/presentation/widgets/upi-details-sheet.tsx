import * as Clipboard from 'expo-clipboard';
import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { READABLE_WIDTH } from '@/core/ui/readable-column';
import { MessageSnackbarHost, useSnackMessage } from '@/core/ui/snack-message';

/**
 * The receiver's UPI id to pay from any UPI app, with a copy button. A bottom sheet: closed by
 * "Done" or by tapping outside it, either way `onClose` runs.
 */
export function UpiDetailsSheet({
  visible,
  name,
  upiId,
  onClose,
}: {
  visible: boolean;
  name: string;
  upiId: string;
  onClose: () => void;
}) {
  const snack = useSnackMessage();
  const copy = async () => {
    await Clipboard.setStringAsync(upiId);
    snack.show('UPI ID copied to clipboard');
  };
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={styles.sheet}
        testID="upi-sheet"
      >
        <View style={styles.handle} />
        <Text variant="headlineSmall" style={[styles.center, outfit('700')]}>
          {`Pay ${name}`}
        </Text>
        <Text variant="bodyMedium" style={[styles.center, styles.muted]}>
          Copy the UPI ID to manually pay them from any UPI app on your phone.
        </Text>
        <View style={styles.box}>
          <View style={styles.boxTexts}>
            <Text variant="labelSmall" style={styles.muted}>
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
        <Button
          mode="contained"
          buttonColor={AppStyles.raisedButton.buttonColor}
          textColor={AppStyles.raisedButton.textColor}
          style={AppStyles.raisedButton.style}
          contentStyle={styles.doneContent}
          onPress={onClose}
        >
          Done
        </Button>
        {/* Inside the sheet, which is modal to assistive technology; shown just above it. */}
        <MessageSnackbarHost aboveSheet />
      </Modal>
    </Portal>
  );
}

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
  muted: { color: withOpacity(AppColors.onSurface, 0.6), textAlign: 'center' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.primary, 0.08),
  },
  boxTexts: { flex: 1, gap: 2, alignItems: 'flex-start' },
  doneContent: { paddingVertical: 6 },
});
