import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

import { ReadableColumn } from './readable-column';
import { MessageSnackbar, type SnackMessage } from './snack-message';

/**
 * The frame of a screen with an app bar: centred title, a back button when there is a screen to
 * go back to, optional actions (use `IconAction`), then either a progress indicator (`busy`) or
 * the content, scrolling, in a readable column; and the screen's snack bar.
 */
export function ScreenFrame({
  title,
  actions,
  busy = false,
  busyTestID,
  snack,
  children,
}: {
  title: string;
  actions?: ReactNode;
  busy?: boolean;
  busyTestID?: string;
  snack?: SnackMessage;
  children: ReactNode;
}) {
  return (
    <View style={styles.root}>
      <Appbar.Header mode="center-aligned" style={AppStyles.appBar.style}>
        {router.canGoBack() ? (
          <Appbar.BackAction
            color={AppStyles.appBar.color}
            accessibilityLabel="Back"
            onPress={() => router.back()}
          />
        ) : null}
        <Appbar.Content title={title} color={AppStyles.appBar.color} />
        {actions}
      </Appbar.Header>
      {busy ? (
        <View style={styles.center}>
          <ActivityIndicator testID={busyTestID} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ReadableColumn style={styles.column}>{children}</ReadableColumn>
        </ScrollView>
      )}
      {snack ? <MessageSnackbar snack={snack} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: AppStyles.screen,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24 },
  column: { gap: 16 },
});
