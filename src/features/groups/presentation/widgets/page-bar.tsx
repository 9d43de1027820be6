import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '@/core/theme/colors';
import { BackButton } from '@/core/ui/back-button';

/** A title-less, transparent app bar with a back arrow (when there is a screen to go back to). */
export function TransparentBackBar() {
  return (
    <Appbar.Header style={styles.bar}>
      <BackButton color={AppColors.onSurface} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({ bar: { backgroundColor: 'transparent', elevation: 0 } });
