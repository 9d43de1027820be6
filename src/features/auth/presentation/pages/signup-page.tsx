import { useState } from 'react';

import { go } from '@/core/router/navigation';
import { FormField, PasswordField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { AuthLogo, FormScreen, SwitchPrompt } from '@/core/ui/form-screen';
import { MainButton } from '@/core/ui/main-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import {
  hasErrors,
  type SignupFormErrors,
  validateSignupForm,
} from '@/features/auth/domain/auth-validation';
import { useSignUp } from '@/features/auth/presentation/providers/auth-mutations';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';

const NO_ERRORS: SignupFormErrors = { email: null, password: null, confirmPassword: null };

/** "/signup": creates an e-mail and password account; what follows is the route guard's call. */
export function SignupPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<SignupFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  const signUp = useSignUp();
  const snack = useSnackMessage();

  const handleSignUp = () => {
    const found = validateSignupForm(email, password, confirmPassword);
    setErrors(found);
    if (hasErrors(found)) return;
    setLoading(true);
    // The answer reaches the screen only while it is shown (the screen's mutation drops it).
    signUp.mutate(
      { email: email.trim(), password: password.trim() },
      {
        onSuccess: () => go('/'),
        onError: (error) => snack.show(authFailureMessage(error)),
        onSettled: () => setLoading(false),
      },
    );
  };

  const keys = useFormKeys(3, handleSignUp);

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
          <MainButton label="Create Account" onPress={handleSignUp} />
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
