import type { Backend } from '@/core/backend/backend';
import type { SessionStore } from '@/core/backend/session-store';

import { _AuthChangeNotifier, type AuthStateSource } from './auth-change-notifier';
import { type Listener, mergeSignals, type Unsubscribe } from './change-signal';
import { keptJoinLink } from './kept-join-link';
import { keptNotificationRoute } from './kept-notification-route';
import { keptRecoveryLink } from './kept-recovery-link';
import { _ProfileCompletionNotifier, type ProfileStateSource } from './profile-completion-notifier';
import { type GuardState, routeGuard } from './route-guard';

/** The guard's inputs, the redirect made of them, and the signal that runs it again. */
export interface RouteGuardInputs {
  guardState(): GuardState;
  /** The path to go to instead of `location`, or null to stay (a kept join link included). */
  redirect(location: string): string | null;
  /** Fires whenever the guard must run again for the current location. */
  refresh: { subscribe(listener: Listener): Unsubscribe };
  readonly authNotifier: _AuthChangeNotifier;
  readonly profileNotifier: _ProfileCompletionNotifier;
}

function createAppRouter(
  session: SessionStore,
  profileSource: ProfileStateSource,
): RouteGuardInputs {
  // The auth-state stream as the session store relays it.
  const authStates: AuthStateSource = (listener) => session.onAuthEvent(listener);
  const auth = new _AuthChangeNotifier(authStates);
  const profile = new _ProfileCompletionNotifier(profileSource, authStates);
  const guardState = (): GuardState => ({
    authReady: auth.ready,
    // The guard reads the auth session synchronously, never a cached query.
    hasSession: session.session !== null,
    profileKnown: profile.profileKnown,
    profileComplete: profile.profileComplete,
  });
  return {
    guardState,
    // A join link turned away on the way in opens once the user gets through; so does what a
    // notification tapped on the way in asked for. A password-recovery link goes before all.
    redirect: (location) =>
      keptRecoveryLink.redirect(
        location,
        keptNotificationRoute.redirect(
          location,
          keptJoinLink.redirect(location, routeGuard(location, guardState())),
        ),
      ),
    refresh: mergeSignals(auth, profile),
    authNotifier: auth,
    profileNotifier: profile,
  };
}

const routers = new WeakMap<Backend, RouteGuardInputs>();

/**
 * One router per backend, so one per run: created on first read and never dropped, however often
 * the guard around the screens is rebuilt. The profile notifier lives in a feature, so the
 * root layout hands it in; only the first read builds the router with it.
 */
export const appRouterProvider = {
  read(backend: Backend, profileSource: () => ProfileStateSource): RouteGuardInputs {
    let router = routers.get(backend);
    if (!router) {
      router = createAppRouter(backend.session, profileSource());
      routers.set(backend, router);
    }
    return router;
  },
};
