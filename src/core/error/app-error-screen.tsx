import { useRouter } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import {
  Component,
  createContext,
  type ErrorInfo,
  type ReactNode,
  useContext,
  useEffect,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';

import { AppErrorHandler, ErrorSource } from './app-error-handler';

/** Lets the replacement screen clear the failure of the boundary it stands in for. */
const RetryContext = createContext<(() => void) | null>(null);

/**
 * Shown in place of a screen that failed to render. "Go to Home" closes every screen above the
 * bottom of the stack; when the failed screen is the bottom one, it is drawn again.
 */
export function AppErrorScreen() {
  const theme = useTheme();
  const router = useRouter();
  const retry = useContext(RetryContext);
  const { surface, errorContainer, error, onErrorContainer, onError, onSurface } = theme.colors;

  // A failure before the splash screen was drawn (in the splash itself, the guard or the gate)
  // would otherwise leave this screen behind the native launch screen for good.
  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => {});
  }, []);

  const goHome = () => {
    // A screen above the bottom goes away with the dismissal; only the bottom one is drawn again.
    if (router.canDismiss()) router.dismissAll();
    else retry?.();
  };

  return (
    <View style={[styles.page, { backgroundColor: surface }]}>
      <View style={[styles.badge, { backgroundColor: errorContainer ?? error }]}>
        <Icon source="alert-circle-outline" size={52} color={onErrorContainer ?? onError} />
      </View>
      <Text variant="headlineSmall" style={[styles.headline, outfit('700'), { color: onSurface }]}>
        Something went wrong
      </Text>
      <Text variant="bodyMedium" style={[styles.body, { color: withOpacity(onSurface, 0.6) }]}>
        An unexpected error occurred. Your data is safe.
      </Text>
      <Button
        mode="outlined"
        icon="home"
        onPress={goHome}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        Go to Home
      </Button>
    </View>
  );
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Error boundary around one routed screen: a render failure is recorded once (the toolkit's
 * failure hook) and the screen is replaced by `AppErrorScreen`, never by the raw error display.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? error.message : String(error);
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? null;
    AppErrorHandler.recordError(ErrorSource.uiFramework, message, stack);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <RetryContext.Provider value={this.retry}>
        <AppErrorScreen />
      </RetryContext.Provider>
    );
  }
}

/** For a navigator's `screenLayout`: wraps every screen it shows in its own boundary. */
export function withAppErrorBoundary({ children }: { children: ReactNode }) {
  return <AppErrorBoundary>{children}</AppErrorBoundary>;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  headline: { textAlign: 'center', marginBottom: 12 },
  body: { textAlign: 'center', marginBottom: 32 },
  button: { alignSelf: 'stretch', borderRadius: 12 },
  buttonContent: { height: 52 },
});
