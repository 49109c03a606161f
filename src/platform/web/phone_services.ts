// Notifications and push of the browser build. A browser has no Android channels or push
// service of the phone, so the page hands every call to the lab bridge, which records it; the
// demo page lists what the phone was asked. Recording never fails the app.
import type { NotificationChannelSpec, NotificationPort, PushPort } from '../types';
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

  async requestPermission(): Promise<boolean | undefined> {
    // The demo phone's owner allows notifications.
    this._bridge.tell('phone.record', { kind: 'notifications.permission', detail: { granted: true } });
    return true;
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
