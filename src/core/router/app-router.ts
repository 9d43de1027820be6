import { currentSession } from '@/core/backend/current-session';
import { profileNotifierProvider } from '@/features/profile/presentation/providers/profile-providers';

import { _AuthChangeNotifier } from './auth-change-notifier';
import { backendAuthStateSource } from './auth-source';
import { mergeSignals, type Listener, type Unsubscribe } from './change-signal';
import { _ProfileCompletionNotifier } from './profile-completion-notifier';
import { routeGuard, type GuardState } from './route-guard';

/** The router's side of the guard: its inputs, the redirect, and the signal that re-runs it. */
export interface AppRouter {
  guardState(): GuardState;
  /** The path to go to instead of `location`, or null to stay. */
  redirect(location: string): string | null;
  /** Fires whenever the guard must run again for the current location. */
  refresh: { subscribe(listener: Listener): Unsubscribe };
  readonly authNotifier: _AuthChangeNotifier;
  readonly profileNotifier: _ProfileCompletionNotifier;
}

let _authNotifier: _AuthChangeNotifier | null = null;

/** The one process-wide readiness notifier, created on first use. */
function authNotifier(): _AuthChangeNotifier {
  _authNotifier ??= new _AuthChangeNotifier(backendAuthStateSource);
  return _authNotifier;
}

function createAppRouter(): AppRouter {
  const auth = authNotifier();
  const profile = new _ProfileCompletionNotifier(
    profileNotifierProvider.read(),
    backendAuthStateSource,
  );
  const guardState = (): GuardState => ({
    authReady: auth.ready,
    // The guard reads the auth session synchronously, never a cached query.
    hasSession: currentSession() !== null,
    profileKnown: profile.profileKnown,
    profileComplete: profile.profileComplete,
  });
  return {
    guardState,
    redirect: (location) => routeGuard(location, guardState()),
    refresh: mergeSignals(auth, profile),
    authNotifier: auth,
    profileNotifier: profile,
  };
}

let appRouter: AppRouter | null = null;

/** Created once per run (after the backend client) and never dropped. */
export const appRouterProvider = {
  read(): AppRouter {
    appRouter ??= createAppRouter();
    return appRouter;
  },
  /** Test seam: drops the router and its notifiers; the next read builds them afresh. */
  resetForTesting(): void {
    appRouter?.profileNotifier.dispose();
    appRouter = null;
    _authNotifier?.dispose();
    _authNotifier = null;
  },
};
