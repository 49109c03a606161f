import { AppLogger } from '../../core/logging/app_logger';
import { platform } from '../../platform';
import type { NotificationChannelSpec, NotificationPort } from '../../platform/types';

const TAG = '[LocalNotificationService]';

/** The application's launcher icon. */
export const NOTIFICATION_SMALL_ICON = '@mipmap/ic_launcher';

/** Both channels alert at once: maximum importance, sound, vibration and badge, no lights. */
const ALERTING = {
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
} as const;

export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = Object.freeze([
  { id: 'ups_alerts', name: 'UPS 通知', description: '设备状态与系统提醒', ...ALERTING },
  { id: 'ups_test_channel', name: '通知测试', description: '本地通知自检', ...ALERTING },
]);

/** The phone's notification channels and permission (static state only). */
export class LocalNotificationService {
  private static _port: NotificationPort | undefined;
  private static _initialized = false;
  private static _channelsCreated = false;
  private static _initializing: Promise<void> | undefined;

  /** The notification library's single instance, taken on first use. */
  private static get _plugin(): NotificationPort {
    LocalNotificationService._port ??= platform().notifications;
    return LocalNotificationService._port;
  }

  /** Tests: another port, and a fresh start. */
  static reset(port?: NotificationPort): void {
    LocalNotificationService._port = port;
    LocalNotificationService._initialized = false;
    LocalNotificationService._channelsCreated = false;
    LocalNotificationService._initializing = undefined;
  }

  static get isInitialized(): boolean {
    return LocalNotificationService._initialized;
  }

  /** Initialises the library and creates the channels, once; an error is passed on. */
  static init(): Promise<void> {
    if (LocalNotificationService._initialized) return Promise.resolve();
    // Concurrent callers (start-up and a screen) share one initialisation.
    LocalNotificationService._initializing ??= LocalNotificationService._init().finally(() => {
      LocalNotificationService._initializing = undefined;
    });
    return LocalNotificationService._initializing;
  }

  private static async _init(): Promise<void> {
    try {
      const result = await LocalNotificationService._plugin.initialize({
        smallIcon: NOTIFICATION_SMALL_ICON,
      });
      LocalNotificationService._initialized = result !== false;
      if (LocalNotificationService._initialized) await LocalNotificationService._createChannels();
    } catch (error) {
      AppLogger.warn(TAG, 'initialisation failed:', error);
      throw error;
    }
  }

  private static async _createChannels(): Promise<void> {
    if (LocalNotificationService._channelsCreated) return;
    const plugin = LocalNotificationService._plugin;
    if (!plugin.supportsChannels) return;
    for (const channel of NOTIFICATION_CHANNELS) await plugin.createChannel(channel);
    LocalNotificationService._channelsCreated = true;
  }

  /** True when granted; a system without the runtime permission counts as granted. */
  static async requestPermission(): Promise<boolean> {
    try {
      await LocalNotificationService.init();
      const answer = await LocalNotificationService._plugin.requestPermission();
      return answer ?? true;
    } catch (error) {
      // Screens ask on their own start; a library that cannot start is a refusal, not a crash.
      AppLogger.warn(TAG, 'the notification permission could not be asked:', error);
      return false;
    }
  }
}
