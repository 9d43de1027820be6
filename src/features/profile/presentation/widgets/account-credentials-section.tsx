import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { dialogStyles } from '@/core/ui/confirm-dialog';
import { FormField, PasswordField } from '@/core/ui/form-fields';
import { useSnackMessage } from '@/core/ui/snack-message';
import {
  type FieldError,
  hasErrors,
  validateConfirmPassword,
  validateEmail,
  validateSignupPassword,
} from '@/features/auth/domain/auth-validation';
import {
  credentialsFailureMessage,
  useChangeEmail,
  useChangePassword,
} from '@/features/auth/presentation/providers/password-mutations';

type Change = 'password' | 'email';

interface Fields {
  current: string;
  next: string;
  confirm: string;
}

const EMPTY: Fields = { current: '', next: '', confirm: '' };
const NO_ERRORS: Record<keyof Fields, FieldError> = { current: null, next: null, confirm: null };

export const PASSWORD_CHANGED = 'Your password has been changed.';
export const emailChangeSent = (address: string) =>
  `We've sent a confirmation link to ${address}. Your email changes once it is confirmed there (and from the link sent to your current address).`;

/** The checks of a change's fields; the current password is always asked again. */
export function credentialsErrors(
  change: Change,
  fields: Fields,
): Record<keyof Fields, FieldError> {
  const current = fields.current === '' ? 'Please enter your current password' : null;
  if (change === 'email') return { current, next: validateEmail(fields.next), confirm: null };
  return {
    current,
    next: validateSignupPassword(fields.next),
    confirm: validateConfirmPassword(fields.confirm, fields.next),
  };
}

/**
 * "Change password" and "Change email" on the profile screen, each in a dialog that asks for the
 * current password again. A new password follows the sign-up rules; a new address is confirmed
 * from a link mailed to it.
 */
export function AccountCredentialsSection() {
  const [open, setOpen] = useState<Change | null>(null);
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [errors, setErrors] = useState(NO_ERRORS);
  const changePassword = useChangePassword();
  const changeEmail = useChangeEmail();
  const snack = useSnackMessage();
  const busy = changePassword.isPending || changeEmail.isPending;

  const show = (change: Change) => {
    setFields(EMPTY);
    setErrors(NO_ERRORS);
    setOpen(change);
  };
  const set = (name: keyof Fields) => (text: string) => setFields((f) => ({ ...f, [name]: text }));
  const done = (message: string) => {
    setOpen(null);
    snack.show(message);
  };
  const failed = (error: unknown) => snack.show(credentialsFailureMessage(error));

  const submit = () => {
    if (open === null) return;
    const found = credentialsErrors(open, fields);
    setErrors(found);
    if (hasErrors(found)) return;
    if (open === 'password') {
      changePassword.mutate(
        { currentPassword: fields.current, newPassword: fields.next },
        { onSuccess: () => done(PASSWORD_CHANGED), onError: failed },
      );
    } else {
      const newEmail = fields.next.trim();
      changeEmail.mutate(
        { currentPassword: fields.current, newEmail },
        { onSuccess: () => done(emailChangeSent(newEmail)), onError: failed },
      );
    }
  };

  return (
    <View style={styles.section}>
      <Button mode="outlined" icon="lock-reset" onPress={() => show('password')}>
        Change password
      </Button>
      <Button mode="outlined" icon="email-edit-outline" onPress={() => show('email')}>
        Change email
      </Button>
      <Portal>
        <Dialog visible={open !== null} onDismiss={() => setOpen(null)} style={dialogStyles.dialog}>
          <Dialog.Title>{open === 'email' ? 'Change email' : 'Change password'}</Dialog.Title>
          <Dialog.Content style={styles.fields}>
            <PasswordField
              label="Current Password"
              value={fields.current}
              onChangeText={set('current')}
              error={errors.current}
              testID="credentials-current"
            />
            {open === 'email' ? (
              <FormField
                label="New Email"
                value={fields.next}
                onChangeText={set('next')}
                keyboardType="email-address"
                autoCapitalize="none"
                error={errors.next}
                testID="credentials-new-email"
              />
            ) : (
              <>
                <PasswordField
                  label="New Password"
                  value={fields.next}
                  onChangeText={set('next')}
                  error={errors.next}
                  testID="credentials-new-password"
                />
                <PasswordField
                  label="Confirm Password"
                  value={fields.confirm}
                  onChangeText={set('confirm')}
                  error={errors.confirm}
                  testID="credentials-confirm-password"
                />
              </>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setOpen(null)}>Cancel</Button>
            <Button
              mode="contained"
              onPress={submit}
              disabled={busy}
              style={dialogStyles.confirm}
              testID="credentials-save"
            >
              Save
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 24 },
  fields: { gap: 4 },
});
