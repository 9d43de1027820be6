import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

/** A full-width outlined button in one accent colour (label and border), for a screen's end. */
export function OutlinedActionButton({
  label,
  icon,
  color,
  onPress,
  disabled = false,
  testID,
  style,
}: {
  label: string;
  icon: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      textColor={color}
      style={[styles.button, { borderColor: color }, style]}
      contentStyle={styles.content}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  content: { paddingVertical: 6 },
});
