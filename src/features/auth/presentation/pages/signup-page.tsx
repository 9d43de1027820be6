import { useState } from 'react';

import { useBackend } from '@/core/backend/backend';
import { go } from '@/core/router/navigation';
import { FormField, PasswordField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { AuthLogo, FormScreen, SwitchPrompt } from '@/core/ui/form-screen';
import { MainButton } from '@/core/ui/main-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import { useIsMounted } from '@/core/ui/use-is-mounted';
import {
  hasErrors,
  validateSignupForm,
  type SignupFormErrors,
} from '@/features/auth/domain/auth-validation';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';

const NO_ERRORS: SignupFormErrors = { email: null, password: null, confirmPassword: null };

/** "/signup": creates an e-mail and password account; what follows is the route guard's call. */
export function SignupPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<SignupFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  const { client } = useBackend();
  const snack = useSnackMessage();

  const handleSignUp = async () => {
    const found = validateSignupForm(email, password, confirmPassword);
    setErrors(found);
    if (hasErrors(found)) return;
    setLoading(true);
    try {
      if (!client) throw new Error('Supabase client is not initialized');
      const { error } = await client.auth.signUp({
        email: email.trim(),
        password: password.trim(),
      });
      if (error) throw error;
      if (isMounted()) go('/');
    } catch (error) {
      if (isMounted()) {
        snack.show(authFailureMessage(error));
      }
    }
    if (isMounted()) setLoading(false);
  };

  const keys = useFormKeys(3, () => void handleSignUp());

  return (
    <FormScreen
      emblem={<AuthLogo />}
      headline="Create Account"
      subline="Start splitting expenses with friends."
      fields={
        <>
          <FormField
            label="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            error={errors.email}
            testID="signup-email"
            {...keys.field(0)}
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            testID="signup-password"
            {...keys.field(1)}
          />
          <PasswordField
            label="Confirm Password"
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            error={errors.confirmPassword}
            testID="signup-confirm-password"
            {...keys.field(2)}
          />
        </>
      }
      busy={loading}
      busyTestID="signup-progress"
      actions={
        <>
          <MainButton label="Create Account" onPress={() => void handleSignUp()} />
          <SwitchPrompt
            prompt="Already have an account? "
            label="Sign In"
            onPress={() => go('/login')}
          />
        </>
      }
    />
  );
}
