import { router, usePathname, useRootNavigationState } from 'expo-router';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { View } from 'react-native';

import { useBackend } from '@/core/backend/backend';
import { AppColors } from '@/core/theme/colors';

import { appRouterProvider } from './app-router';
import type { ProfileStateSource } from './profile-completion-notifier';
import { matchedLocation } from './route-guard';

/** Where the guard sends the current location, or null when it may stay. */
const GuardTargetContext = createContext<string | null>(null);

function guardTarget(redirect: (location: string) => string | null, pathname: string) {
  const target = redirect(pathname);
  return target === null || target === matchedLocation(pathname) ? null : target;
}

/**
 * Applies the route guard in the root layout: after every navigation (a new pathname) and on
 * every refresh signal, the guard runs for the current location and its answer replaces the
 * stack. Waits until the root navigator is mounted, since navigating before that fails.
 * Returns where the guard sends the current location (null: it may stay).
 */
export function useRouteGuard(profile: () => ProfileStateSource): string | null {
  const appRouter = appRouterProvider.read(useBackend(), profile);
  const pathname = usePathname();
  const navigationKey = useRootNavigationState()?.key;
  const [refreshes, setRefreshes] = useState(0);

  useEffect(() => appRouter.refresh.subscribe(() => setRefreshes((n) => n + 1)), [appRouter]);

  // Read afresh on every render: the guard's inputs change with the refresh signal.
  const target = guardTarget(appRouter.redirect, pathname);

  useEffect(() => {
    if (!navigationKey || target === null) return;
    if (router.canDismiss()) router.dismissAll();
    router.replace(target);
  }, [navigationKey, pathname, target, refreshes]);

  return target;
}

/**
 * The guard as a wrapper around the routed screens. Place it where the root layout renders its
 * navigator, inside the backend's provider: the router's notifiers subscribe to the backend's
 * session store when they are created.
 */
export function RouteGuard({
  profile,
  children,
}: {
  /** The signed-in user's profile notifier, read once when the router is built. */
  profile: () => ProfileStateSource;
  children: ReactNode;
}) {
  const target = useRouteGuard(profile);
  return <GuardTargetContext.Provider value={target}>{children}</GuardTargetContext.Provider>;
}

/** Where the guard is sending the current location; null once it may stay. */
export function useGuardTarget(): string | null {
  return useContext(GuardTargetContext);
}

/**
 * For a navigator's `screenLayout`: a screen that the guard is about to move away from is not
 * built, so it neither flashes into view nor starts its loads for a user who may not see it.
 */
export function GuardedScreen({ children }: { children: ReactNode }) {
  const blocked = useGuardTarget() !== null;
  return blocked ? <View style={{ flex: 1, backgroundColor: AppColors.background }} /> : children;
}
