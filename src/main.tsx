import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { initializeBackendClient } from '@/core/backend/supabase-client';
import { AppErrorHandler } from '@/core/error/app-error-handler';
import { AppErrorBoundary } from '@/core/error/app-error-screen';
import { useNotificationInit } from '@/core/providers/notification-init';
import { initializePushMessaging } from '@/core/services/notification-service';
import { getAppQueryClient } from '@/core/state/query-client';
import { markStartupComplete, useStartupComplete } from '@/core/state/startup';
import { AppTheme } from '@/core/theme/app-theme';
import { runAnimationsOnJsDriverOnWeb } from '@/core/ui/animation-driver';
import { _ConnectivityGate } from '@/core/ui/connectivity-gate';
import { MessageSnackbarHost } from '@/core/ui/snack-message';
import { outfitFontFiles } from '@/core/theme/typography';

/** The start-up steps, each after the one before; a failing step is logged and the next one runs. */
export async function startUp(): Promise<void> {
  // Keep the native launch screen until the splash screen releases it.
  void SplashScreen.preventAutoHideAsync().catch(() => {});

  AppErrorHandler.initialize();
  runAnimationsOnJsDriverOnWeb();

  try {
    initializePushMessaging();
  } catch (error) {
    console.log(`Firebase init failed: ${String(error)}`);
  }

  try {
    initializeBackendClient();
  } catch (error) {
    console.log(`Supabase init failed (offline?): ${String(error)}`);
  }

  // The state container, with its failure observer.
  getAppQueryClient();
  markStartupComplete();
}

/**
 * The entry point. The root component is already registered (the platform needs it at once); it
 * draws nothing until these steps have finished.
 */
export function main(): void {
  void AppErrorHandler.run(startUp);
}

/**
 * The root app object, placed in the root layout around the routed stack: the state container,
 * the theme (light only) with the Outfit typeface, the connectivity gate and the snack bar host. Until start-up and
 * the fonts are done it draws nothing, so the native launch screen stays.
 */
export function TallivoApp({ children }: { children: ReactNode }) {
  const started = useStartupComplete();
  const [fontsLoaded, fontError] = useFonts(outfitFontFiles);
  // The push set-up starts with the first signed-in state of the run.
  useNotificationInit();

  // A font that fails to load falls back to the system face rather than holding the app.
  if (!started || (!fontsLoaded && !fontError)) return null;
  return (
    <QueryClientProvider client={getAppQueryClient()}>
      <PaperProvider theme={AppTheme}>
        {/* Each routed screen has its own boundary; this one catches what fails around them (the
            gate, the guard, the navigator), which would otherwise end the app on Android. */}
        <AppErrorBoundary>
          <_ConnectivityGate theme={AppTheme}>{children}</_ConnectivityGate>
        </AppErrorBoundary>
        {/* The one snack bar of the app, over whichever screen is showing. */}
        <MessageSnackbarHost base />
      </PaperProvider>
    </QueryClientProvider>
  );
}
