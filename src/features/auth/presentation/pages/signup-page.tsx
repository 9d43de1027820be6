import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Card, Snackbar, Text } from 'react-native-paper';
import { isAuthError } from '@supabase/supabase-js';

import { requireBackendClient } from '@/core/backend/supabase-client';
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { go } from '@/core/router/navigation';
import {
  hasErrors,
  validateSignupForm,
  type SignupFormErrors,
} from '@/features/auth/domain/auth-validation';

import {
  AuthLogo,
  authStyles,
  FormField,
  MainButton,
  PasswordField,
  useIsMounted,
  useSnackMessage,
} from './auth-widgets';

const NO_ERRORS: SignupFormErrors = { email: null, password: null, confirmPassword: null };

/** "/signup": creates an e-mail and password account; what follows is the route guard's call. */
export function SignupPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<SignupFormErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  const snack = useSnackMessage();

  const handleSignUp = async () => {
    const found = validateSignupForm(email, password, confirmPassword);
    setErrors(found);
    if (hasErrors(found)) return;
    setLoading(true);
    try {
      const { error } = await requireBackendClient().auth.signUp({
        email: email.trim(),
        password: password.trim(),
      });
      if (error) throw error;
      if (isMounted()) go('/');
    } catch (error) {
      if (isMounted()) {
        snack.show(isAuthError(error) ? error.message : NetworkExceptions.getErrorMessage(error));
      }
    }
    if (isMounted()) setLoading(false);
  };

  return (
    <KeyboardAvoidingView
      style={authStyles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        <View style={authStyles.header}>
          <AuthLogo />
          <Text variant="headlineMedium" style={authStyles.headline}>
            Create Account
          </Text>
          <Text variant="bodyLarge" style={authStyles.subline}>
            Start splitting expenses with friends.
          </Text>
        </View>
        <Card style={authStyles.card}>
          <Card.Content style={authStyles.cardContent}>
            <FormField
              label="Email"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              error={errors.email}
              testID="signup-email"
            />
            <PasswordField
              label="Password"
              value={password}
              onChangeText={setPassword}
              error={errors.password}
              testID="signup-password"
            />
            <PasswordField
              label="Confirm Password"
              value={confirmPassword}
              onChangeText={setConfirmPassword}
              error={errors.confirmPassword}
              testID="signup-confirm-password"
            />
          </Card.Content>
        </Card>
        {loading ? (
          <ActivityIndicator style={authStyles.progress} testID="signup-progress" />
        ) : (
          <>
            <MainButton label="Create Account" onPress={() => void handleSignUp()} />
            <View style={authStyles.switchRow}>
              <Text variant="bodyMedium">{'Already have an account? '}</Text>
              <Button mode="text" compact onPress={() => go('/login')}>
                Sign In
              </Button>
            </View>
          </>
        )}
      </ScrollView>
      <Snackbar visible={snack.message !== null} onDismiss={snack.dismiss} duration={4000}>
        {snack.message ?? ''}
      </Snackbar>
    </KeyboardAvoidingView>
  );
}
