import { Stack } from 'expo-router';
import type { ReactNode } from 'react';

import { withAppErrorBoundary } from '@/core/error/app-error-screen';
import { NotificationTaps } from '@/core/providers/notification-taps';
import { GuardedScreen, RouteGuard } from '@/core/router/use-route-guard';
import { ScreenFocusProvider, type ScreenNavigation } from '@/core/ui/screen-focus';
import { useProfileNotifier } from '@/features/profile/presentation/providers/profile-providers';
import { TallivoApp } from '@/main';

/**
 * Every routed screen: inside its own error boundary, only built where the guard lets it stay,
 * and told whether it is the one in front.
 */
function screenLayout({
  navigation,
  children,
}: {
  navigation: ScreenNavigation;
  children: ReactNode;
}) {
  return withAppErrorBoundary({
    children: (
      <ScreenFocusProvider navigation={navigation}>
        <GuardedScreen>{children}</GuardedScreen>
      </ScreenFocusProvider>
    ),
  });
}

/**
 * The routed stack behind the guard, which follows the run's profile notifier; a tapped
 * notification opens what it names once the guard lets the user through.
 */
function GuardedStack() {
  const profile = useProfileNotifier();
  return (
    <RouteGuard profile={() => profile}>
      <NotificationTaps />
      <Stack screenOptions={{ headerShown: false, title: 'Tallivo' }} screenLayout={screenLayout} />
    </RouteGuard>
  );
}

export default function RootLayout() {
  return (
    <TallivoApp>
      <GuardedStack />
    </TallivoApp>
  );
}
