import * as SplashScreen from 'expo-splash-screen';

import { getBackendClient } from '@/core/backend/supabase-client';
import { AppErrorHandler } from '@/core/error/app-error-handler';
import { isStartupComplete, resetStartupForTesting } from '@/core/state/startup';

import { startUp } from './main';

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
