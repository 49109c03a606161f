import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';
import type { NotificationChannelSpec, NotificationPort } from '../types';

type NotificationsLike = Pick<
  typeof Notifications,
  'setNotificationHandler' | 'setNotificationChannelAsync' | 'requestPermissionsAsync'
>;

/** Android 13 (API 33) brought the runtime notification permission. */
const RUNTIME_PERMISSION_API = 33;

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

interface DeviceFacts {
  os: string;
  version: number | string;
}

/**
 * Local notifications on expo-notifications. The small icon is the build's notification icon
 * (the expo-notifications config plugin; without one Android uses the launcher icon).
 */
export class NativeNotifications implements NotificationPort {
  constructor(
    private readonly _lib: NotificationsLike = Notifications,
    private readonly _device: DeviceFacts = { os: RNPlatform.OS, version: RNPlatform.Version },
  ) {}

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
    if (Number(this._device.version) < RUNTIME_PERMISSION_API) return undefined;
    const answer = await this._lib.requestPermissionsAsync();
    return answer.granted;
  }
}
