import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { getBackendClient } from '@/core/backend/supabase-client';
import { AppErrorHandler } from '@/core/error/app-error-handler';
import {
  isStartupComplete,
  markStartupComplete,
  resetStartupForTesting,
} from '@/core/state/startup';

import { startUp, TallivoApp } from './main';

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
}));

describe('startUp', () => {
  const env = { ...process.env };
  let log: jest.SpyInstance;
  beforeEach(() => {
    resetStartupForTesting();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
    process.env = { ...env };
  });

  it('holds the launch screen first, logs a backend client that cannot be created, and runs on', async () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    const initialize = jest.spyOn(AppErrorHandler, 'initialize');

    await startUp();

    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    const held = (SplashScreen.preventAutoHideAsync as jest.Mock).mock.invocationCallOrder[0]!;
    expect(held).toBeLessThan(initialize.mock.invocationCallOrder[0]!);
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      'Supabase init failed (offline?): Error: EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY must both be set',
    ]);
    expect(getBackendClient()).toBeNull();
    expect(isStartupComplete()).toBe(true);
    initialize.mockRestore();
  });
});

describe('TallivoApp', () => {
  it('shows the error screen for a failure around the routed screens, and draws them again from it', async () => {
    markStartupComplete();
    const recordError = jest.spyOn(AppErrorHandler, 'recordError').mockImplementation(() => {});
    // React reports caught render errors on the console too.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    function FailingGuard({ children }: { children: ReactNode }) {
      if (fail) throw new Error('guard failed');
      return children;
    }
    try {
      renderRouter(
        {
          _layout: () => (
            <TallivoApp>
              <FailingGuard>
                <Stack screenOptions={{ headerShown: false }} />
              </FailingGuard>
            </TallivoApp>
          ),
          index: () => <Text>Home screen</Text>,
        },
        { initialUrl: '/' },
      );

      expect(await screen.findByText('Something went wrong')).toBeTruthy();
      expect(recordError).toHaveBeenCalledTimes(1);
      expect(recordError).toHaveBeenCalledWith('ui_framework', 'guard failed', expect.any(String));

      fail = false;
      fireEvent.press(screen.getByText('Go to Home'));
      expect(await screen.findByText('Home screen')).toBeTruthy();
    } finally {
      recordError.mockRestore();
      consoleError.mockRestore();
    }
  });
});
