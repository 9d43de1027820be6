import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { keptRecoveryLink } from '@/core/router/kept-recovery-link';
import { go } from '@/core/router/navigation';
import { FORGOT_PASSWORD_PATH, HOME_PATH } from '@/core/router/route-guard';
import { PasswordField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { AuthLogo, FormScreen, SwitchPrompt } from '@/core/ui/form-screen';
import { MainButton } from '@/core/ui/main-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import {
  type FieldError,
  hasErrors,
  validateConfirmPassword,
  validateSignupPassword,
} from '@/features/auth/domain/auth-validation';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';
import {
  useSetNewPassword,
  useStartRecoverySession,
} from '@/features/auth/presentation/providers/password-mutations';

const LINK_FAILED = 'This link is invalid or has expired. Ask for a new one.';

interface Errors {
  password: FieldError;
  confirmPassword: FieldError;
}

/**
 * "/reset-password", opened by a recovery link: signs in with the link's session, then asks for a
 * new password under the sign-up rules; saved, the user goes on signed in. A used or expired link
 * (or none) says so and offers a new one.
 */
export function ResetPasswordPage() {
  // Read once: the held link stays until this screen is done with it.
  const [link] = useState(() => keptRecoveryLink.link);
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({ password: null, confirmPassword: null });
  const startSession = useStartRecoverySession();
  const setNewPassword = useSetNewPassword();
  const snack = useSnackMessage();
  const { mutate: start } = startSession;

  useEffect(() => {
    if (link?.kind === 'session') start(link);
  }, [link, start]);

  const failed = link === null || link.kind === 'failed' || startSession.isError;
  const leaveFor = (path: string) => {
    keptRecoveryLink.finish();
    go(path);
  };

  const handleSave = () => {
    const found = {
      password: validateSignupPassword(password),
      confirmPassword: validateConfirmPassword(confirmPassword, password),
    };
    setErrors(found);
    if (hasErrors(found) || !startSession.isSuccess) return;
    setNewPassword.mutate(
      { password },
      {
        onSuccess: () => {
          snack.show('Your password has been changed.');
          leaveFor(HOME_PATH);
        },
        onError: (error) => snack.show(authFailureMessage(error)),
      },
    );
  };

  const keys = useFormKeys(2, handleSave);

  if (failed) {
    return (
      <FormScreen
        emblem={<AuthLogo />}
        headline="Set a new password"
        subline=""
        fields={
          <Text variant="bodyMedium" style={styles.failed} testID="reset-link-failed">
            {LINK_FAILED}
          </Text>
        }
        busy={false}
        busyTestID="reset-progress"
        actions={
          <>
            <MainButton label="Send a New Link" onPress={() => leaveFor(FORGOT_PASSWORD_PATH)} />
            <SwitchPrompt prompt="" label="Back to Sign In" onPress={() => leaveFor('/login')} />
          </>
        }
      />
    );
  }

  return (
    <FormScreen
      emblem={<AuthLogo />}
      headline="Set a new password"
      subline="Choose a new password for your account."
      fields={
        <>
          <PasswordField
            label="New Password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            testID="reset-password"
            {...keys.field(0)}
          />
          <PasswordField
            label="Confirm Password"
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            error={errors.confirmPassword}
            testID="reset-confirm-password"
            {...keys.field(1)}
          />
        </>
      }
      busy={!startSession.isSuccess || setNewPassword.isPending}
      busyTestID="reset-progress"
      actions={<MainButton label="Save Password" onPress={handleSave} />}
    />
  );
}

const styles = StyleSheet.create({
  failed: { textAlign: 'center' },
});
