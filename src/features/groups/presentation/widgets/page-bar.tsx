import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '@/core/theme/colors';

/** A title-less, transparent app bar with a back arrow (when there is a screen to go back to). */
export function TransparentBackBar() {
  return (
    <Appbar.Header style={styles.bar}>
      {router.canGoBack() ? (
        <Appbar.BackAction
          color={AppColors.onSurface}
          accessibilityLabel="Back"
          onPress={() => router.back()}
        />
      ) : null}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({ bar: { backgroundColor: 'transparent', elevation: 0 } });
