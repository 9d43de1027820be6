import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { go } from '@/core/router/navigation';
import { FormField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { AuthLogo, FormScreen, SwitchPrompt } from '@/core/ui/form-screen';
import { MainButton } from '@/core/ui/main-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import { type FieldError, validateEmail } from '@/features/auth/domain/auth-validation';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';
import {
  RESET_LINK_SENT,
  useRequestPasswordReset,
} from '@/features/auth/presentation/providers/password-mutations';

/**
 * "/forgot-password": asks for the e-mail address and has a recovery link mailed to it. The answer
 * is the same whether or not the address has an account.
 */
export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  const [error, setError] = useState<FieldError>(null);
  const [sent, setSent] = useState(false);
  const request = useRequestPasswordReset();
  const snack = useSnackMessage();

  const handleSend = () => {
    const found = validateEmail(email);
    setError(found);
    if (found !== null) return;
    request.mutate(
      { email: email.trim() },
      {
        onSuccess: () => setSent(true),
        onError: (failure) => snack.show(authFailureMessage(failure)),
      },
    );
  };

  const keys = useFormKeys(1, handleSend);

  return (
    <FormScreen
      emblem={<AuthLogo />}
      headline="Forgot Password?"
      subline="Enter your email and we'll send you a link to set a new password."
      fields={
        <>
          <FormField
            label="Email"
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              setSent(false);
            }}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            error={error}
            testID="forgot-email"
            {...keys.field(0)}
          />
          {sent ? (
            <Text variant="bodyMedium" style={styles.sent} testID="forgot-sent">
              {RESET_LINK_SENT}
            </Text>
          ) : null}
        </>
      }
      busy={request.isPending}
      busyTestID="forgot-progress"
      actions={
        <>
          <MainButton label="Send Reset Link" onPress={handleSend} />
          <SwitchPrompt prompt="Remembered it? " label="Sign In" onPress={() => go('/login')} />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  sent: { textAlign: 'center' },
});
