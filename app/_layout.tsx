import { Stack } from 'expo-router';
import type { ReactNode } from 'react';

import { withAppErrorBoundary } from '@/core/error/app-error-screen';
import { GuardedScreen, RouteGuard } from '@/core/router/use-route-guard';
import { profileNotifierProvider } from '@/features/profile/presentation/providers/profile-providers';
import { TallivoApp } from '@/main';

/** Every routed screen: inside its own error boundary, and only built where the guard lets it stay. */
function screenLayout({ children }: { children: ReactNode }) {
  return withAppErrorBoundary({ children: <GuardedScreen>{children}</GuardedScreen> });
}

export default function RootLayout() {
  return (
    <TallivoApp>
      <RouteGuard profile={profileNotifierProvider.read}>
        <Stack
          screenOptions={{ headerShown: false, title: 'Tallivo' }}
          screenLayout={screenLayout}
        />
      </RouteGuard>
    </TallivoApp>
  );
}
