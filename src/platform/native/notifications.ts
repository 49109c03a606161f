/*
 * Shows two kinds of notification through two libraries: alerts go through expo-notifications, and
 * the ongoing one goes through notifee, which ties it to an Android foreground service. An alert
 * carries the unit's `mac` in its data, and `onOpened` reads it back when the user taps.
 * `showOngoing` and `hideOngoing` work as a pair over a stored callback that ends the service's
 * task. Outside Android the channel, permission request and ongoing parts do nothing, while alerts
 * are still posted.
 */
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';
import type {
  NotificationChannelSpec,
  NotificationPort,
  NotificationPostResult,
  OngoingNotification,
  PostedNotification,
  Unsubscribe,
} from '../types';

type NotificationsLike = Pick<
  typeof Notifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'requestPermissionsAsync'
  | 'getPermissionsAsync'
  | 'scheduleNotificationAsync'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponse'
>;

/** The foreground-service side of notifee that background watching uses. */
export type ForegroundServiceLike = Pick<
  typeof notifee,
  'registerForegroundService' | 'createChannel' | 'displayNotification' | 'stopForegroundService'
>;

/** The ongoing notification's channel and id: one of each, quiet. */
export const WATCH_CHANNEL_ID = 'ups_watch';
/**
 * Displaying again under the same id replaces the notification on screen, so `showOngoing` also
 * serves to update its text.
 */
const WATCH_NOTIFICATION_ID = 'ups_watch';

/** Android 13 (API 33) brought the runtime notification permission. */
const RUNTIME_PERMISSION_API = 33;

/**
 * These are the expo-notifications values. Notifee has an enumeration of the same name with
 * different numbers, so the two must not be mixed.
 */
const IMPORTANCE: Record<NotificationChannelSpec['importance'], Notifications.AndroidImportance> = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

const USAGE: Record<NotificationChannelSpec['audioUsage'], Notifications.AndroidAudioUsage> = {
  notification: Notifications.AndroidAudioUsage.NOTIFICATION,
  alarm: Notifications.AndroidAudioUsage.ALARM,
};

/** The channel as expo-notifications takes it. */
export function toChannelInput(channel: NotificationChannelSpec): Notifications.NotificationChannelInput {
  // Android fixes a channel's importance, sound and vibration when it is first created. Changing
  // them here does not alter a channel that already exists on a phone under the same id.
  return {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    sound: channel.sound ? 'default' : null,
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
    showBadge: channel.badge,
    audioAttributes: { usage: USAGE[channel.audioUsage] },
  };
}

/**
 * React Native gives the version as a number on Android and as text such as '17' on iOS, hence the
 * `Number()` before each comparison.
 */
interface DeviceFacts {
  os: string;
  version: number | string;
}

/**
 * Local notifications on expo-notifications. The small icon is the build's notification icon
 * (the expo-notifications config plugin; without one Android uses the launcher icon).
 */
export class NativeNotifications implements NotificationPort {
  private _serviceRegistered = false;
  /**
   * The name the channel was last created with. A different name creates it again under the same
   * id, which Android takes as a rename.
   */
  private _watchChannelName: string | undefined;
  /** Ends the service's task, which runs as long as the ongoing notification shows. */
  private _endService: (() => void) | undefined;

  constructor(
    private readonly _lib: NotificationsLike = Notifications,
    private readonly _device: DeviceFacts = { os: RNPlatform.OS, version: RNPlatform.Version },
    private readonly _service: ForegroundServiceLike = notifee,
  ) {}

  /**
   * Also serves as the Android check for permissions, posting and the ongoing service.
   */
  get supportsChannels(): boolean {
    return this._device.os === 'android';
  }

  async initialize(): Promise<boolean | undefined> {
    // Notifications that arrive while the app is open are shown like the others.
    this._lib.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    return true;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.supportsChannels) return;
    await this._lib.setNotificationChannelAsync(channel.id, toChannelInput(channel));
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (!this.supportsChannels) return undefined;
    // `undefined` means no dialog was needed, which differs from a refusal: version 31 returns
    // here, while 34 goes on to ask and returns true or false.
    if (Number(this._device.version) < RUNTIME_PERMISSION_API) return undefined;
    const answer = await this._lib.requestPermissionsAsync();
    return answer.granted;
  }

  async post(notification: PostedNotification): Promise<NotificationPostResult> {
    try {
      // This only reads the permission, so posting never opens a dialog.
      if (this.supportsChannels && Number(this._device.version) >= RUNTIME_PERMISSION_API) {
        if (!(await this._lib.getPermissionsAsync()).granted) return 'denied';
      }
      // Neither trigger holds a time, so the notification is shown at once; the channel is named
      // only where channels exist.
      await this._lib.scheduleNotificationAsync({
        content: { title: notification.title, body: notification.body, data: { mac: notification.mac } },
        trigger: this.supportsChannels ? { channelId: notification.channelId } : null,
      });
      return 'posted';
    } catch {
      // Covers an error from the permission check as well as one from the scheduling, so callers
      // get a result instead of a rejection.
      return 'failed';
    }
  }

  onOpened(listener: (mac: string) => void): Unsubscribe {
    const macOf = (response: Notifications.NotificationResponse | null): string | undefined => {
      const mac = response?.notification.request.content.data?.mac;
      // The data is untyped and may come from a notification without a unit. A missing, non-text
      // or empty `mac` becomes `undefined`, and the listener is not called.
      return typeof mac === 'string' && mac !== '' ? mac : undefined;
    };
    // The tap that started the app arrived before anyone listened.
    const launch = macOf(this._lib.getLastNotificationResponse());
    // This call happens before `onOpened` returns, so the listener cannot use the unsubscribe
    // function yet.
    if (launch !== undefined) listener(launch);
    const subscription = this._lib.addNotificationResponseReceivedListener((response) => {
      const mac = macOf(response);
      if (mac !== undefined) listener(mac);
    });
    return () => subscription.remove();
  }

  async showOngoing(ongoing: OngoingNotification): Promise<boolean> {
    if (!this.supportsChannels) return false;
    try {
      // Notifee runs the registered task when a foreground-service notification is displayed, so
      // registration has to come before the first display.
      if (!this._serviceRegistered) {
        this._serviceRegistered = true;
        // The service lives as long as this task has not finished; the connection layer's own
        // timers keep polling meanwhile.
        this._service.registerForegroundService(
          () => new Promise<void>((resolve) => (this._endService = resolve)),
        );
      }
      if (this._watchChannelName !== ongoing.channelName) {
        await this._service.createChannel({
          id: WATCH_CHANNEL_ID,
          name: ongoing.channelName,
          importance: AndroidImportance.LOW,
          vibration: false,
        });
        // Stored only after the creation succeeded, so a failed attempt is repeated on the next
        // call.
        this._watchChannelName = ongoing.channelName;
      }
      await this._service.displayNotification({
        id: WATCH_NOTIFICATION_ID,
        title: ongoing.title,
        body: ongoing.body,
        data: { mac: ongoing.mac },
        android: {
          channelId: WATCH_CHANNEL_ID,
          asForegroundService: true,
          foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE],
          ongoing: true,
          onlyAlertOnce: true,
          pressAction: { id: 'default' },
        },
      });
      return true;
    } catch {
      return false;
    }
  }

  async hideOngoing(): Promise<void> {
    const end = this._endService;
    // Taken out before it is called, so a repeated `hideOngoing` finds nothing to end and goes
    // straight to stopping the service.
    this._endService = undefined;
    end?.();
    try {
      await this._service.stopForegroundService();
    } catch {
      // Nothing was running.
    }
  }
}
