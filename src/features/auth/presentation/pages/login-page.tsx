import { useRef, useState } from 'react';

import { go } from '@/core/router/navigation';
import { writeOf } from '@/core/state/writes';
import { FormField, PasswordField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { AuthLogo, FormScreen, SwitchPrompt } from '@/core/ui/form-screen';
import { MainButton } from '@/core/ui/main-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import {
  hasErrors,
  type LoginFormErrors,
  validateLoginForm,
} from '@/features/auth/domain/auth-validation';
import { useSignIn } from '@/features/auth/presentation/providers/auth-mutations';
import { LoginLockout, signInCounted } from '@/features/auth/presentation/providers/login-lockout';
import { ForgotPasswordLink } from '@/features/auth/presentation/widgets/forgot-password-link';

const NO_ERRORS: LoginFormErrors = { email: null, password: null };

/** "/login": e-mail and password sign-in with the on-device lock-out. */
export function LoginPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  // The lock-out lives exactly as long as this screen.
  const lockout = useRef(new LoginLockout()).current;
  const signIn = writeOf(useSignIn().mutate);
  const snack = useSnackMessage();

  const handleSignIn = async () => {
    const found = validateLoginForm(email, password);
    setErrors(found);
    if (hasErrors(found)) return;
    const blocked = lockout.blockedMessage();
    if (blocked) {
      snack.show(blocked);
      return;
    }
    setLoading(true);
    // The answer never comes back here once the screen has gone (the screen's mutation drops it).
    const failure = await signInCounted(lockout, () =>
      signIn({ email: email.trim(), password: password.trim() }),
    );
    if (failure === null) go('/');
    else snack.show(failure);
    setLoading(false);
  };

  const keys = useFormKeys(2, () => void handleSignIn());

  return (
    <FormScreen
      emblem={<AuthLogo />}
      headline="Welcome Back"
      subline="Sign in to continue splitting expenses."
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
            testID="login-email"
            {...keys.field(0)}
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            testID="login-password"
            {...keys.field(1)}
          />
        </>
      }
      busy={loading}
      busyTestID="login-progress"
      actions={
        <>
          <MainButton label="Sign In" onPress={() => void handleSignIn()} />
          <ForgotPasswordLink />
          <SwitchPrompt
            prompt={"Don't have an account? "}
            label="Sign Up"
            onPress={() => go('/signup')}
          />
        </>
      }
    />
  );
}
