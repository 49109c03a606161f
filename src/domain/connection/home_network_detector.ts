import { AppConfig } from '../../core/config/app_config';
import { platform, type ConnectivityPort, type Transport } from '../../platform';
import { HomeNetKind, type FlowConnection } from './home_connection_types';

type DetectorConnection = Pick<
  FlowConnection,
  | 'currentGateway'
  | 'currentWifiIpAddress'
  | 'findDirectDeviceMac'
  | 'noteDirectGatewaySeen'
  | 'clearDirectLinkEvidence'
  | 'hasDirectLinkEvidence'
>;

/** Classifies the phone's network for the connect flow, keeping the direct-link evidence up to date. */
export class HomeNetworkDetector {
  private constructor() {}

  static async detect(
    conn: DetectorConnection,
    connectivity: ConnectivityPort = platform().connectivity,
  ): Promise<HomeNetKind> {
    let transports: Transport[];
    try {
      transports = await connectivity.getTransports();
    } catch {
      // A failing check counts as no network.
      transports = [];
    }
    const wifi = transports.includes('wifi');
    if (!wifi) return transports.includes('mobile') ? HomeNetKind.cellular : HomeNetKind.none;

    const [gateway, address] = await Promise.all([
      conn.currentGateway().catch(() => undefined),
      conn.currentWifiIpAddress().catch(() => undefined),
    ]);
    if (AppConfig.isDirectGatewayAddress(gateway) || AppConfig.isDirectGatewayAddress(address)) {
      conn.noteDirectGatewaySeen();
      return HomeNetKind.wifiDirect;
    }
    if (gateway != null && gateway !== '' && gateway !== '0.0.0.0') {
      conn.clearDirectLinkEvidence();
      return HomeNetKind.wifiRouter;
    }
    // No usable gateway (some phones report 0.0.0.0 on the module's access point): ask the module.
    const mac = await conn.findDirectDeviceMac().catch(() => undefined);
    if (mac != null && mac !== '') {
      conn.noteDirectGatewaySeen();
      return HomeNetKind.wifiDirect;
    }
    return conn.hasDirectLinkEvidence ? HomeNetKind.wifiDirect : HomeNetKind.wifiRouter;
  }
}
