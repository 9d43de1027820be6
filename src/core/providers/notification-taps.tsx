import { usePathname, useRootNavigationState } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { keptNotificationRoute } from '@/core/router/kept-notification-route';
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
 * app or came while it ran. The route guard comes first: a tap while the user is in the app
 * opens at once; one that finds the user signed out (or the app still starting, or the profile
 * to complete) is kept for the guard, which opens it once it lets the user through. Nothing on
 * web, which has no pushes.
 */
export function useNotificationTaps(
  source: () => TapSource = () => NotificationService.instance,
  platform: string = Platform.OS,
): void {
  const pathname = usePathname();
  const navigatorReady = useRootNavigationState()?.key !== undefined;
  const guardTarget = useGuardTarget();
  // Whether the user is through the guard now, for taps that come between two drawings.
  const through = useRef(false);
  useEffect(() => {
    through.current =
      navigatorReady && guardTarget === null && !ON_THE_WAY_IN.has(matchedLocation(pathname));
  }, [navigatorReady, guardTarget, pathname]);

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
      if (through.current) push(route);
      else keptNotificationRoute.keep(route);
    };
    void service.launchTapData().then(open);
    return service.onNotificationTap(open);
    // One subscription for the run: the source and platform are fixed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** `useNotificationTaps` as a part of the root layout, inside the route guard. */
export function NotificationTaps() {
  useNotificationTaps();
  return null;
}
