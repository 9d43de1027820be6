import { router, Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { type Backend, BackendProvider } from '@/core/backend/backend';
import { keptNotificationRoute } from '@/core/router/kept-notification-route';
import type { ProfileStateSource } from '@/core/router/profile-completion-notifier';
import { RouteGuard } from '@/core/router/use-route-guard';
import { fakeBackend, sessionFor } from '@/testing';

import { type TapSource, useNotificationTaps } from './notification-taps';

const G = '0b5e2a3c-7d41-4c1e-9a55-3f2b8e6d1c00';
const E = 'a1f0c9d2-3b4e-4f5a-8b6c-7d8e9f0a1b2c';
const EXPENSE_PATH = `/group/${G}/expense/${E}`;
const tapped = { channel_id: 'settlements_channel', group_id: G, expense_id: E };

/** A complete profile whose loads answer after 100 ms, as a request would. */
const complete = { isLoading: false, name: 'Asha', phone: '9876543210' };
function profileSource(): ProfileStateSource {
  const listeners = new Set<(state: typeof complete) => void>();
  const source = {
    state: complete,
    isSaving: false,
    subscribe: (listener: (state: typeof complete) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    loadProfile: async () => {
      const set = (state: typeof complete) => {
        source.state = state;
        listeners.forEach((listener) => listener(state));
      };
      set({ ...complete, isLoading: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      set(complete);
    },
  };
  return source;
}

/** Taps as the notification service reports them: the launch tap, then `tap(data)`. */
function tapSource(launch: Record<string, unknown> | null) {
  let listener: ((data: Record<string, unknown>) => void) | null = null;
  const source: TapSource = {
    launchTapData: async () => launch,
    onNotificationTap: (next) => {
      listener = next;
      return () => (listener = null);
    },
  };
  return { source, tap: (data: Record<string, unknown>) => listener?.(data) };
}

let backend: Backend;
let source: TapSource;
const profile = profileSource();

function Taps() {
  useNotificationTaps(() => source, 'android');
  return null;
}
const page = (name: string) =>
  function Page() {
    return <Text>{name}</Text>;
  };
const routes = {
  _layout: () => (
    <BackendProvider backend={backend}>
      <RouteGuard profile={() => profile}>
        <Taps />
        <Slot />
      </RouteGuard>
    </BackendProvider>
  ),
  index: page('home'),
  splash: page('splash'),
  login: page('login'),
  'setup-profile': page('setup'),
  'group/[id]/expense/[expenseId]': page('expense'),
};

async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  keptNotificationRoute.clear();
  jest.useRealTimers();
});

describe('a tapped notification', () => {
  it('opens the expense it names when tapped while the user is in the app', async () => {
    backend = fakeBackend(sessionFor('u1')).backend;
    const taps = tapSource(null);
    source = taps.source;
    renderRouter(routes, { initialUrl: '/' });
    await settle(800);
    expect(screen).toHavePathname('/');
    await act(async () => taps.tap(tapped));
    await settle();
    expect(screen).toHavePathname(EXPENSE_PATH);
  });

  it('that started the app signed out waits for the sign-in, then opens the expense', async () => {
    const fake = fakeBackend(null);
    backend = fake.backend;
    source = tapSource(tapped).source;
    renderRouter(routes, { initialUrl: '/' });
    await settle(800);
    expect(screen).toHavePathname('/login');

    await act(async () => fake.emit('SIGNED_IN', sessionFor('u1')));
    // The login screen's own "go /" after the sign-in, while the profile loads.
    act(() => router.replace('/'));
    await settle();
    expect(screen).toHavePathname('/splash');
    await settle(100);
    expect(screen).toHavePathname(EXPENSE_PATH);
  });

  it('opens nothing for data that names no expense of the form', async () => {
    backend = fakeBackend(sessionFor('u1')).backend;
    source = tapSource({ group_id: 'not-an-id', expense_id: E }).source;
    renderRouter(routes, { initialUrl: '/' });
    await settle(800);
    expect(screen).toHavePathname('/');
  });
});
