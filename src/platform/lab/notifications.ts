import type {
  NotificationChannelSpec,
  NotificationPort,
  NotificationPostResult,
  OngoingNotification,
  PostedNotification,
  Unsubscribe,
} from '../types';

/** What the app asked of the phone's notifications, in order. */
export type LabNotificationCall =
  | { call: 'initialize'; smallIcon: string }
  | { call: 'createChannel'; channel: NotificationChannelSpec }
  | { call: 'requestPermission' }
  | { call: 'post'; notification: PostedNotification; result: NotificationPostResult }
  | { call: 'showOngoing'; ongoing: OngoingNotification }
  | { call: 'hideOngoing' };

/** A posted notification as the lab's phone records it ("notification.post"). */
export interface LabPostedRecord {
  channel: string;
  title: string;
  body: string;
  mac: string;
}

/**
 * Local notifications in the lab: records every call and answers as a phone would; tests set
 * `supportsChannels`, `permission` (undefined: no runtime permission) and `initializeResult`.
 */
export class LabNotifications implements NotificationPort {
  readonly calls: LabNotificationCall[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** Alerts the phone showed, oldest first. */
  readonly posted: LabPostedRecord[] = [];
  /** The ongoing notification showing now. */
  ongoing: OngoingNotification | undefined;
  supportsChannels = true;
  permission: boolean | undefined = true;
  initializeResult: boolean | undefined = true;
  /** When set, initialize rejects with it (a library that fails to start). */
  initializeError: Error | undefined;
  private readonly _openListeners = new Set<(mac: string) => void>();
  private readonly _postListeners = new Set<(record: LabPostedRecord) => void>();

  async initialize(options: { smallIcon: string }): Promise<boolean | undefined> {
    this.calls.push({ call: 'initialize', smallIcon: options.smallIcon });
    if (this.initializeError) throw this.initializeError;
    return this.initializeResult;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.calls.push({ call: 'createChannel', channel: { ...channel } });
    this.channels.set(channel.id, { ...channel });
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.calls.push({ call: 'requestPermission' });
    return this.permission;
  }

  async post(notification: PostedNotification): Promise<NotificationPostResult> {
    const result: NotificationPostResult = this.permission === false ? 'denied' : 'posted';
    this.calls.push({ call: 'post', notification: { ...notification }, result });
    if (result === 'posted') {
      const record = {
        channel: notification.channelId,
        title: notification.title,
        body: notification.body,
        mac: notification.mac,
      };
      this.posted.push(record);
      for (const listener of [...this._postListeners]) listener(record);
    }
    return result;
  }

  /** Called with every alert the phone shows (benchmarks and tests wait on it). */
  onPosted(listener: (record: LabPostedRecord) => void): Unsubscribe {
    this._postListeners.add(listener);
    return () => this._postListeners.delete(listener);
  }

  onOpened(listener: (mac: string) => void): Unsubscribe {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** The user taps the alert about `mac`. */
  tap(mac: string): void {
    for (const listener of [...this._openListeners]) listener(mac);
  }

  async showOngoing(ongoing: OngoingNotification): Promise<boolean> {
    this.calls.push({ call: 'showOngoing', ongoing: { ...ongoing } });
    this.ongoing = { ...ongoing };
    return true;
  }

  async hideOngoing(): Promise<void> {
    this.calls.push({ call: 'hideOngoing' });
    this.ongoing = undefined;
  }

  count(call: LabNotificationCall['call']): number {
    return this.calls.filter((c) => c.call === call).length;
  }
}
