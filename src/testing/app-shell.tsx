/** What the root layout puts around every screen, for screen tests: providers and the snack bar host. */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { createAppQueryClient } from '@/core/state/query-client';
import { AppTheme } from '@/core/theme/app-theme';
import { MessageSnackbarHost } from '@/core/ui/snack-message';

/** The state container (`client`, or a fresh one), the theme, and the app's snack bar host. */
export function AppTestShell({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const [container] = useState(() => client ?? createAppQueryClient());
  return (
    <QueryClientProvider client={container}>
      <PaperProvider theme={AppTheme}>
        {children}
        <MessageSnackbarHost base />
      </PaperProvider>
    </QueryClientProvider>
  );
}
