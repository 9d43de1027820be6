import { INVITE_CODE_ALPHABET } from '@/core/utils/invite-code';

import { joinLinkCode, KeptJoinLink } from './kept-join-link';
import { type GuardState, routeGuard } from './route-guard';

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

describe('joinLinkCode', () => {
  it.each<[string, string | null]>([
    ['/join/A8QL5V', 'A8QL5V'],
    ['/join/a8ql5v', 'A8QL5V'],
    ['/join/A8QL5V?from=mail#top', 'A8QL5V'],
    ['/join/A8QL5V/', 'A8QL5V'],
    ['join/A8QL5V', 'A8QL5V'],
    // Not of the code's form: letters I and O, digits 0 and 1, other lengths, other characters.
    ['/join/ABC123', null],
    ['/join/A8QLOV', null],
    ['/join/A8QL0V', null],
    ['/join/A8QL5', null],
    ['/join/A8QL5VX', null],
    ['/join/A8QL%56', null],
    ['/join/A8 QL5', null],
    ['/join/', null],
    // Not a join path.
    ['/join/A8QL5V/extra', null],
    ['/join/A8QL5V/../../group/g1', null],
    ['/group/A8QL5V', null],
    ['//evil.example/join/A8QL5V', null],
    ['/login', null],
    ['/', null],
  ])('%s → %p', (location, code) => {
    expect(joinLinkCode(location)).toBe(code);
  });

  it('accepts every character of the invite alphabet, in either case', () => {
    for (let at = 0; at < INVITE_CODE_ALPHABET.length; at += 6) {
      const code = INVITE_CODE_ALPHABET.slice(at, at + 6).padEnd(6, 'A');
      expect(joinLinkCode(`/join/${code}`)).toBe(code);
      expect(joinLinkCode(`/join/${code.toLowerCase()}`)).toBe(code);
    }
  });
});

/** One navigation: where the user is, what the guard knows, where the user must be sent. */
type Step = [location: string, state: GuardState, expected: string | null];

describe('KeptJoinLink with the route guard', () => {
  it.each<[string, Step[]]>([
    [
      'signed out, fresh start at a join link: splash, login, sign-in, then the join screen once',
      [
        ['/join/A8QL5V', notReady, '/splash'],
        ['/splash', notReady, null],
        ['/splash', signedOut, '/login'],
        ['/login', signedOut, null],
        // The login screen's "go /" after the sign-in.
        ['/', loadingProfile, '/splash'],
        ['/splash', loadingProfile, null],
        ['/splash', complete, '/join/A8QL5V'],
        ['/join/A8QL5V', complete, null],
        // Used: home stays home.
        ['/', complete, null],
        ['/login', complete, '/'],
      ],
    ],
    [
      'signed out, then a new account: sign-up and profile setup, then the join screen',
      [
        ['/join/a8ql5v', notReady, '/splash'],
        ['/splash', signedOut, '/login'],
        ['/signup', signedOut, null],
        ['/', loadingProfile, '/splash'],
        ['/splash', incomplete, '/setup-profile'],
        ['/setup-profile', incomplete, null],
        ['/setup-profile', complete, '/join/A8QL5V'],
        ['/join/A8QL5V', complete, null],
        ['/setup-profile', complete, '/'],
      ],
    ],
    [
      'profile setup\'s own "go /" may arrive before the guard runs: it leads to the link too',
      [
        ['/join/A8QL5V', signedOut, '/login'],
        ['/setup-profile', incomplete, null],
        ['/', complete, '/join/A8QL5V'],
        ['/join/A8QL5V', complete, null],
        ['/', complete, null],
      ],
    ],
    [
      'signed in, fresh tab at a join link: the join screen after the splash',
      [
        ['/join/A8QL5V', notReady, '/splash'],
        ['/splash', loadingProfile, null],
        // The guard is asked on every render: the same answer until the link is reached.
        ['/splash', complete, '/join/A8QL5V'],
        ['/splash', complete, '/join/A8QL5V'],
        ['/join/A8QL5V', complete, null],
        ['/splash', complete, '/'],
      ],
    ],
    [
      'a signed-out link opened while the app runs is kept as well; the newest link wins',
      [
        ['/login', signedOut, null],
        ['/join/A8QL5V', signedOut, '/login'],
        ['/join/HJK234', signedOut, '/login'],
        ['/', loadingProfile, '/splash'],
        ['/splash', complete, '/join/HJK234'],
        ['/join/HJK234', complete, null],
        ['/', complete, null],
      ],
    ],
    [
      'a join path whose code is not of the code form is not kept',
      [
        ['/join/ABC123', notReady, '/splash'],
        ['/splash', signedOut, '/login'],
        ['/', loadingProfile, '/splash'],
        ['/splash', complete, '/'],
      ],
    ],
    [
      'no other path is kept: a group link still lands at home',
      [
        ['/group/g1', notReady, '/splash'],
        ['/splash', complete, '/'],
        ['/', complete, null],
      ],
    ],
    [
      'a signed-in user opening a join link goes straight there, and nothing is kept',
      [
        ['/join/A8QL5V', complete, null],
        ['/', complete, null],
      ],
    ],
    [
      'other screens of a signed-in user are left alone while a link is kept',
      [
        ['/join/A8QL5V', notReady, '/splash'],
        ['/group/g1', complete, null],
        ['/profile', complete, null],
        ['/', complete, '/join/A8QL5V'],
      ],
    ],
  ])('%s', (_name, steps) => {
    const kept = new KeptJoinLink();
    const answers = steps.map(([location, state]) =>
      kept.redirect(location, routeGuard(location, state)),
    );
    expect(answers).toEqual(steps.map(([, , expected]) => expected));
  });
});
