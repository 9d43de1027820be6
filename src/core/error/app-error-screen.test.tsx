import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app-theme';

import { AppErrorHandler } from './app-error-handler';
import { withAppErrorBoundary } from './app-error-screen';

/** The root stack as the app sets it up: every routed screen inside its own error boundary. */
function RootLayout() {
  return (
    <PaperProvider theme={AppTheme}>
      <Stack screenOptions={{ headerShown: false }} screenLayout={withAppErrorBoundary} />
    </PaperProvider>
  );
}

function Broken(): never {
  throw new Error('Cannot read the group');
}

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
}));

let recordError: jest.SpyInstance;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  recordError = jest.spyOn(AppErrorHandler, 'recordError').mockImplementation(() => {});
  // React reports caught render errors on the console as well; keep the test output readable.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  recordError.mockRestore();
  consoleError.mockRestore();
});

describe('AppErrorScreen', () => {
  it('replaces a screen that throws while rendering; "Go to Home" returns to the bottom screen', () => {
    const rendered = renderRouter(
      {
        _layout: RootLayout,
        index: () => <Text>Home screen</Text>,
        'group/[id]': () => <Text>Group screen</Text>,
        broken: Broken,
      },
      { initialUrl: '/' },
    );
    expect(screen.getByText('Home screen')).toBeTruthy();

    act(() => router.push('/group/g1'));
    act(() => router.push('/broken'));

    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('An unexpected error occurred. Your data is safe.')).toBeTruthy();
    expect(screen.queryByText('Cannot read the group')).toBeNull();
    expect(recordError).toHaveBeenCalledTimes(1);
    expect(recordError).toHaveBeenCalledWith(
      'ui_framework',
      'Cannot read the group',
      expect.stringContaining('Cannot read the group'),
    );

    fireEvent.press(screen.getByText('Go to Home'));

    expect(rendered.getPathname()).toBe('/');
    expect(screen.getByText('Home screen')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.queryByText('Group screen')).toBeNull();
  });

  it('draws the bottom screen again when it was the one that failed', () => {
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('first draw fails');
      return <Text>Home screen</Text>;
    }
    renderRouter({ _layout: RootLayout, index: Flaky }, { initialUrl: '/' });
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // A start that fails before the splash screen must not stay behind the native launch screen.
    expect(SplashScreen.hideAsync).toHaveBeenCalled();

    fail = false;
    fireEvent.press(screen.getByText('Go to Home'));
    expect(screen.getByText('Home screen')).toBeTruthy();
  });
});
