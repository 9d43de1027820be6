import { requireOptionalNativeModule } from 'expo';
import * as Notifications from 'expo-notifications';

import { initializePushMessaging, NotificationService } from './notification-service';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: jest.fn(() => ({})),
}));

// expo-notifications is replaced at its module boundary (jest/expo-notifications-mock.js).
const mocked = jest.mocked(Notifications);

/** A notification as expo-notifications reports a push message received in the foreground. */
function pushMessage(
  notification: { title: string | null; body: string | null } | null,
  data: Record<string, string> = {},
): Notifications.Notification {
  return {
    date: Date.now(),
    request: {
      identifier: `message-${Math.random()}`,
      content: {
        title: notification?.title ?? null,
        subtitle: null,
        body: notification?.body ?? null,
        data,
        sound: 'default',
      },
      trigger: {
        type: 'push',
        remoteMessage: {
          collapseKey: null,
          data,
          from: null,
          messageId: `m-${Math.random()}`,
          messageType: null,
          originalPriority: 1,
          priority: 1,
          sentTime: Date.now(),
          to: null,
          ttl: 0,
          notification: notification
            ? ({
                title: notification.title,
                body: notification.body,
              } as Notifications.FirebaseRemoteMessageNotification)
            : null,
        },
      },
    },
  } as Notifications.Notification;
}

let logs: string[];
beforeEach(() => {
  jest.clearAllMocks();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  NotificationService.resetForTesting();
});

afterEach(() => jest.restoreAllMocks());

async function initializedService(): Promise<NotificationService> {
  const service = new NotificationService({ platform: 'android' });
  await service.initialize();
  return service;
}

/** The listener the service handed to the foreground message stream. */
function foregroundListener(): (notification: Notifications.Notification) => void {
  const listener = mocked.addNotificationReceivedListener.mock.calls[0]?.[0];
  if (!listener) throw new Error('the service did not subscribe to foreground messages');
  return listener;
}

const scheduledChannels = () =>
  mocked.scheduleNotificationAsync.mock.calls.map(
    ([request]) => (request.trigger as { channelId: string }).channelId,
  );

describe('NotificationService.initialize', () => {
  it('creates the two channels in order with high importance, logs the permission, and runs once', async () => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce({
      status: Notifications.PermissionStatus.DENIED,
    } as Notifications.NotificationPermissionsStatus);
    const service = await initializedService();
    await service.initialize();

    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'expenses_channel',
        {
          name: 'Expenses',
          description: 'New expenses added to your groups',
          importance: Notifications.AndroidImportance.HIGH,
        },
      ],
      [
        'settlements_channel',
        {
          name: 'Settlements',
          description: 'Payment and settlement updates',
          importance: Notifications.AndroidImportance.HIGH,
        },
      ],
    ]);
    // A refusal changes nothing else: set-up goes on.
    expect(logs).toEqual(['Notification permission: denied', 'NotificationService initialized']);
    expect(mocked.addNotificationReceivedListener).toHaveBeenCalledTimes(1);
    expect(service.isInitialized).toBe(true);
  });

  it('shows local notifications but not the push messages it shows again itself', async () => {
    await initializedService();
    const handler = mocked.setNotificationHandler.mock.calls[0]?.[0];
    const local = { request: { trigger: { channelId: 'expenses_channel' } } };
    const localBehaviour = await handler?.handleNotification(local as Notifications.Notification);
    const pushBehaviour = await handler?.handleNotification(pushMessage({ title: 't', body: 'b' }));
    expect(localBehaviour).toEqual(expect.objectContaining({ shouldShowBanner: true }));
    expect(pushBehaviour).toEqual(
      expect.objectContaining({ shouldShowBanner: false, shouldShowList: false }),
    );
  });

  it('on web logs and sets nothing up', async () => {
    const service = new NotificationService({ platform: 'web' });
    await service.initialize();
    expect(await service.getToken()).toBeNull();
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(logs.length).toBeGreaterThan(0);
  });
});

describe('foreground messages', () => {
  it.each([
    ['settlements_channel', 'settlements_channel'],
    ['expenses_channel', 'expenses_channel'],
    ['Settlements_Channel', 'expenses_channel'],
    ['something_else', 'expenses_channel'],
    [undefined, 'expenses_channel'],
  ])('data channel_id %p shows the message on %s', async (channelId, expected) => {
    await initializedService();
    const data: Record<string, string> = channelId ? { channel_id: channelId } : {};
    foregroundListener()(pushMessage({ title: 'Asha added Dinner', body: '₹1,200 in Goa' }, data));
    await Promise.resolve();

    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(mocked.scheduleNotificationAsync.mock.calls[0]?.[0]).toEqual({
      content: expect.objectContaining({
        title: 'Asha added Dinner',
        body: '₹1,200 in Goa',
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
      trigger: { channelId: expected },
    });
  });

  it('shows nothing for a data-only message or for its own local notifications', async () => {
    await initializedService();
    foregroundListener()(pushMessage(null, { channel_id: 'settlements_channel' }));
    foregroundListener()({
      request: { content: { title: 'local', body: 'b', data: {} }, trigger: { channelId: 'x' } },
    } as unknown as Notifications.Notification);
    await Promise.resolve();
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('shows two notifications for two messages in quick succession', async () => {
    await initializedService();
    foregroundListener()(
      pushMessage({ title: 'A', body: '1' }, { channel_id: 'expenses_channel' }),
    );
    foregroundListener()(
      pushMessage({ title: 'B', body: '2' }, { channel_id: 'settlements_channel' }),
    );
    await Promise.resolve();
    expect(scheduledChannels()).toEqual(['expenses_channel', 'settlements_channel']);
    // No identifier is given, so the second cannot replace the first.
    for (const [request] of mocked.scheduleNotificationAsync.mock.calls) {
      expect(request.identifier).toBeUndefined();
    }
  });
});

describe('tokens', () => {
  it('gives the device token, or none with the failure logged', async () => {
    const service = new NotificationService({ platform: 'android' });
    expect(await service.getToken()).toBe('device-token');
    mocked.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    expect(await service.getToken()).toBeNull();
    expect(logs).toEqual(['Failed to get FCM token: Error: SERVICE_NOT_AVAILABLE']);
  });

  it('passes each new token of the messaging service on', () => {
    const service = new NotificationService({ platform: 'android' });
    const received: string[] = [];
    service.onTokenRefresh((token) => received.push(token));
    const listener = mocked.addPushTokenListener.mock.calls[0]?.[0];
    listener?.({ type: 'android', data: 'new-token' });
    expect(received).toEqual(['new-token']);
  });
});

describe('start-up', () => {
  it('the one instance is created on first use and kept', () => {
    initializePushMessaging('android');
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });

  it('when push messaging failed to start, creating the service fails with that failure', () => {
    jest.mocked(requireOptionalNativeModule).mockReturnValueOnce(null);
    expect(() => initializePushMessaging('android')).toThrow(/native module/);
    expect(() => NotificationService.instance).toThrow(/native module/);
  });
});

describe('NotificationService: taps', () => {
  const DEFAULT = 'expo.modules.notifications.actions.DEFAULT';
  const tapOn = (data: Record<string, string>, actionIdentifier = DEFAULT, id = 'n1') => {
    const notification = pushMessage({ title: 'Bala', body: 'paid you' }, data);
    return {
      actionIdentifier,
      notification: { ...notification, request: { ...notification.request, identifier: id } },
    } as Notifications.NotificationResponse;
  };
  const data = { group_id: 'g', expense_id: 'e' };

  it('hands on the data of a tap once, whether it started the app or came while it ran', async () => {
    const service = new NotificationService({ platform: 'android' });
    const taps: unknown[] = [];
    service.onNotificationTap((tapped) => taps.push(tapped));
    const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0]![0];
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(tapOn(data));
    expect(await service.launchTapData()).toEqual(data);
    listener(tapOn(data));
    listener(tapOn(data, 'dismiss', 'n2'));
    listener(tapOn({ group_id: 'g2' }, DEFAULT, 'n3'));
    expect(taps).toEqual([{ group_id: 'g2' }]);
  });

  it('follows no taps on web', async () => {
    const service = new NotificationService({ platform: 'web' });
    service.onNotificationTap(() => {});
    expect(await service.launchTapData()).toBeNull();
    expect(mocked.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
    expect(mocked.getLastNotificationResponseAsync).not.toHaveBeenCalled();
  });
});
