import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar } from 'react-native-paper';

import { getBackendClient } from '@/core/backend/supabase-client';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { go, push } from '@/core/router/navigation';
import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/**
 * Placeholder until the home screen is built. It already offers the two ways out that the
 * account flows need: the profile screen and signing out.
 */
export function HomePage() {
  const [message, setMessage] = useState<string | null>(null);

  const signOut = async () => {
    try {
      const client = getBackendClient();
      if (client) {
        const { error } = await client.auth.signOut();
        if (error) throw error;
      }
      go('/login');
    } catch (error) {
      setMessage(NetworkExceptions.getErrorMessage(error));
    }
  };

  return (
    <View style={styles.root}>
      <NotBuiltYetPage name="HomePage" path="/">
        <View style={styles.actions}>
          <Button mode="outlined" icon="account" onPress={() => push('/profile')}>
            My Profile
          </Button>
          <Button mode="outlined" icon="logout" onPress={() => void signOut()}>
            Sign out
          </Button>
        </View>
      </NotBuiltYetPage>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  actions: { marginTop: 16, gap: 12 },
});
