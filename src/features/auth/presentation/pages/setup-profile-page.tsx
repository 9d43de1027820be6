import { useState } from 'react';
import { HelperText, Icon, useTheme } from 'react-native-paper';

import { go } from '@/core/router/navigation';
import { FormField } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { FormScreen } from '@/core/ui/form-screen';
import { MainButton } from '@/core/ui/main-button';
import { useSnackMessage } from '@/core/ui/snack-message';
import {
  type SetupProfileErrors,
  upiIdHint,
  validateSetupProfile,
} from '@/features/profile/domain/profile-validation';
import { useSaveProfile } from '@/features/profile/presentation/providers/profile-providers';

const NO_ERRORS: SetupProfileErrors = { name: null, phone: null };

/** "/setup-profile": shown by the route guard while the profile lacks a name or mobile number. */
export function SetupProfilePage() {
  const theme = useTheme();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [upiId, setUpiId] = useState('');
  const [errors, setErrors] = useState<SetupProfileErrors>(NO_ERRORS);
  const [saving, setSaving] = useState(false);
  const saveProfile = useSaveProfile();
  const snack = useSnackMessage();
  // Shown as the id is typed: Continue leaves the screen once the profile is saved.
  const upiHint = upiIdHint(upiId);

  const handleContinue = () => {
    const found = validateSetupProfile(name, phone);
    setErrors(found);
    if (found.name !== null || found.phone !== null) return;
    setSaving(true);
    // A complete profile may send the guard on before the answer: it then never comes back here.
    saveProfile.mutate(
      { name, phone, upiId },
      {
        onSuccess: (failure) => {
          if (failure === null) {
            go('/');
            return;
          }
          snack.show(failure);
          setSaving(false);
        },
      },
    );
  };

  const keys = useFormKeys(3, handleContinue);

  return (
    <FormScreen
      emblem={<Icon source="account-circle" size={96} color={theme.colors.primary} />}
      headline="Set Up Your Profile"
      subline="Your friends will see this name when splitting expenses."
      fields={
        <>
          <FormField
            label="Display Name *"
            placeholder="e.g. Kavrel"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            error={errors.name}
            testID="setup-name"
            {...keys.field(0)}
          />
          <FormField
            label="Mobile Number *"
            placeholder="+91 9876543210"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            error={errors.phone}
            testID="setup-phone"
            {...keys.field(1)}
          />
          <FormField
            label="UPI ID (optional)"
            placeholder="yourname@upi"
            value={upiId}
            onChangeText={setUpiId}
            keyboardType="email-address"
            autoCapitalize="none"
            error={null}
            testID="setup-upi"
            {...keys.field(2)}
          />
          {upiHint !== null ? (
            <HelperText type="info" testID="setup-upi-hint">
              {upiHint}
            </HelperText>
          ) : null}
        </>
      }
      busy={saving}
      busyTestID="setup-progress"
      actions={<MainButton label="Continue" onPress={handleContinue} />}
    />
  );
}
