import type { SupabaseClient } from '@supabase/supabase-js';

import type { NotificationService } from '@/core/services/notification-service';

import type { setUpNotifications } from './notification-setup';

// No static import of expo-notifications here: whether the code under test loads it is the point.

/** Enough of a backend client for the set-up: a signed-in session and a recorded upsert. */
const signedInClient = () =>
  ({
    auth: { getSession: async () => ({ data: { session: { user: { id: 'user-1' } } } }) },
    from: () => ({ upsert: async () => ({ error: null }) }),
  }) as unknown as SupabaseClient;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('push notifications on web', () => {
  it('a signed-in set-up never loads expo-notifications, which would start a push-token listener', async () => {
    // Loading the module registers a push-token listener (its automatic token registration),
    // which the web does not support and warns about on every page load.
    let loads = 0;
    let modules: {
      setUp: typeof setUpNotifications;
      Service: typeof NotificationService;
    } | null = null;
    jest.isolateModules(() => {
      jest.doMock('expo-notifications', () => {
        loads += 1;
        return jest.requireActual('../../../jest/expo-notifications-mock');
      });
      modules = {
        setUp:
          jest.requireActual<typeof import('./notification-setup')>('./notification-setup')
            .setUpNotifications,
        Service: jest.requireActual<typeof import('@/core/services/notification-service')>(
          '@/core/services/notification-service',
        ).NotificationService,
      };
    });
    const { setUp, Service } = modules!;
    expect(loads).toBe(0);

    const service = new Service({ platform: 'web' });
    await setUp(signedInClient(), () => service);
    expect(await service.requestPermission()).toBe(false);
    service.onTokenRefresh(() => {})();
    expect(loads).toBe(0);
  });
});
