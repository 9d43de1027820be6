import { sessionStore } from '@/core/backend/session-store';

import { _AuthChangeNotifier, type AuthStateSource } from './auth-change-notifier';
import { mergeSignals, type Listener, type Unsubscribe } from './change-signal';
import { keptJoinLink } from './kept-join-link';
import { _ProfileCompletionNotifier, type ProfileStateSource } from './profile-completion-notifier';
import { routeGuard, type GuardState } from './route-guard';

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

/** The auth-state stream as the app's session store relays it. */
const appAuthStates: AuthStateSource = (listener) => sessionStore().onAuthEvent(listener);

let _authNotifier: _AuthChangeNotifier | null = null;

/** The one process-wide readiness notifier, created on first use. */
function authNotifier(): _AuthChangeNotifier {
  _authNotifier ??= new _AuthChangeNotifier(appAuthStates);
  return _authNotifier;
}

function createAppRouter(profileSource: ProfileStateSource): RouteGuardInputs {
  const auth = authNotifier();
  const profile = new _ProfileCompletionNotifier(profileSource, appAuthStates);
  const guardState = (): GuardState => ({
    authReady: auth.ready,
    // The guard reads the auth session synchronously, never a cached query.
    hasSession: sessionStore().session !== null,
    profileKnown: profile.profileKnown,
    profileComplete: profile.profileComplete,
  });
  return {
    guardState,
    // A join link turned away on the way in opens once the user gets through.
    redirect: (location) => keptJoinLink.redirect(location, routeGuard(location, guardState())),
    refresh: mergeSignals(auth, profile),
    authNotifier: auth,
    profileNotifier: profile,
  };
}

let appRouter: RouteGuardInputs | null = null;

/**
 * Created once per run (after the backend client) and never dropped. The profile notifier lives
 * in a feature, so the root layout hands it in; only the first read builds the router with it.
 */
export const appRouterProvider = {
  read(profileSource: () => ProfileStateSource): RouteGuardInputs {
    appRouter ??= createAppRouter(profileSource());
    return appRouter;
  },
  /** Test seam: drops the router and its notifiers; the next read builds them afresh. */
  resetForTesting(): void {
    appRouter?.profileNotifier.dispose();
    appRouter = null;
    _authNotifier?.dispose();
    _authNotifier = null;
    keptJoinLink.clear();
  },
};
