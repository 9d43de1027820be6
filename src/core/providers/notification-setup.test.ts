import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { signOutOfDevice } from '@/core/backend/sign-out';
import { NotificationService } from '@/core/services/notification-service';
import { backendWith, backendWrapper, deferred, fakeAuthClient, sessionFor } from '@/testing';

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
});

afterEach(() => {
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
    const backend = backendWith(fake.client);
    const { rerender } = renderHook(() => useNotificationInit(), {
      wrapper: backendWrapper(backend),
    });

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
    // The set-up ran once; the token follows the account: the later one gets it saved too.
    expect(fake.upsert.mock.calls.map(([row]) => row.tl_user_id)).toEqual(['user-1', 'user-2']);
  });

  it('reports a failed set-up to the observer once and keeps it: nothing is retried', async () => {
    mocked.requestPermissionsAsync.mockRejectedValueOnce(new Error('permission request failed'));
    const backend = backendWith(fakeClient({ signedIn: true }).client);

    await notificationInitProvider.read(backend);
    await notificationInitProvider.read(backend);

    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(logs.filter((line) => line.includes('notificationInitProvider'))).toEqual([
      '[ProviderErrorObserver] notificationInitProvider threw: Error: permission request failed',
    ]);
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });
});

/**
 * One phone's backend client: an auth stream the test drives and a `tl_fcm_tokens` table that
 * acts for whoever is signed in when a request is made, as row level security does: a user saves
 * and deletes only their own rows. `log` tells what reached the backend, in order.
 */
function phoneBackend(restored: Session | null) {
  const auth = fakeAuthClient(restored);
  let signedIn: string | null = restored?.user.id ?? null;
  auth.auth.onAuthStateChange((_event, session) => (signedIn = session?.user.id ?? null));
  const rows: [string, string][] = [];
  const log: string[] = [];
  const failures: { delete?: unknown } = {};
  const table = {
    upsert: async (row: { tl_user_id: string; tl_token: string }) => {
      log.push(`save ${row.tl_user_id} ${row.tl_token} as ${signedIn}`);
      if (row.tl_user_id !== signedIn) return { error: { message: 'row-level security' } };
      if (!rows.some(([user, token]) => user === row.tl_user_id && token === row.tl_token)) {
        rows.push([row.tl_user_id, row.tl_token]);
      }
      return { error: null };
    },
    delete: () => {
      const as = signedIn;
      const filters: { user?: string; tokens?: string[] } = {};
      const query = {
        eq: (column: string, value: string) => {
          if (column === 'tl_user_id') filters.user = value;
          else filters.tokens = [value];
          return query;
        },
        in: (_column: string, values: string[]) => ((filters.tokens = values), query),
        then: (resolve: (answer: { error: unknown }) => void, reject: (error: unknown) => void) => {
          log.push(`delete ${filters.user} ${filters.tokens?.join(',')} as ${as}`);
          if (failures.delete instanceof Error) return reject(failures.delete);
          if (failures.delete) return resolve({ error: failures.delete });
          for (let i = rows.length - 1; i >= 0; i--) {
            const [user, token] = rows[i]!;
            if (user === as && user === filters.user && filters.tokens?.includes(token)) {
              rows.splice(i, 1);
            }
          }
          resolve({ error: null });
        },
      };
      return query;
    },
  };
  auth.auth.signOut.mockImplementation(async () => {
    log.push('sign out');
    auth.emit('SIGNED_OUT', null);
    return { error: null };
  });
  const client = { auth: auth.auth, from: () => table } as unknown as SupabaseClient;
  return { client, auth, rows, log, failures };
}

/** Delivers a new device token as the messaging service would. */
function refreshToken(token: string) {
  for (const [listener] of mocked.addPushTokenListener.mock.calls) {
    listener({ type: 'android', data: token });
  }
}

describe('the device token across two accounts on one phone', () => {
  it('is saved for A, deleted as A before A is signed out, then saved for B alone', async () => {
    const phone = phoneBackend(sessionFor('user-a'));
    const backend = backendWith(phone.client);
    await notificationInitProvider.read(backend);
    expect(phone.rows).toEqual([['user-a', 'device-token']]);

    await signOutOfDevice(phone.client);
    expect(phone.log).toEqual([
      'save user-a device-token as user-a',
      'delete user-a device-token as user-a',
      'sign out',
    ]);
    expect(phone.rows).toEqual([]);

    phone.auth.emit('SIGNED_IN', sessionFor('user-b'));
    await flush();
    // A new token of the phone is B's as well: A hears nothing more from this phone.
    refreshToken('refreshed-token');
    await flush();
    expect(phone.rows).toEqual([
      ['user-b', 'device-token'],
      ['user-b', 'refreshed-token'],
    ]);
    expect(phone.log.slice(3)).toEqual([
      'save user-b device-token as user-b',
      'save user-b refreshed-token as user-b',
    ]);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('waits for a save still under way, so that the delete comes after it', async () => {
    const token = deferred<{ type: 'android'; data: string }>();
    mocked.getDevicePushTokenAsync.mockReturnValueOnce(token.promise as never);
    const phone = phoneBackend(sessionFor('user-a'));
    const backend = backendWith(phone.client);
    const setUp = notificationInitProvider.read(backend);
    await flush();

    const signingOut = signOutOfDevice(phone.client);
    await flush();
    token.resolve({ type: 'android', data: 'late-token' });
    await Promise.all([setUp, signingOut]);

    expect(phone.log).toEqual([
      'save user-a late-token as user-a',
      'delete user-a late-token as user-a',
      'sign out',
    ]);
    expect(phone.rows).toEqual([]);
  });

  it('saves nothing more for A once the delete is sent, whatever arrives before the sign-out', async () => {
    const phone = phoneBackend(sessionFor('user-a'));
    const backend = backendWith(phone.client);
    await notificationInitProvider.read(backend);
    phone.auth.auth.signOut.mockImplementationOnce(async () => {
      phone.log.push('sign out');
      // The session's own refresh and a new device token, both while the sign-out is under way.
      phone.auth.emit('TOKEN_REFRESHED', sessionFor('user-a', 'refreshed-access'));
      refreshToken('new-device-token');
      await flush();
      phone.auth.emit('SIGNED_OUT', null);
      return { error: null };
    });

    await signOutOfDevice(phone.client);
    await flush();

    expect(phone.log.filter((line) => line.startsWith('save'))).toEqual([
      'save user-a device-token as user-a',
    ]);
    expect(phone.rows).toEqual([]);
  });

  it.each([
    [
      'refused',
      { message: 'permission denied for table tl_fcm_tokens' },
      'permission denied for table tl_fcm_tokens',
    ],
    ['not sent', new Error('Network request failed'), 'Error: Network request failed'],
  ])(
    'signs A out all the same when the delete is %s, and says so',
    async (_case, failure, text) => {
      const phone = phoneBackend(sessionFor('user-a'));
      const backend = backendWith(phone.client);
      await notificationInitProvider.read(backend);
      phone.failures.delete = failure;

      await signOutOfDevice(phone.client);

      expect(phone.log.slice(-1)).toEqual(['sign out']);
      expect(logs).toContain(`Failed to delete FCM token: ${text}`);
      // The row stays until an account saves this phone's token again (the backend then moves it).
      expect(phone.rows).toEqual([['user-a', 'device-token']]);
    },
  );

  it('sends no delete when the phone saved no token (no push service, or none yet)', async () => {
    mocked.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no Firebase'));
    const phone = phoneBackend(sessionFor('user-a'));
    const backend = backendWith(phone.client);
    await notificationInitProvider.read(backend);

    await signOutOfDevice(phone.client);

    expect(phone.log).toEqual(['sign out']);
  });
});
