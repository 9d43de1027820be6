import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, HelperText } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { useFormKeys } from '@/core/ui/form-keys';
import { MainButton } from '@/core/ui/main-button';
import { ScreenFrame } from '@/core/ui/screen-frame';
import { useSnackMessage } from '@/core/ui/snack-message';
import { PayMeQrButton } from '@/features/expenses/presentation/widgets/upi-qr';
import { upiIdHint } from '@/features/profile/domain/profile-validation';
import {
  useProfileNotifier,
  useProfileState,
  useSaveProfile,
} from '@/features/profile/presentation/providers/profile-providers';
import { AccountCredentialsSection } from '@/features/profile/presentation/widgets/account-credentials-section';
import { DeleteAccountSection } from '@/features/profile/presentation/widgets/delete-account-section';
import { NotificationSettingsSection } from '@/features/profile/presentation/widgets/notification-settings-section';

/**
 * "/profile": the signed-in user edits name, phone number and UPI id. Nothing is refused; a UPI id
 * without a UPI id's form gets a hint. With a well-formed saved id, "Scan to pay me" shows its QR.
 */
export function ProfilePage() {
  const notifier = useProfileNotifier();
  const state = useProfileState();
  const saveProfile = useSaveProfile();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [upiId, setUpiId] = useState('');
  const { show } = useSnackMessage();
  // Shown as the id is typed: a hint that appeared only when the field is left would move the
  // button the same tap is pressing.
  const upiHint = upiIdHint(upiId);

  useEffect(() => {
    const fill = (from: { name: string; phone: string; upiId: string }) => {
      setName(from.name);
      setPhone(from.phone);
      setUpiId(from.upiId);
    };
    // Opened with the profile already loaded: take its texts once the first frame is drawn.
    const initial = notifier.state;
    if (!initial.isLoading && initial.name !== '') fill(initial);
    const unsubscribe = notifier.subscribe((next, previous) => {
      if (previous.isLoading && !next.isLoading) fill(next);
      if (next.isSaved && !previous.isSaved) show('Profile saved successfully!');
      else if (next.errorMessage !== null) show(next.errorMessage);
    });
    return unsubscribe;
  }, [notifier, show]);

  // The answer reaches the screen only while it is shown.
  const handleSave = () => {
    saveProfile.mutate(
      { name, phone, upiId },
      {
        onSuccess: (failure) => {
          // A failure that also reached the state has been shown already; say it once.
          if (failure !== null && notifier.state.errorMessage !== failure) show(failure);
        },
      },
    );
  };

  const keys = useFormKeys(3, handleSave);

  return (
    <ScreenFrame title="My Profile" busy={state.isLoading} busyTestID="profile-progress">
      <View style={styles.avatar}>
        <Avatar.Icon icon="account" size={88} />
      </View>
      <Card style={styles.card}>
        <Card.Content style={styles.cardContent}>
          <ThemedTextInput
            label="Name"
            value={name}
            onChangeText={setName}
            testID="profile-name"
            {...keys.field(0)}
          />
          <ThemedTextInput
            label="Phone Number"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            testID="profile-phone"
            {...keys.field(1)}
          />
          <ThemedTextInput
            label="UPI ID"
            placeholder="e.g. name@upi"
            value={upiId}
            onChangeText={setUpiId}
            autoCapitalize="none"
            testID="profile-upi"
            {...keys.field(2)}
          />
          {upiHint !== null ? (
            <HelperText type="info" testID="profile-upi-hint">
              {upiHint}
            </HelperText>
          ) : null}
        </Card.Content>
      </Card>
      <MainButton label="Save Profile" onPress={handleSave} />
      {!state.isLoading && state.upiId !== '' ? (
        <PayMeQrButton name={state.name} upiId={state.upiId} />
      ) : null}
      <AccountCredentialsSection />
      <NotificationSettingsSection />
      <DeleteAccountSection />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center' },
  card: AppStyles.card,
  cardContent: { gap: 12, paddingVertical: 16 },
});
