/*
 * Puts the OneSignal SDK behind a port whose methods all go through one stored module promise. The
 * first call starts the import; later calls wait on the same promise.
 */
import type { PushPort } from '../types';

type OneSignalModule = typeof import('react-native-onesignal');

const LOG_LEVELS = {
  none: 0,
  error: 2,
  warn: 3,
  info: 4,
  debug: 5,
  verbose: 6,
} as const;

/**
 * OneSignal, loaded only when the push channel is in use: a domestic build never starts the SDK
 * (`load` runs on the first call).
 */
export class NativePush implements PushPort {
  private _module: Promise<OneSignalModule> | undefined;

  constructor(
    private readonly _load: () => Promise<OneSignalModule> = () => import('react-native-onesignal'),
  ) {}

  private _sdk(): Promise<OneSignalModule['OneSignal']> {
    // Overlapping calls share one load, because the promise is stored before it settles.
    this._module ??= this._load();
    return this._module.then((module) => module.OneSignal);
  }

  async start(appId: string, logLevel: keyof typeof LOG_LEVELS): Promise<void> {
    const sdk = await this._sdk();
    // Set before initialize, so the level already applies while the SDK starts.
    sdk.Debug.setLogLevel(LOG_LEVELS[logLevel]);
    sdk.initialize(appId);
  }

  async login(externalUserId: string): Promise<void> {
    (await this._sdk()).login(externalUserId);
  }

  async logout(): Promise<void> {
    (await this._sdk()).logout();
  }

  async getSubscriptionId(): Promise<string | undefined> {
    const id = await (await this._sdk()).User.pushSubscription.getIdAsync();
    // A null id and an empty one both reach the caller as undefined.
    return id === null || id === '' ? undefined : id;
  }
}
