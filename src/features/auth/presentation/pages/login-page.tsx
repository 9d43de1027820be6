import { useRef, useState } from 'react';

import { requireBackendClient } from '@/core/backend/supabase-client';
import { go } from '@/core/router/navigation';
import {
  hasErrors,
  validateLoginForm,
  type LoginFormErrors,
} from '@/features/auth/domain/auth-validation';
import { LoginLockout, signInCounted } from '@/features/auth/presentation/providers/login-lockout';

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

const NO_ERRORS: LoginFormErrors = { email: null, password: null };

async function signInWithPassword(email: string, password: string): Promise<void> {
  const { error } = await requireBackendClient().auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** "/login": e-mail and password sign-in with the on-device lock-out. */
export function LoginPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  // The lock-out lives exactly as long as this screen.
  const lockout = useRef(new LoginLockout()).current;
  const isMounted = useIsMounted();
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
    const failure = await signInCounted(lockout, () =>
      signInWithPassword(email.trim(), password.trim()),
    );
    if (!isMounted()) return;
    if (failure === null) go('/');
    else snack.show(failure);
    setLoading(false);
  };

  return (
    <AuthFormScreen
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
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            testID="login-password"
          />
        </>
      }
      busy={loading}
      busyTestID="login-progress"
      actions={
        <>
          <MainButton label="Sign In" onPress={() => void handleSignIn()} />
          <SwitchPrompt
            prompt={"Don't have an account? "}
            label="Sign Up"
            onPress={() => go('/signup')}
          />
        </>
      }
      snack={snack}
    />
  );
}
