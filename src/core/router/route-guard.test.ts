import { type GuardState, matchedLocation, routeGuard } from './route-guard';

const notReady: GuardState = {
  authReady: false,
  hasSession: false,
  profileKnown: false,
  profileComplete: false,
};
const signedOut: GuardState = { ...notReady, authReady: true };
const loadingProfile: GuardState = { ...signedOut, hasSession: true };
const incomplete: GuardState = { ...loadingProfile, profileKnown: true };
const complete: GuardState = { ...incomplete, profileComplete: true };

describe('routeGuard', () => {
  it.each<[string, string, GuardState, string | null]>([
    // Waiting for the auth state: everything waits on the splash screen.
    ['cold start at the root', '/', notReady, '/splash'],
    ['cold start on the splash', '/splash', notReady, null],
    ['incoming join link before ready', '/join/ABC123', notReady, '/splash'],
    ['login before ready', '/login', notReady, '/splash'],
    // Whatever the profile flags say, no session means login or sign-up.
    ['signed out on the splash', '/splash', signedOut, '/login'],
    ['signed out at the login', '/login', signedOut, null],
    ['signed out at the sign-up', '/signup', signedOut, null],
    ['signed out on a group', '/group/g1', signedOut, '/login'],
    ['signed out on a join link', '/join/ABC123', signedOut, '/login'],
    ['signed out with stale complete flags', '/', { ...complete, hasSession: false }, '/login'],
    ['signed out on profile setup', '/setup-profile', signedOut, '/login'],
    // Signed in, profile still loading: hold the splash.
    ['just signed in at the root', '/', loadingProfile, '/splash'],
    ['profile loading on the splash', '/splash', loadingProfile, null],
    ['profile loading at the login', '/login', loadingProfile, '/splash'],
    [
      'profile loading with complete flag from before',
      '/group/g1',
      { ...loadingProfile, profileComplete: true },
      '/splash',
    ],
    // Known but incomplete: setup for every path.
    ['incomplete profile on the splash', '/splash', incomplete, '/setup-profile'],
    ['incomplete profile on setup', '/setup-profile', incomplete, null],
    ['incomplete profile at the root', '/', incomplete, '/setup-profile'],
    ['incomplete profile on the profile page', '/profile', incomplete, '/setup-profile'],
    ['incomplete profile on an expense', '/group/g1/expense/e1', incomplete, '/setup-profile'],
    // Complete: the entry screens give way to home, everything else stays.
    ['complete profile at the login', '/login', complete, '/'],
    ['complete profile at the sign-up', '/signup', complete, '/'],
    ['complete profile on the splash', '/splash', complete, '/'],
    ['complete profile on setup', '/setup-profile', complete, '/'],
    ['complete profile at home', '/', complete, null],
    ['complete profile on a group', '/group/g1', complete, null],
    ['complete profile on a join link', '/join/ABC123', complete, null],
    ['complete profile on the settle-up screen', '/group/g1/settle', complete, null],
    ['complete profile on global balances', '/global-settlements', complete, null],
    ['query strings do not count', '/login?from=x', complete, '/'],
    ['query on the splash', '/splash?x=1', notReady, null],
  ])('%s: %s', (_name, location, state, destination) => {
    expect(routeGuard(location, state)).toBe(destination);
  });

  it('walks a signed-out join link through login to home, not to the link', () => {
    // Opened signed out at a join link: login. The guard keeps no memory of the link, so after the
    // sign-in the login screen's "go /" leads through the splash to home.
    expect(routeGuard('/join/ABC123', signedOut)).toBe('/login');
    expect(routeGuard('/', loadingProfile)).toBe('/splash');
    expect(routeGuard('/splash', complete)).toBe('/');
    expect(routeGuard('/', complete)).toBeNull();
  });
});

describe('matchedLocation', () => {
  it.each([
    ['/group/g1?x=1#top', '/group/g1'],
    ['', '/'],
    ['login', '/login'],
    ['/login/', '/login'],
    ['/', '/'],
  ])('%s → %s', (location, expected) => {
    expect(matchedLocation(location)).toBe(expected);
  });
});
