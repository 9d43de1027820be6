import { Stack } from 'expo-router';

import { withAppErrorBoundary } from '@/core/error/app-error-screen';
import { RouteGuard } from '@/core/router/use-route-guard';
import { TallivoApp } from '@/main';

export default function RootLayout() {
  return (
    <TallivoApp>
      <RouteGuard>
        <Stack
          screenOptions={{ headerShown: false, title: 'Tallivo' }}
          screenLayout={withAppErrorBoundary}
        />
      </RouteGuard>
    </TallivoApp>
  );
}
