import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

/** The full-width raised main button of a form or screen. */
export function MainButton({
  label,
  onPress,
  icon,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  icon?: string;
  /** Drawn in muted colours without elevation and not pressable. */
  disabled?: boolean;
  testID?: string;
}) {
  const { raisedButton } = AppStyles;
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={raisedButton.buttonColor}
      textColor={raisedButton.textColor}
      style={[raisedButton.style, styles.button]}
      contentStyle={styles.content}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16 },
  content: { paddingVertical: 6 },
});
