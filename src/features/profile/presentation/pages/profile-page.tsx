import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Card } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';
import {
  MainButton,
  MessageSnackbar,
  ThemedTextInput,
  useSnackMessage,
} from '@/features/auth/presentation/pages/auth-widgets';

import {
  profileNotifierProvider,
  useProfileState,
} from '@/features/profile/presentation/providers/profile-providers';

/** "/profile": the signed-in user edits name, phone number and UPI id. Nothing is validated. */
export function ProfilePage() {
  const notifier = profileNotifierProvider.read();
  const state = useProfileState();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [upiId, setUpiId] = useState('');
  const snack = useSnackMessage();
  const { show } = snack;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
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
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [notifier, show]);

  const handleSave = async () => {
    const failure = await notifier.saveProfile(name, phone, upiId);
    // A failure that also reached the state has been shown already; say it once.
    if (failure !== null && mounted.current && notifier.state.errorMessage !== failure) {
      show(failure);
    }
  };

  return (
    <View style={styles.root}>
      <Appbar.Header mode="center-aligned" style={AppStyles.appBar.style}>
        {router.canGoBack() ? (
          <Appbar.BackAction color={AppStyles.appBar.color} onPress={() => router.back()} />
        ) : null}
        <Appbar.Content title="My Profile" color={AppStyles.appBar.color} />
      </Appbar.Header>
      {state.isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="profile-progress" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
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
              />
              <ThemedTextInput
                label="Phone Number"
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                testID="profile-phone"
              />
              <ThemedTextInput
                label="UPI ID"
                placeholder="e.g. name@upi"
                value={upiId}
                onChangeText={setUpiId}
                autoCapitalize="none"
                testID="profile-upi"
              />
            </Card.Content>
          </Card>
          <MainButton label="Save Profile" onPress={() => void handleSave()} />
        </ScrollView>
      )}
      <MessageSnackbar snack={snack} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: AppStyles.screen,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24, gap: 16 },
  avatar: { alignItems: 'center' },
  card: AppStyles.card,
  cardContent: { gap: 12, paddingVertical: 16 },
});
