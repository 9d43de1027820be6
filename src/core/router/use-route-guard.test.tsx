import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { router, Slot, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { profileNotifierProvider } from '@/features/profile/presentation/providers/profile-providers';

import { appRouterProvider } from './app-router';
import { GuardedScreen, RouteGuard } from './use-route-guard';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * A backend client whose auth stream replays its latest state, with one profile row. With
 * `holdProfile` the profile reads wait until `releaseProfile`.
 */
function fakeBackend(
  initial: Session | null,
  row: Record<string, string> | null,
  options: { holdProfile?: boolean } = {},
) {
  const listeners = new Set<Listener>();
  let latest: [AuthChangeEvent, Session | null] = ['INITIAL_SESSION', initial];
  const held: (() => void)[] = [];
  const answer = () => ({ data: row, error: null });
  const client = {
    auth: {
      onAuthStateChange: (listener: Listener) => {
        listeners.add(listener);
        listener(...latest);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
    },
    from: () => ({
      select: () => ({
        eq: () => ({
          maybeSingle: () =>
            options.holdProfile
              ? new Promise((resolve) => held.push(() => resolve(answer())))
              : Promise.resolve(answer()),
        }),
      }),
    }),
  };
  setBackendClientForTesting(client as unknown as SupabaseClient);
  return {
    emit(event: AuthChangeEvent, session: Session | null) {
      latest = [event, session];
      for (const listener of [...listeners]) listener(event, session);
    },
    releaseProfile() {
      for (const release of held.splice(0)) release();
    },
  };
}

const session = { user: { id: 'u1' } } as unknown as Session;
const completeRow = { tl_id: 'u1', tl_name: 'Asha', tl_phone_number: '9876543210', tl_upi_id: '' };

function page(name: string) {
  return function Page() {
    return <Text>{name}</Text>;
  };
}
const routes = {
  _layout: () => (
    <RouteGuard>
      <Slot />
    </RouteGuard>
  ),
  index: page('home'),
  splash: page('splash'),
  login: page('login'),
  signup: page('signup'),
  'setup-profile': page('setup'),
  'group/[id]/index': page('group'),
};

async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  appRouterProvider.resetForTesting();
  profileNotifierProvider.resetForTesting();
  setBackendClientForTesting(null);
  jest.useRealTimers();
});

describe('the guard in the root layout', () => {
  it('holds a signed-out group link on the splash, then sends it to login', async () => {
    fakeBackend(null, null);
    renderRouter(routes, { initialUrl: '/group/g1' });
    await settle();
    expect(screen).toHavePathname('/splash');
    await settle(799);
    expect(screen).toHavePathname('/splash');
    await settle(1);
    expect(screen).toHavePathname('/login');
  });

  it('after a sign-in holds the splash while the profile loads, then goes home', async () => {
    const backend = fakeBackend(null, completeRow, { holdProfile: true });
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
    const backend = fakeBackend(session, completeRow);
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

describe('screens the guard moves away from', () => {
  it('never builds a group screen for a signed-out visitor', async () => {
    const groupBuilt = jest.fn();
    function GroupPage() {
      groupBuilt();
      return <Text>group</Text>;
    }
    fakeBackend(null, null);
    renderRouter(
      {
        _layout: () => (
          <RouteGuard>
            <Stack screenLayout={({ children }) => <GuardedScreen>{children}</GuardedScreen>} />
          </RouteGuard>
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
