import { type Ref, useState } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

type InputRef = Ref<{ focus(): void }>;

/** A text input in the app's look: filled white, rounded, a brand-coloured outline when focused. */
export function ThemedTextInput({
  ref,
  ...props
}: Omit<TextInputProps, 'mode'> & { ref?: InputRef }) {
  const { textInput } = AppStyles;
  return (
    <TextInput
      ref={ref as Ref<never>}
      mode={textInput.mode}
      outlineStyle={textInput.outlineStyle}
      outlineColor={textInput.outlineColor}
      activeOutlineColor={textInput.activeOutlineColor}
      {...props}
      style={[textInput.style, props.style]}
    />
  );
}

/** A text field with its validation message below it. */
export function FormField({
  error,
  ...props
}: Omit<TextInputProps, 'error' | 'mode'> & { error: string | null; ref?: InputRef }) {
  return (
    <View>
      <ThemedTextInput error={error !== null} {...props} />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/** A password field with its own eye button: a crossed-out eye while hidden, an open one when shown. */
export function PasswordField(
  props: Omit<TextInputProps, 'error' | 'mode' | 'secureTextEntry' | 'right'> & {
    error: string | null;
    ref?: InputRef;
  },
) {
  const [hidden, setHidden] = useState(true);
  return (
    <FormField
      {...props}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={hidden ? 'eye-off' : 'eye'}
          accessibilityLabel={hidden ? `Show ${props.label}` : `Hide ${props.label}`}
          onPress={() => setHidden((h) => !h)}
        />
      }
    />
  );
}
