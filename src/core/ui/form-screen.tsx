import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  HelperText,
  Snackbar,
  Text,
  TextInput,
  type TextInputProps,
} from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

const logo = require('../../../../../assets/logo.png') as number;

/** The app logo at the top of the account screens. */
export function AuthLogo() {
  return <Image source={logo} style={styles.logo} accessibilityLabel="Tallivo" />;
}

/**
 * The frame of the account screens: emblem, headline and line, the fields on a card, then either
 * a progress indicator (while busy, so no second request can start) or the actions, and the snack
 * bar.
 */
export function AuthFormScreen({
  emblem,
  headline,
  subline,
  fields,
  busy,
  busyTestID,
  actions,
  snack,
}: {
  emblem: ReactNode;
  headline: string;
  subline: string;
  fields: ReactNode;
  busy: boolean;
  busyTestID: string;
  actions: ReactNode;
  snack: SnackMessage;
}) {
  return (
    <KeyboardAvoidingView
      style={authStyles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        <View style={authStyles.header}>
          {emblem}
          <Text variant="headlineMedium" style={authStyles.headline}>
            {headline}
          </Text>
          <Text variant="bodyLarge" style={authStyles.subline}>
            {subline}
          </Text>
        </View>
        <Card style={authStyles.card}>
          <Card.Content style={authStyles.cardContent}>{fields}</Card.Content>
        </Card>
        {busy ? <ActivityIndicator style={authStyles.progress} testID={busyTestID} /> : actions}
      </ScrollView>
      <MessageSnackbar snack={snack} />
    </KeyboardAvoidingView>
  );
}

/** The line under the main button that leads to the other account screen. */
export function SwitchPrompt({
  prompt,
  label,
  onPress,
}: {
  prompt: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <View style={authStyles.switchRow}>
      <Text variant="bodyMedium">{prompt}</Text>
      <Button mode="text" compact onPress={onPress}>
        {label}
      </Button>
    </View>
  );
}

/** A filled text field with its validation message below it. */
export function FormField({
  error,
  ...props
}: Omit<TextInputProps, 'error' | 'mode'> & { error: string | null }) {
  return (
    <View>
      <ThemedTextInput error={error !== null} {...props} />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/** A text input in the app's look: filled white, rounded, a brand-coloured outline when focused. */
export function ThemedTextInput(props: Omit<TextInputProps, 'mode'>) {
  const { textInput } = AppStyles;
  return (
    <TextInput
      mode={textInput.mode}
      outlineStyle={textInput.outlineStyle}
      outlineColor={textInput.outlineColor}
      activeOutlineColor={textInput.activeOutlineColor}
      {...props}
      style={[textInput.style, props.style]}
    />
  );
}

/** The full-width raised main button of a form. */
export function MainButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { raisedButton } = AppStyles;
  return (
    <Button
      mode="contained"
      buttonColor={raisedButton.buttonColor}
      textColor={raisedButton.textColor}
      style={[raisedButton.style, authStyles.button]}
      contentStyle={authStyles.buttonContent}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/** A password field with its own eye button: a crossed-out eye while hidden, an open one when shown. */
export function PasswordField(
  props: Omit<TextInputProps, 'error' | 'mode' | 'secureTextEntry' | 'right'> & {
    error: string | null;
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

/** Tells whether the screen is still shown, so that late answers can be dropped. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface SnackMessage {
  message: string | null;
  /** Changes with every `show`, so the same text shown twice is two snack bars. */
  key: number;
  show: (message: string) => void;
  dismiss: () => void;
}

/** One snack bar message at a time; a new one replaces the one still showing. */
export function useSnackMessage(): SnackMessage {
  const [current, setCurrent] = useState<{ message: string | null; key: number }>({
    message: null,
    key: 0,
  });
  return {
    message: current.message,
    key: current.key,
    show: useCallback((next: string) => setCurrent((c) => ({ message: next, key: c.key + 1 })), []),
    dismiss: useCallback(() => setCurrent((c) => ({ message: null, key: c.key })), []),
  };
}

/** The snack bar of a screen: 4 seconds per message, restarted for each new one. */
export function MessageSnackbar({ snack }: { snack: SnackMessage }) {
  return (
    <Snackbar
      key={snack.key}
      visible={snack.message !== null}
      onDismiss={snack.dismiss}
      duration={4000}
    >
      {snack.message ?? ''}
    </Snackbar>
  );
}

export const authStyles = StyleSheet.create({
  screen: AppStyles.screen,
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 24, gap: 8 },
  headline: { fontWeight: 'bold', textAlign: 'center' },
  subline: { textAlign: 'center', opacity: 0.7 },
  card: AppStyles.card,
  cardContent: { gap: 4, paddingVertical: 16 },
  button: { marginTop: 16 },
  buttonContent: { paddingVertical: 6 },
  progress: { marginVertical: 16 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
});

const styles = StyleSheet.create({
  logo: { width: 120, height: 120, borderRadius: 24 },
});
