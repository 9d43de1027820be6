import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a screen that is not part of the app yet: its name, path and path params. */
export function NotBuiltYetPage(props: {
  name: string;
  path: string;
  params?: Record<string, string>;
  children?: React.ReactNode;
}) {
  const params = Object.entries(props.params ?? {});
  return (
    <View style={styles.root} testID="not-built-yet">
      <Text variant="titleLarge">{props.name}</Text>
      <Text variant="bodyMedium">{props.path}</Text>
      {params.map(([key, value]) => (
        <Text key={key} variant="bodySmall">{`${key}: ${value}`}</Text>
      ))}
      <Text variant="bodySmall" style={styles.note}>
        This screen is not built yet.
      </Text>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  note: { opacity: 0.6 },
});
