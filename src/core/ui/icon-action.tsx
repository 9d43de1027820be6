import { IconButton } from 'react-native-paper';

/**
 * A button that shows only an icon. `label` says what it does; it is the accessible name by which
 * screen readers (and browser tests) find the button, so it is required.
 */
export function IconAction({
  icon,
  label,
  onPress,
  color,
  disabled,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <IconButton
      icon={icon}
      iconColor={color}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
