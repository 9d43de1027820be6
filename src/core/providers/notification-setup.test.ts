import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { NotificationService } from '@/core/services/notification-service';

import { notificationInitProvider, useNotificationInit } from './notification-init';
import { _saveFcmToken, setUpNotifications } from './notification-setup';

// expo-notifications is replaced at its module boundary (jest/expo-notifications-mock.js).
const mocked = jest.mocked(Notifications);

type AuthListener = (event: string, session: Session | null) => void;

/** Enough of a backend client: an auth-state stream driven by the test and a recorded upsert. */
function fakeClient(options: { signedIn?: boolean; upsertError?: unknown } = {}) {
  let session: Session | null = options.signedIn
    ? ({ user: { id: 'user-1' } } as unknown as Session)
    : null;
  const listeners: AuthListener[] = [];
  const upsert = jest.fn(async (row: Record<string, string>) => {
    void row;
    if (options.upsertError instanceof Error) throw options.upsertError;
    return { error: options.upsertError ?? null };
  });
  const client = {
    auth: {
      onAuthStateChange: (listener: AuthListener) => {
        listeners.push(listener);
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
      getSession: async () => ({ data: { session } }),
    },
    from: jest.fn(() => ({ upsert })),
  };
  return {
    client: client as unknown as SupabaseClient,
    from: client.from,
    upsert,
    emit(event: string, next: Session | null) {
      session = next;
      for (const listener of listeners) listener(event, next);
    },
  };
}

const signedInSession = { user: { id: 'user-1' } } as unknown as Session;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: string[];
beforeEach(() => {
  jest.clearAllMocks();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  NotificationService.resetForTesting();
  notificationInitProvider.resetForTesting();
});

afterEach(() => {
  setBackendClientForTesting(null);
  jest.restoreAllMocks();
});

const android = () => new NotificationService({ platform: 'android' });

describe('_saveFcmToken', () => {
  it('upserts the row of the user and token with the current time, and says so', async () => {
    const fake = fakeClient();
    const before = Date.now();
    await _saveFcmToken(fake.client, 'user-1', 'token-a');
    expect(fake.from).toHaveBeenCalledWith('tl_fcm_tokens');
    const row = fake.upsert.mock.calls[0]?.[0];
    expect(row).toEqual({
      tl_user_id: 'user-1',
      tl_token: 'token-a',
      tl_updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Date.parse(row?.tl_updated_at ?? '')).toBeGreaterThanOrEqual(before);
    expect(logs).toEqual(['FCM token saved to tl_fcm_tokens']);
  });

  it.each([
    ['a refused upsert', { message: 'new row violates row-level security policy', code: '42501' }],
    ['a failed request', new Error('Network request failed')],
  ])('logs %s and does not throw', async (_case, failure) => {
    const fake = fakeClient({ upsertError: failure });
    await expect(_saveFcmToken(fake.client, 'user-1', 'token-a')).resolves.toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^Failed to save FCM token: (new row violates row-level security policy|Error: Network request failed)$/,
    );
  });
});

describe('notification set-up task', () => {
  it('stores the token of the signed-in user, then every refreshed token as a new row', async () => {
    const fake = fakeClient({ signedIn: true });
    await setUpNotifications(fake.client, android);
    expect(fake.upsert.mock.calls.map(([row]) => row.tl_token)).toEqual(['device-token']);

    const refresh = mocked.addPushTokenListener.mock.calls[0]?.[0];
    await new Promise((resolve) => setTimeout(resolve, 2));
    refresh?.({ type: 'android', data: 'refreshed-token' });
    await flush();

    const rows = fake.upsert.mock.calls.map(([row]) => row);
    expect(rows.map((row) => [row.tl_user_id, row.tl_token])).toEqual([
      ['user-1', 'device-token'],
      ['user-1', 'refreshed-token'],
    ]);
    expect(Date.parse(rows[1]!.tl_updated_at!)).toBeGreaterThan(
      Date.parse(rows[0]!.tl_updated_at!),
    );
  });

  it('stores nothing without a signed-in user, or without a token', async () => {
    const signedOut = fakeClient();
    await setUpNotifications(signedOut.client, android);
    mocked.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no Firebase'));
    const noToken = fakeClient({ signedIn: true });
    await setUpNotifications(noToken.client, android);
    expect(signedOut.upsert).not.toHaveBeenCalled();
    expect(noToken.upsert).not.toHaveBeenCalled();
    expect(logs).toContain('Failed to get FCM token: Error: no Firebase');
  });
});

describe('notificationInitProvider', () => {
  it('does not run while signed out; the first signed-in state starts it, once per run', async () => {
    const fake = fakeClient();
    setBackendClientForTesting(fake.client);
    const { rerender } = renderHook(() => useNotificationInit());

    fake.emit('INITIAL_SESSION', null);
    await flush();
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();

    fake.emit('SIGNED_IN', signedInSession);
    fake.emit('TOKEN_REFRESHED', signedInSession);
    await flush();
    fake.emit('SIGNED_OUT', null);
    fake.emit('SIGNED_IN', { user: { id: 'user-2' } } as unknown as Session);
    rerender({});
    await flush();

    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Stored for the user signed in when it ran; the later account gets nothing this run.
    expect(fake.upsert.mock.calls.map(([row]) => row.tl_user_id)).toEqual(['user-1']);
  });

  it('reports a failed set-up to the observer once and keeps it: nothing is retried', async () => {
    mocked.requestPermissionsAsync.mockRejectedValueOnce(new Error('permission request failed'));
    setBackendClientForTesting(fakeClient({ signedIn: true }).client);

    await notificationInitProvider.read();
    await notificationInitProvider.read();

    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(logs.filter((line) => line.includes('notificationInitProvider'))).toEqual([
      '[ProviderErrorObserver] notificationInitProvider threw: Error: permission request failed',
    ]);
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });
});
