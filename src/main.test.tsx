import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { type ReactNode, useState } from 'react';
import { Text } from 'react-native';

import { AppErrorHandler } from '@/core/error/app-error-handler';
import { createAppQueryClient } from '@/core/state/query-client';
import {
  isStartupComplete,
  markStartupComplete,
  resetStartupForTesting,
  startedApp,
} from '@/core/state/startup';
import { backendWith } from '@/testing';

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
    expect(startedApp()?.backend.client).toBeNull();
    expect(isStartupComplete()).toBe(true);
    initialize.mockRestore();
  });
});

describe('TallivoApp', () => {
  it('shows the error screen for a failure around the routed screens; "Go to Home" brings back the bottom one', async () => {
    markStartupComplete({ backend: backendWith(), queryClient: createAppQueryClient() });
    const recordError = jest.spyOn(AppErrorHandler, 'recordError').mockImplementation(() => {});
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    let fail = false;
    let redraw: () => void = () => {};
    function FailingGuard({ children }: { children: ReactNode }) {
      const [, setTick] = useState(0);
      redraw = () => setTick((tick) => tick + 1);
      if (fail) throw new Error('guard failed');
      return children;
    }
    try {
      const rendered = renderRouter(
        {
          _layout: () => (
            <TallivoApp>
              <FailingGuard>
                <Stack screenOptions={{ headerShown: false }} />
              </FailingGuard>
            </TallivoApp>
          ),
          index: () => <Text>Home screen</Text>,
          'group/[id]': () => <Text>Group screen</Text>,
        },
        { initialUrl: '/' },
      );
      await screen.findByText('Home screen');
      act(() => router.push('/group/g1'));
      expect(screen.getByText('Group screen')).toBeTruthy();

      fail = true;
      act(() => redraw());
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(recordError).toHaveBeenCalledTimes(1);
      expect(recordError).toHaveBeenCalledWith('ui_framework', 'guard failed', expect.any(String));

      fail = false;
      fireEvent.press(screen.getByText('Go to Home'));
      expect(await screen.findByText('Home screen')).toBeTruthy();
      expect(screen.queryByText('Something went wrong')).toBeNull();
      expect(rendered.getPathname()).toBe('/');
    } finally {
      recordError.mockRestore();
      consoleError.mockRestore();
    }
  });
});
