import { AppConfig } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { platform } from '../../platform';
import type { PushPort } from '../../platform/types';
import { CloudService } from '../network/cloud_service';
import { PushChannelConfig } from './push_channel_config';

const TAG = '[PushBindingService]';

/** The push channel: the signed-in user on the push service, and the player id at the cloud. */
export class PushBindingService {
  private static _instance: PushBindingService | undefined;

  static get instance(): PushBindingService {
    PushBindingService._instance ??= new PushBindingService();
    return PushBindingService._instance;
  }

  /** Collaborators left out are the platform's push service and the process-wide cloud client. */
  constructor(
    private _pushPort?: PushPort,
    private _cloudService?: CloudService,
  ) {}

  private get _push(): PushPort {
    return (this._pushPort ??= platform().push);
  }

  private get _cloud(): CloudService {
    return (this._cloudService ??= CloudService.instance);
  }

  /** Start-up of the push channel; nothing on the domestic channel. */
  async startPushService(appId: string = AppConfig.pushAppId): Promise<void> {
    if (PushChannelConfig.domestic) return;
    try {
      await this._push.start(appId, 'warn');
    } catch (error) {
      AppLogger.warn(TAG, 'the push service did not start:', error);
    }
  }

  /** Logs the push service in as the user, or out with none. */
  async associateUser(uid: string | undefined): Promise<void> {
    if (PushChannelConfig.domestic) return;
    try {
      if (uid) await this._push.login(uid);
      else await this._push.logout();
    } catch (error) {
      AppLogger.warn(TAG, 'associating the push user failed:', error);
    }
  }

  /** Reports this phone's player id to the cloud for the user, once the service has one. */
  async bindCurrentPlayer(uid: string | undefined): Promise<void> {
    if (PushChannelConfig.domestic || !uid) return;
    try {
      const playerId = await this._push.getSubscriptionId();
      if (!playerId) {
        AppLogger.info(TAG, 'no push subscription yet; the player id is not reported');
        return;
      }
      const bound = await this._cloud.bindPlayerId(playerId, uid);
      AppLogger.info(TAG, bound ? 'player id reported' : 'the cloud did not take the player id');
    } catch (error) {
      AppLogger.warn(TAG, 'reporting the player id failed:', error);
    }
  }
}
