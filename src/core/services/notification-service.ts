import { requireOptionalNativeModule } from 'expo';
import type * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/**
 * Push messaging and local notification display, on expo-notifications: the device's FCM token,
 * its replacements, a local notification for every push message that arrives while the app
 * is in the foreground (in the background the platform shows them itself), and the taps on them.
 *
 * The small icon and colour of every notification are the app's default notification icon,
 * built into the Android project by the expo-notifications config plugin.
 */

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export const EXPENSES_CHANNEL: NotificationChannel = {
  id: 'expenses_channel',
  name: 'Expenses',
  description: 'New expenses added to your groups',
};
export const SETTLEMENTS_CHANNEL: NotificationChannel = {
  id: 'settlements_channel',
  name: 'Settlements',
  description: 'Payment and settlement updates',
};
/** In the order they are created. */
export const NOTIFICATION_CHANNELS = [EXPENSES_CHANNEL, SETTLEMENTS_CHANNEL] as const;

/** The channel of a push message: "settlements_channel" exactly, or else the expenses channel. */
export function channelFor(data: Record<string, unknown> | null | undefined): NotificationChannel {
  return data?.channel_id === SETTLEMENTS_CHANNEL.id ? SETTLEMENTS_CHANNEL : EXPENSES_CHANNEL;
}

let pushMessagingError: Error | null = null;

/**
 * The start-up step for push messaging. On Android the Firebase app starts natively from the
 * configuration bundled with the app; what can fail here is the native messaging module being
 * absent from the build. The failure is kept: creating the service fails with it later.
 */
export function initializePushMessaging(platform: string = Platform.OS): void {
  if (platform === 'web') return;
  if (!requireOptionalNativeModule('ExpoPushTokenManager')) {
    pushMessagingError = new Error('The push messaging native module is not in this build');
    throw pushMessagingError;
  }
}

type NotificationsModule = typeof Notifications;
let loaded: NotificationsModule | null = null;

/**
 * expo-notifications, loaded on first use and never on the web: loading it starts a push-token
 * listener, which the web does not support (it warns on every page load).
 */
function notifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as NotificationsModule;
  return loaded;
}

function isPushMessage(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return trigger?.type === 'push';
}

/** The notification part of a push message, or null for a data-only message. */
function notificationPart(
  notification: Notifications.Notification,
): { title: string | null; body: string | null } | null {
  const trigger = notification.request.trigger as Notifications.PushNotificationTrigger;
  const remote = trigger.remoteMessage;
  if (remote) return remote.notification ? remote.notification : null;
  const { title, body } = notification.request.content;
  return title || body ? { title, body } : null;
}

export class NotificationService {
  private static current: NotificationService | null = null;

  /** The one service of the run, created on first use. */
  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  /** Test seam: the next `instance` is a new service. */
  static resetForTesting(): void {
    NotificationService.current = null;
    pushMessagingError = null;
  }

  private initialized = false;
  /** Taps already handed on, by notification: a cold start's tap can be reported both ways. */
  private readonly tapsSeen = new Set<string>();
  private readonly platform: string;

  constructor(options: { platform?: string } = {}) {
    if (pushMessagingError) throw pushMessagingError;
    this.platform = options.platform ?? Platform.OS;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (this.platform === 'web') {
      this.initialized = true;
      console.log('NotificationService: push messaging is not available on web; nothing to set up');
      return;
    }
    const api = notifications();
    // Local display: push messages are not shown by the handler (they are shown again as local
    // notifications on their channel); the local ones are. Taps: `onNotificationTap`.
    api.setNotificationHandler({
      handleNotification: async (notification) => {
        const show = !isPushMessage(notification);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: false,
          priority: api.AndroidNotificationPriority.HIGH,
        };
      },
    });
    if (this.platform === 'android') {
      for (const channel of NOTIFICATION_CHANNELS) {
        await api.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          importance: api.AndroidImportance.HIGH,
        });
      }
    }
    const status = await this.requestPermissionStatus();
    console.log(`Notification permission: ${status}`);
    api.addNotificationReceivedListener((notification) => {
      void this._handleForegroundMessage(notification);
    });
    this.initialized = true;
    console.log('NotificationService initialized');
  }

  private async requestPermissionStatus(): Promise<Notifications.PermissionStatus> {
    const { status } = await notifications().requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return status;
  }

  /**
   * Asks to show alerts, badges and sounds; true exactly when the user allowed notifications
   * (never on web, where the service shows none).
   */
  async requestPermission(): Promise<boolean> {
    if (this.platform === 'web') return false;
    return (await this.requestPermissionStatus()) === notifications().PermissionStatus.GRANTED;
  }

  /** The device's FCM token; null when it cannot be had (and always on web). */
  async getToken(): Promise<string | null> {
    if (this.platform === 'web') {
      console.log('NotificationService: no FCM token on web');
      return null;
    }
    try {
      const token = await notifications().getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data ? token.data : null;
    } catch (error) {
      console.log(`Failed to get FCM token: ${String(error)}`);
      return null;
    }
  }

  /** Calls `listener` with every new token the messaging service issues; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    if (this.platform === 'web') return () => {};
    const subscription = notifications().addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data) listener(token.data);
    });
    return () => subscription.remove();
  }

  /**
   * Calls `listener` with the data of every notification the user taps while the app runs
   * (in the background too); returns the unsubscribe. Nothing on web, which has no pushes.
   */
  onNotificationTap(listener: (data: Record<string, unknown>) => void): () => void {
    if (this.platform === 'web') return () => {};
    const subscription = notifications().addNotificationResponseReceivedListener((response) => {
      const data = this.tapData(response);
      if (data) listener(data);
    });
    return () => subscription.remove();
  }

  /** The data of the tap that started the app (a cold start), once; null when there is none. */
  async launchTapData(): Promise<Record<string, unknown> | null> {
    if (this.platform === 'web') return null;
    try {
      const response = await notifications().getLastNotificationResponseAsync();
      return response ? this.tapData(response) : null;
    } catch (error) {
      console.log(`Failed to read the notification that opened the app: ${String(error)}`);
      return null;
    }
  }

  /** The data of a tap on a notification (not a dismissal or another action), once per tap. */
  private tapData(response: Notifications.NotificationResponse): Record<string, unknown> | null {
    if (response.actionIdentifier !== notifications().DEFAULT_ACTION_IDENTIFIER) return null;
    const { request } = response.notification;
    if (this.tapsSeen.has(request.identifier)) return null;
    this.tapsSeen.add(request.identifier);
    const remote = (request.trigger as Notifications.PushNotificationTrigger | null)?.remoteMessage;
    return request.content.data ?? remote?.data ?? null;
  }

  /** Shows a push message that arrived in the foreground as a local notification on its channel. */
  async _handleForegroundMessage(notification: Notifications.Notification): Promise<void> {
    if (!isPushMessage(notification)) return;
    const part = notificationPart(notification);
    if (!part) return;
    const remote = (notification.request.trigger as Notifications.PushNotificationTrigger)
      .remoteMessage;
    const data: Record<string, unknown> = remote?.data ?? notification.request.content.data ?? {};
    const channel = channelFor(data);
    const api = notifications();
    // No identifier: each one gets a new id, so a message adds a notification instead of
    // replacing an earlier one.
    await api.scheduleNotificationAsync({
      content: {
        title: part.title,
        body: part.body,
        data,
        priority: api.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: channel.id },
    });
  }
}
