import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/theme/colors';

/** A first load: a centred progress indicator. */
export function LoadingView({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID={testID} />
    </View>
  );
}

/** A failed load: a cloud-off icon, the message and a "Retry" button. */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Icon source="cloud-off-outline" size={56} color={withOpacity(AppColors.onSurface, 0.4)} />
      <Text variant="bodyLarge" style={styles.text}>
        {message}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/** Nothing to show yet: a large icon and a centred text. */
export function EmptyView({ icon, text }: { icon?: string; text: string }) {
  return (
    <View style={styles.centre}>
      {icon ? <Icon source={icon} size={72} color={withOpacity(AppColors.onSurface, 0.3)} /> : null}
      <Text variant="bodyLarge" style={[styles.text, styles.muted]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center', lineHeight: 24 },
  muted: { color: withOpacity(AppColors.onSurface, 0.6) },
});
