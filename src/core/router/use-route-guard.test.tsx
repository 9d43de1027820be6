import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { router, Slot, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { type Backend, BackendProvider } from '@/core/backend/backend';
import { fakeBackend, sessionFor } from '@/testing';

import { keptJoinLink } from './kept-join-link';
import type { ProfileStateSource } from './profile-completion-notifier';
import { GuardedScreen, RouteGuard } from './use-route-guard';

type Snapshot = { isLoading: boolean; name: string; phone: string };

/** A profile notifier whose loads answer with `stored`; with `holdProfile` they wait. */
class FakeProfile implements ProfileStateSource {
  state: Snapshot;
  readonly isSaving = false;
  private readonly listeners = new Set<(state: Snapshot) => void>();
  private readonly held: (() => void)[] = [];

  constructor(
    signedIn: boolean,
    private readonly stored: Snapshot | null,
    private readonly hold: boolean,
  ) {
    this.state = { isLoading: signedIn, name: '', phone: '' };
    if (signedIn) void this.loadProfile();
  }

  subscribe(listener: (state: Snapshot) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async loadProfile(): Promise<void> {
    this.set({ ...this.state, isLoading: true });
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    else await Promise.resolve();
    this.set({ ...(this.stored ?? this.state), isLoading: false });
  }

  /** Saving the profile: its state turns to `saved`. */
  save(saved: Snapshot): void {
    this.set(saved);
  }

  release(): void {
    for (const release of this.held.splice(0)) release();
  }

  private set(state: Snapshot): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

let profile: FakeProfile;
let backend: Backend;

/**
 * A backend client whose auth stream replays its latest state, and a profile that loads as
 * `stored`. With `holdProfile` the profile loads wait until `releaseProfile`.
 */
function backendAndProfile(
  initial: Session | null,
  stored: Snapshot | null,
  options: { holdProfile?: boolean } = {},
) {
  const fake = fakeBackend(initial);
  backend = fake.backend;
  profile = new FakeProfile(initial !== null, stored, options.holdProfile ?? false);
  return {
    emit: (event: AuthChangeEvent, next: Session | null) => fake.emit(event, next),
    releaseProfile: () => profile.release(),
  };
}

const session = sessionFor('u1');
const completeRow = { isLoading: false, name: 'Asha', phone: '9876543210' };

function page(name: string) {
  return function Page() {
    return <Text>{name}</Text>;
  };
}
const routes = {
  _layout: () => (
    <BackendProvider backend={backend}>
      <RouteGuard profile={() => profile}>
        <Slot />
      </RouteGuard>
    </BackendProvider>
  ),
  index: page('home'),
  splash: page('splash'),
  login: page('login'),
  signup: page('signup'),
  'setup-profile': page('setup'),
  'group/[id]/index': page('group'),
  'join/[code]': page('join'),
};

async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Each test's backend has a router of its own; the kept link is the one thing they share.
  keptJoinLink.clear();
  jest.useRealTimers();
});

describe('the guard in the root layout', () => {
  it('holds a signed-out group link on the splash, then sends it to login', async () => {
    backendAndProfile(null, null);
    renderRouter(routes, { initialUrl: '/group/g1' });
    await settle();
    expect(screen).toHavePathname('/splash');
    await settle(799);
    expect(screen).toHavePathname('/splash');
    await settle(1);
    expect(screen).toHavePathname('/login');
  });

  it('after a sign-in holds the splash while the profile loads, then goes home', async () => {
    const backend = backendAndProfile(null, completeRow, { holdProfile: true });
    renderRouter(routes, { initialUrl: '/login' });
    await settle(800);
    expect(screen).toHavePathname('/login');
    await act(async () => backend.emit('SIGNED_IN', session));
    // The login screen's own "go /" after the sign-in.
    act(() => router.replace('/'));
    await settle();
    expect(screen).toHavePathname('/splash');
    await act(async () => backend.releaseProfile());
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('leaves a signed-in user on a group screen through a token refresh', async () => {
    const backend = backendAndProfile(session, completeRow);
    renderRouter(routes, { initialUrl: '/group/g1' });
    await settle(800);
    await settle();
    // The guard keeps no memory of the link: after the splash comes home.
    expect(screen).toHavePathname('/');
    act(() => router.push('/group/g1'));
    await settle();
    expect(screen).toHavePathname('/group/g1');
    await act(async () => backend.emit('TOKEN_REFRESHED', session));
    await settle(5000);
    expect(screen).toHavePathname('/group/g1');
  });
});

describe('a join link opened on a fresh start', () => {
  it('is kept through the splash, login and sign-in, then opens the join screen once', async () => {
    const backend = backendAndProfile(null, completeRow, { holdProfile: true });
    renderRouter(routes, { initialUrl: '/join/A8QL5V' });
    await settle(800);
    await settle();
    expect(screen).toHavePathname('/login');
    await act(async () => backend.emit('SIGNED_IN', session));
    act(() => router.replace('/'));
    await settle();
    expect(screen).toHavePathname('/splash');
    await act(async () => backend.releaseProfile());
    await settle();
    expect(screen).toHavePathname('/join/A8QL5V');
    expect(screen.getByText('join')).toBeTruthy();
    // Used once: home is home again.
    act(() => router.replace('/'));
    await settle();
    expect(screen).toHavePathname('/');
  });

  it('is kept through sign-up and profile setup of a new account', async () => {
    const backend = backendAndProfile(null, { isLoading: false, name: '', phone: '' });
    renderRouter(routes, { initialUrl: '/join/a8ql5v' });
    await settle(800);
    await settle();
    act(() => router.replace('/signup'));
    await settle();
    await act(async () => backend.emit('SIGNED_IN', session));
    act(() => router.replace('/'));
    await settle();
    expect(screen).toHavePathname('/setup-profile');
    act(() => profile.save(completeRow));
    await settle();
    expect(screen).toHavePathname('/join/A8QL5V');
  });

  it('of a signed-in user opens the join screen after the splash', async () => {
    backendAndProfile(session, completeRow);
    renderRouter(routes, { initialUrl: '/join/A8QL5V' });
    await settle();
    expect(screen).toHavePathname('/splash');
    await settle(800);
    await settle();
    expect(screen).toHavePathname('/join/A8QL5V');
  });
});

describe('screens the guard moves away from', () => {
  it('never builds a group screen for a signed-out visitor', async () => {
    const groupBuilt = jest.fn();
    function GroupPage() {
      groupBuilt();
      return <Text>group</Text>;
    }
    backendAndProfile(null, null);
    renderRouter(
      {
        _layout: () => (
          <BackendProvider backend={backend}>
            <RouteGuard profile={() => profile}>
              <Stack screenLayout={({ children }) => <GuardedScreen>{children}</GuardedScreen>} />
            </RouteGuard>
          </BackendProvider>
        ),
        splash: page('splash'),
        login: page('login'),
        'group/[id]/index': GroupPage,
      },
      { initialUrl: '/group/g1' },
    );
    await settle();
    await settle(2000);
    await settle();

    expect(screen).toHavePathname('/login');
    expect(screen.getByText('login')).toBeTruthy();
    expect(groupBuilt).not.toHaveBeenCalled();
  });
});
