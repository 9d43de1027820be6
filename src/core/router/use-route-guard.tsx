import { router, usePathname, useRootNavigationState } from 'expo-router';
import { useEffect, useState } from 'react';

import { appRouterProvider } from './app-router';
import { matchedLocation } from './route-guard';

/**
 * Applies the route guard in the root layout: after every navigation (a new pathname) and on
 * every refresh signal, the guard runs for the current location and its answer replaces the
 * stack. Waits until the root navigator is mounted, since navigating before that fails.
 */
export function useRouteGuard(): void {
  const appRouter = appRouterProvider.read();
  const pathname = usePathname();
  const navigationKey = useRootNavigationState()?.key;
  const [refreshes, setRefreshes] = useState(0);

  useEffect(() => appRouter.refresh.subscribe(() => setRefreshes((n) => n + 1)), [appRouter]);

  useEffect(() => {
    if (!navigationKey) return;
    const target = appRouter.redirect(pathname);
    if (target === null || target === matchedLocation(pathname)) return;
    if (router.canDismiss()) router.dismissAll();
    router.replace(target);
  }, [appRouter, pathname, navigationKey, refreshes]);
}

/**
 * The guard as a wrapper around the routed screens. Place it where the root layout renders its
 * navigator, after start-up has created the backend client: the router's notifiers subscribe to
 * that client's auth stream when they are created.
 */
export function RouteGuard({ children }: { children: React.ReactNode }) {
  useRouteGuard();
  return children;
}
