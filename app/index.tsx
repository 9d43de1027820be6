import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The home screen's place; it shows the app's name until the home screen itself is built. */
export default function HomeRoute() {
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">Tallivo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
