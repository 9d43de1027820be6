import { useState } from 'react';

import { requireBackendClient } from '@/core/backend/supabase-client';
import { go } from '@/core/router/navigation';
import {
  hasErrors,
  validateSignupForm,
  type SignupFormErrors,
} from '@/features/auth/domain/auth-validation';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';

import {
  AuthFormScreen,
  AuthLogo,
  FormField,
  MainButton,
  PasswordField,
  SwitchPrompt,
  useIsMounted,
  useSnackMessage,
} from './auth-widgets';

const NO_ERRORS: SignupFormErrors = { email: null, password: null, confirmPassword: null };

/** "/signup": creates an e-mail and password account; what follows is the route guard's call. */
export function SignupPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<SignupFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  const snack = useSnackMessage();

  const handleSignUp = async () => {
    const found = validateSignupForm(email, password, confirmPassword);
    setErrors(found);
    if (hasErrors(found)) return;
    setLoading(true);
    try {
      const { error } = await requireBackendClient().auth.signUp({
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

  return (
    <AuthFormScreen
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
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            testID="signup-password"
          />
          <PasswordField
            label="Confirm Password"
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            error={errors.confirmPassword}
            testID="signup-confirm-password"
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
      snack={snack}
    />
  );
}
