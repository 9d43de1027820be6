/** What the guard knows when it runs: all of it read at that moment, nothing remembered. */
export interface GuardState {
  /** The auth state has been reported (or the wait for it gave up). */
  authReady: boolean;
  /** A current auth session exists. */
  hasSession: boolean;
  /** The signed-in user's profile has been loaded (or the wait for it gave up). */
  profileKnown: boolean;
  /** Name and mobile number are both non-blank. */
  profileComplete: boolean;
}

export const SPLASH_PATH = '/splash';
export const LOGIN_PATH = '/login';
export const SIGNUP_PATH = '/signup';
export const SETUP_PROFILE_PATH = '/setup-profile';
export const FORGOT_PASSWORD_PATH = '/forgot-password';
export const RESET_PASSWORD_PATH = '/reset-password';
export const HOME_PATH = '/';

/** The matched location: the path without query or fragment, without a trailing slash. */
export function matchedLocation(location: string): string {
  let path = location;
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  if (path === '') return '/';
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.replace(/\/+$/, '') || '/';
  return path;
}

/**
 * The one place that decides between splash, login, profile setup and the rest. Returns the path to
 * go to instead of `location`, or null to stay.
 */
export function routeGuard(location: string, state: GuardState): string | null {
  const at = matchedLocation(location);
  const goUnlessAt = (target: string): string | null => (at === target ? null : target);

  if (!state.authReady) return goUnlessAt(SPLASH_PATH);
  if (!state.hasSession) {
    return at === LOGIN_PATH || at === SIGNUP_PATH || at === FORGOT_PASSWORD_PATH
      ? null
      : LOGIN_PATH;
  }
  if (!state.profileKnown) return goUnlessAt(SPLASH_PATH);
  if (!state.profileComplete) return goUnlessAt(SETUP_PROFILE_PATH);
  if (
    at === LOGIN_PATH ||
    at === SIGNUP_PATH ||
    at === FORGOT_PASSWORD_PATH ||
    at === SPLASH_PATH ||
    at === SETUP_PROFILE_PATH
  ) {
    return HOME_PATH;
  }
  return null;
}
