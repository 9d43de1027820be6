import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { BackendProvider, createBackend } from '@/core/backend/backend';
import { createBackendClient } from '@/core/backend/supabase-client';
import { AppErrorHandler } from '@/core/error/app-error-handler';
import { AppErrorBoundary } from '@/core/error/app-error-screen';
import { useNotificationInit } from '@/core/providers/notification-init';
import { initializePushMessaging } from '@/core/services/notification-service';
import { createAppQueryClient } from '@/core/state/query-client';
import { markStartupComplete, useStartedApp } from '@/core/state/startup';
import { AppTheme } from '@/core/theme/app-theme';
import { outfitFontFiles } from '@/core/theme/typography';
import { runAnimationsOnJsDriverOnWeb } from '@/core/ui/animation-driver';
import { _ConnectivityGate } from '@/core/ui/connectivity-gate';
import { MessageSnackbarHost } from '@/core/ui/snack-message';
import { appRepositories } from '@/features/app-repositories';
import { ProfileNotifierProvider } from '@/features/profile/presentation/providers/profile-providers';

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

  let client: SupabaseClient | null = null;
  try {
    client = createBackendClient();
  } catch (error) {
    console.log(`Supabase init failed (offline?): ${String(error)}`);
  }
  const backend = createBackend(client, appRepositories);
  AppErrorHandler.reportTo(backend);

  // The state container, with its failure observer.
  markStartupComplete({ backend, queryClient: createAppQueryClient() });
}

/**
 * The entry point. The root component is already registered (the platform needs it at once); it
 * draws nothing until these steps have finished.
 */
export function main(): void {
  void AppErrorHandler.run(startUp);
}

/** Starts the push set-up with the first signed-in state of the run. */
function NotificationInit(): null {
  useNotificationInit();
  return null;
}

/**
 * The root app object, placed in the root layout around the routed stack: the state container and
 * the backend start-up made, the signed-in user's profile, the theme (light only) with the Outfit
 * typeface, the connectivity gate and the snack bar host. Until start-up and the fonts are done
 * it draws nothing, so the native launch screen stays.
 */
export function TallivoApp({ children }: { children: ReactNode }) {
  const started = useStartedApp();
  const [fontsLoaded, fontError] = useFonts(outfitFontFiles);

  if (!started) return null;
  // A font that fails to load falls back to the system face rather than holding the app.
  const drawn = fontsLoaded || Boolean(fontError);
  return (
    <QueryClientProvider client={started.queryClient}>
      <BackendProvider backend={started.backend}>
        <NotificationInit />
        {drawn ? (
          // Outside the boundary and the gate: the profile lives for the whole run.
          <ProfileNotifierProvider>
            <PaperProvider theme={AppTheme}>
              {/* Each routed screen has its own boundary; this one catches what fails around
                  them (the gate, the guard, the navigator), which would otherwise end the app
                  on Android. */}
              <AppErrorBoundary>
                <_ConnectivityGate theme={AppTheme}>{children}</_ConnectivityGate>
              </AppErrorBoundary>
              {/* The one snack bar of the app, over whichever screen is showing. */}
              <MessageSnackbarHost base />
            </PaperProvider>
          </ProfileNotifierProvider>
        ) : null}
      </BackendProvider>
    </QueryClientProvider>
  );
}
