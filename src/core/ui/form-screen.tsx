import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { AppStyles } from '@/core/theme/app-theme';

import { ReadableColumn } from './readable-column';

const logo = require('../../../assets/logo.png') as number;

/** The app logo at the top of the account screens. */
export function AuthLogo() {
  return <Image source={logo} style={styles.logo} accessibilityLabel="Tallivo" />;
}

/**
 * The frame of the account screens (sign-in, sign-up, profile setup): emblem, headline and line,
 * the fields on a card, then either a progress indicator (while busy, so no second request can
 * start) or the actions. Centred in a readable column on wide windows.
 */
export function FormScreen({
  emblem,
  headline,
  subline,
  fields,
  busy,
  busyTestID,
  actions,
}: {
  emblem: ReactNode;
  headline: string;
  subline: string;
  fields: ReactNode;
  busy: boolean;
  busyTestID: string;
  actions: ReactNode;
}) {
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ReadableColumn>
          <View style={styles.header}>
            {emblem}
            <Text variant="headlineMedium" style={styles.headline}>
              {headline}
            </Text>
            <Text variant="bodyLarge" style={styles.subline}>
              {subline}
            </Text>
          </View>
          <Card style={styles.card}>
            <Card.Content style={styles.cardContent}>{fields}</Card.Content>
          </Card>
          {busy ? <ActivityIndicator style={styles.progress} testID={busyTestID} /> : actions}
        </ReadableColumn>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The line under the main button that leads to the other account screen. */
export function SwitchPrompt({
  prompt,
  label,
  onPress,
}: {
  prompt: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.switchRow}>
      <Text variant="bodyMedium">{prompt}</Text>
      <Button mode="text" compact onPress={onPress}>
        {label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: AppStyles.screen,
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 24, gap: 8 },
  headline: { fontWeight: 'bold', textAlign: 'center' },
  subline: { textAlign: 'center', opacity: 0.7 },
  card: AppStyles.card,
  cardContent: { gap: 4, paddingVertical: 16 },
  progress: { marginVertical: 16 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  logo: { width: 120, height: 120, borderRadius: 24, alignSelf: 'center' },
});
