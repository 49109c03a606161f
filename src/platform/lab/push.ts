import type { PushPort } from '../types';

export type LabPushCall =
  | { call: 'start'; appId: string; logLevel: string }
  | { call: 'login'; externalUserId: string }
  | { call: 'logout' }
  | { call: 'getSubscriptionId' };

/** The push service in the lab: records every call; `subscriptionId` is what it has registered. */
export class LabPush implements PushPort {
  readonly calls: LabPushCall[] = [];
  subscriptionId: string | undefined;
  /** The user the service is logged in as. */
  externalUserId: string | undefined;

  async start(appId: string, logLevel: string): Promise<void> {
    this.calls.push({ call: 'start', appId, logLevel });
  }

  async login(externalUserId: string): Promise<void> {
    this.calls.push({ call: 'login', externalUserId });
    this.externalUserId = externalUserId;
  }

  async logout(): Promise<void> {
    this.calls.push({ call: 'logout' });
    this.externalUserId = undefined;
  }

  async getSubscriptionId(): Promise<string | undefined> {
    this.calls.push({ call: 'getSubscriptionId' });
    return this.subscriptionId;
  }
}
