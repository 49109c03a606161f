// Notifications and push of the browser build. A browser has no Android channels or push
// service of the phone, so the page hands every call to the lab bridge, which records it; the
// demo page lists what the phone was asked. Recording never fails the app.
import type {
  NotificationChannelSpec,
  NotificationPort,
  NotificationPostResult,
  OngoingNotification,
  PostedNotification,
  PushPort,
  Unsubscribe,
} from '../types';
import type { BridgeConnection } from './bridge_client';

const SUBSCRIPTION_KEY = 'ups.push.subscription';

export class WebNotifications implements NotificationPort {
  // The virtual phone is an Android phone: it has channels.
  readonly supportsChannels = true;

  constructor(private readonly _bridge: BridgeConnection) {}

  async initialize(options: { smallIcon: string }): Promise<boolean | undefined> {
    this._bridge.tell('phone.record', { kind: 'notifications.initialize', detail: { ...options } });
    return true;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this._bridge.tell('phone.record', { kind: 'notifications.channel', detail: { ...channel } });
  }

  /** The virtual phone's switch for the app's notifications answers; no dialog asks again. */
  async requestPermission(): Promise<boolean | undefined> {
    const granted = await this._bridge.request('notifications.permission', {});
    this._bridge.tell('phone.record', { kind: 'notifications.permission', detail: { granted } });
    // The browser's own notifications show alerts too where the user lets them.
    const api = this._browser();
    if (granted && api?.permission === 'default') void api.requestPermission().catch(() => undefined);
    return granted;
  }

  private readonly _openListeners = new Set<(mac: string) => void>();
  private _ongoingShown: string | undefined;

  /** The browser's Notification API, when this browser has one. */
  private _browser(): typeof Notification | undefined {
    return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
  }

  async post(notification: PostedNotification): Promise<NotificationPostResult> {
    const { channelId: channel, title, body, mac } = notification;
    // Asked each time: the user may turn the app's notifications off on the phone at any moment.
    let granted: boolean;
    try {
      granted = await this._bridge.request('notifications.permission', {});
    } catch {
      return 'failed';
    }
    if (!granted) return 'denied';
    this._bridge.tell('phone.record', { kind: 'notification.post', detail: { channel, title, body, mac } });
    const api = this._browser();
    if (api?.permission === 'granted') {
      try {
        const shown = new api(title, { body, tag: `${channel}:${mac}` });
        shown.onclick = () => {
          globalThis.focus?.();
          for (const listener of [...this._openListeners]) listener(mac);
        };
      } catch {
        // Some browsers allow notifications only from a service worker; the phone record stays.
      }
    }
    return 'posted';
  }

  onOpened(listener: (mac: string) => void): Unsubscribe {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  async showOngoing(ongoing: OngoingNotification): Promise<boolean> {
    // Recorded when its text changes, not with every reading.
    const key = `${ongoing.title}\n${ongoing.body}`;
    if (key !== this._ongoingShown) {
      this._ongoingShown = key;
      this._bridge.tell('phone.record', {
        kind: 'notification.ongoing',
        detail: { title: ongoing.title, body: ongoing.body, mac: ongoing.mac },
      });
    }
    return true;
  }

  async hideOngoing(): Promise<void> {
    if (this._ongoingShown === undefined) return;
    this._ongoingShown = undefined;
    this._bridge.tell('phone.record', { kind: 'notification.ongoing.end', detail: {} });
  }
}

export class WebPush implements PushPort {
  private _started = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _storage: Storage = globalThis.localStorage,
  ) {}

  async start(
    appId: string,
    logLevel: 'none' | 'error' | 'warn' | 'info' | 'debug' | 'verbose',
  ): Promise<void> {
    this._started = true;
    this._bridge.tell('phone.record', { kind: 'push.start', detail: { appId, logLevel } });
  }

  async login(externalUserId: string): Promise<void> {
    this._bridge.tell('phone.record', { kind: 'push.login', detail: { externalUserId } });
  }

  async logout(): Promise<void> {
    this._bridge.tell('phone.record', { kind: 'push.logout', detail: {} });
  }

  /** This browser's subscription: made once at the first start, kept like the phone's. */
  async getSubscriptionId(): Promise<string | undefined> {
    let id = this._storage.getItem(SUBSCRIPTION_KEY) ?? undefined;
    if (!id && this._started) {
      id = crypto.randomUUID();
      this._storage.setItem(SUBSCRIPTION_KEY, id);
    }
    return id;
  }
}
