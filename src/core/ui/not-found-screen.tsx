import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { go } from '@/core/router/navigation';

import { ScreenFrame } from './screen-frame';

/**
 * A screen whose record does not exist or cannot be seen: an empty app bar, the centred `text`
 * and the way home (a link opened in a fresh tab has no screen to go back to).
 */
export function NotFoundScreen({ text }: { text: string }) {
  return (
    <ScreenFrame title="" fill>
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.text}>
          {text}
        </Text>
        <Button mode="contained" style={styles.button} onPress={() => go('/')}>
          Back to Home
        </Button>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
  button: { borderRadius: 12 },
});
