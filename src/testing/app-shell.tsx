/** What the root app object puts around every screen, for screen tests: providers and the snack bar host. */
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { type Backend, BackendProvider } from '@/core/backend/backend';
import { createAppQueryClient } from '@/core/state/query-client';
import { AppTheme } from '@/core/theme/app-theme';
import { MessageSnackbarHost } from '@/core/ui/snack-message';
import { ProfileNotifierProvider } from '@/features/profile/presentation/providers/profile-providers';

import { backendWith } from './test-backend';

/**
 * The state container (`client`, or a fresh one), the backend (`backend`, or one without a client
 * where nobody is signed in), the run's profile notifier, the theme, and the app's snack bar host.
 */
export function AppTestShell({
  client,
  backend,
  children,
}: {
  client?: QueryClient;
  backend?: Backend;
  children: ReactNode;
}) {
  const [container] = useState(() => client ?? createAppQueryClient());
  const [services] = useState(() => backend ?? backendWith());
  return (
    <QueryClientProvider client={container}>
      <BackendProvider backend={services}>
        <ProfileNotifierProvider>
          <PaperProvider theme={AppTheme}>
            {children}
            <MessageSnackbarHost base />
          </PaperProvider>
        </ProfileNotifierProvider>
      </BackendProvider>
    </QueryClientProvider>
  );
}

/** A wrapper for `renderHook`: the hooks under test run inside the shell over `backend`. */
export function appShellWrapper(backend: Backend) {
  return function AppShellWrapper({ children }: { children: ReactNode }) {
    return <AppTestShell backend={backend}>{children}</AppTestShell>;
  };
}
