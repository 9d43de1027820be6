import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app-theme';

import { _ConnectivityGate, isOfflineState } from './connectivity-gate';

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
}));

type Listener = (state: NetInfoState) => void;
const mockedNetInfo = NetInfo as jest.Mocked<typeof NetInfo>;

const state = (type: string, isConnected: boolean | null) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;
const wifi = state('wifi', true);
const none = state('none', false);

/** Controls the one-time query and the change stream that the gate listens to. */
function monitor() {
  let answer!: (value: NetInfoState) => void;
  let listener: Listener | undefined;
  const unsubscribe = jest.fn();
  mockedNetInfo.fetch.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  mockedNetInfo.addEventListener.mockImplementation((next) => {
    listener = next as Listener;
    return unsubscribe;
  });
  return {
    answer: (value: NetInfoState) => act(async () => answer(value)),
    report: (value: NetInfoState) => act(() => listener!(value)),
    unsubscribe,
  };
}

const renderCount = jest.fn();
function Child() {
  renderCount();
  return <Text>Routed screens</Text>;
}

function renderGate() {
  return render(
    <PaperProvider theme={AppTheme}>
      <_ConnectivityGate theme={AppTheme}>
        <Child />
      </_ConnectivityGate>
    </PaperProvider>,
  );
}

beforeEach(() => {
  renderCount.mockClear();
  (SplashScreen.hideAsync as jest.Mock).mockClear();
});

describe('_ConnectivityGate', () => {
  it('shows a plain loading screen until the first answer, then the routed screens', async () => {
    const connectivity = monitor();
    renderGate();
    expect(screen.getByTestId('connectivity-loading')).toBeTruthy();
    expect(screen.queryByText('Routed screens')).toBeNull();

    await connectivity.answer(wifi);
    expect(screen.getByText('Routed screens')).toBeTruthy();
  });

  it('replaces everything with the offline screen while there is no connection, and comes back', async () => {
    const connectivity = monitor();
    renderGate();
    await connectivity.answer(wifi);

    connectivity.report(none);
    expect(screen.queryByText('Routed screens')).toBeNull();
    expect(screen.getByText("You're Offline")).toBeTruthy();
    expect(
      screen.getByText(
        "It looks like you're not connected to the internet.\nTallivo needs a connection to keep your\nexpenses in sync with your group.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('Waiting for connection...')).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByTestId('offline-waiting-indicator').props.style),
    ).toMatchObject({
      width: 16,
      height: 16,
      borderWidth: 2,
    });

    connectivity.report(state('cellular', true));
    expect(screen.getByText('Routed screens')).toBeTruthy();
    expect(screen.queryByText("You're Offline")).toBeNull();
  });

  it('starts offline when the first answer says so, releasing the native launch screen', async () => {
    const connectivity = monitor();
    renderGate();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    await connectivity.answer(none);
    expect(screen.getByText("You're Offline")).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();

    connectivity.report(wifi);
    expect(screen.getByText('Routed screens')).toBeTruthy();
  });

  it('leaves the launch screen to the splash screen when the first answer is online', async () => {
    const connectivity = monitor();
    renderGate();
    await connectivity.answer(wifi);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  });

  it('drops repeated reports: the routed screens are not drawn again', async () => {
    const connectivity = monitor();
    renderGate();
    await connectivity.answer(wifi);
    const draws = renderCount.mock.calls.length;
    connectivity.report(wifi);
    connectivity.report(state('ethernet', true));
    expect(renderCount.mock.calls.length).toBe(draws);
  });

  it('ignores an answer that arrives after the gate is gone, and stops listening', async () => {
    const connectivity = monitor();
    const { unmount } = renderGate();
    unmount();
    expect(connectivity.unsubscribe).toHaveBeenCalledTimes(1);
    await connectivity.answer(none); // must not update an unmounted gate
  });
});

describe('_ConnectivityGate around the routed stack', () => {
  it('brings the screen stack back at the same location when the connection returns', async () => {
    const connectivity = monitor();
    const rendered = renderRouter(
      {
        _layout: () => (
          <PaperProvider theme={AppTheme}>
            <_ConnectivityGate theme={AppTheme}>
              <Stack screenOptions={{ headerShown: false }} />
            </_ConnectivityGate>
          </PaperProvider>
        ),
        index: () => <Text>Home screen</Text>,
        'group/[id]': () => <Text>Group screen</Text>,
      },
      { initialUrl: '/' },
    );
    await connectivity.answer(wifi);
    act(() => router.push('/group/g1'));
    expect(routerScreen.getByText('Group screen')).toBeTruthy();

    connectivity.report(none);
    expect(routerScreen.getByText("You're Offline")).toBeTruthy();
    connectivity.report(wifi);

    expect(routerScreen.getByText('Group screen')).toBeTruthy();
    expect(rendered.getPathname()).toBe('/group/g1');
  });
});

describe('isOfflineState', () => {
  it.each<[string, string, boolean | null, boolean]>([
    ['android', 'none', false, true],
    ['android', 'unknown', false, false], // a connection of a kind NetInfo cannot name
    ['android', 'wifi', true, false],
    ['android', 'wifi', false, false], // not connected alone is no report of "none"
    ['android', 'cellular', true, false],
    ['android', 'unknown', null, false],
    ['web', 'none', false, true],
    ['web', 'unknown', false, true], // a browser that knows only navigator.onLine
    ['web', 'other', true, false],
    ['web', 'unknown', null, false],
  ])('%s: type %p, isConnected %p → offline %p', (os, type, isConnected, offline) => {
    expect(isOfflineState(state(type, isConnected), os)).toBe(offline);
  });

  it('a Wi-Fi connection without internet counts as online', () => {
    expect(
      isOfflineState({ ...state('wifi', true), isInternetReachable: false } as NetInfoState),
    ).toBe(false);
  });
});
