import type { NotificationChannelSpec, NotificationPort } from '../types';

/** What the app asked of the phone's notifications, in order. */
export type LabNotificationCall =
  | { call: 'initialize'; smallIcon: string }
  | { call: 'createChannel'; channel: NotificationChannelSpec }
  | { call: 'requestPermission' };

/**
 * Local notifications in the lab: records every call and answers as a phone would; tests set
 * `supportsChannels`, `permission` (undefined: no runtime permission) and `initializeResult`.
 */
export class LabNotifications implements NotificationPort {
  readonly calls: LabNotificationCall[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
  supportsChannels = true;
  permission: boolean | undefined = true;
  initializeResult: boolean | undefined = true;
  /** When set, initialize rejects with it (a library that fails to start). */
  initializeError: Error | undefined;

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

  count(call: LabNotificationCall['call']): number {
    return this.calls.filter((c) => c.call === call).length;
  }
}
