import { usePathname, useRootNavigationState } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { push } from '@/core/router/navigation';
import {
  LOGIN_PATH,
  matchedLocation,
  SETUP_PROFILE_PATH,
  SIGNUP_PATH,
  SPLASH_PATH,
} from '@/core/router/route-guard';
import { useGuardTarget } from '@/core/router/use-route-guard';
import { notificationRoute } from '@/core/services/notification-route';
import { NotificationService } from '@/core/services/notification-service';

/** Where the guard holds a user who is not through yet: start-up, sign-in, profile set-up. */
const ON_THE_WAY_IN = new Set([SPLASH_PATH, LOGIN_PATH, SIGNUP_PATH, SETUP_PROFILE_PATH]);

export type TapSource = Pick<NotificationService, 'onNotificationTap' | 'launchTapData'>;

/**
 * Opens what a tapped notification names (the expense's details), whether the tap started the
 * app or came while it ran. The route guard comes first: a tap that finds the user signed out
 * (or the app still starting, or the profile to complete) waits until the guard lets the user
 * through, then opens. Nothing on web, which has no pushes.
 */
export function useNotificationTaps(
  source: () => TapSource = () => NotificationService.instance,
  platform: string = Platform.OS,
): void {
  // The route a tap asked for and not opened yet; each tap draws again to try it.
  const pending = useRef<string | null>(null);
  const [taps, setTaps] = useState(0);
  const pathname = usePathname();
  const navigatorReady = useRootNavigationState()?.key !== undefined;
  const guardTarget = useGuardTarget();

  useEffect(() => {
    if (platform === 'web') return;
    let service: TapSource;
    try {
      service = source();
    } catch (error) {
      // No messaging in this build: there are no taps to follow.
      console.log(`Notification taps are not followed: ${String(error)}`);
      return;
    }
    const open = (data: Record<string, unknown> | null) => {
      const route = notificationRoute(data);
      if (route === null) return;
      pending.current = route;
      setTaps((n) => n + 1);
    };
    void service.launchTapData().then(open);
    return service.onNotificationTap(open);
    // One subscription for the run: the source and platform are fixed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const route = pending.current;
    if (route === null || !navigatorReady || guardTarget !== null) return;
    if (ON_THE_WAY_IN.has(matchedLocation(pathname))) return;
    pending.current = null;
    push(route);
  }, [taps, navigatorReady, guardTarget, pathname]);
}

/** `useNotificationTaps` as a part of the root layout, inside the route guard. */
export function NotificationTaps() {
  useNotificationTaps();
  return null;
}
