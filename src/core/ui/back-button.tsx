import { router } from 'expo-router';
import { Appbar } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

/** The app bar's back arrow, shown only when there is a screen to go back to. */
export function BackButton({ color = AppStyles.appBar.color }: { color?: string }) {
  return router.canGoBack() ? (
    <Appbar.BackAction color={color} accessibilityLabel="Back" onPress={() => router.back()} />
  ) : null;
}
