// The lab cloud and broker behind the virtual network, as the phone sees them: the real cloud
// origin on port 443 and the broker address on 1883, mapped to loopback.

import { type Cloud, type DemoAccount, startCloud } from '../../../../lab/cloud';
import { VirtualNetwork } from '../../../../lab/network/virtual_network';
import { DEFAULT_SETTINGS, MQTT_PORT } from '../../../core/config/app_config';
import { LabHttpPort } from '../../../platform/lab/http';
import { LabTcpPort } from '../../../platform/lab/tcp';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../../../platform/types';

/**
 * Taken from the app defaults, and startCloudLab maps whatever hostname it holds, so a changed
 * default moves the lab mapping with it.
 */
export const CLOUD_BASE = DEFAULT_SETTINGS.cloudApiBaseUrl;
export const BROKER = DEFAULT_SETTINGS.mqttBrokerAddress;
export const DEVICE_MAC = 'A4:CF:12:0B:3C:D1';
/**
 * Not seeded by startCloudLab, so a test can register it, bind it to another account or treat it
 * as unknown.
 */
export const OTHER_MAC = 'A4:CF:12:0B:3C:D2';

/**
 * A record without endedAt is still in flight; one with endedAt but no status ended in an
 * exception.
 */
export interface SentRecord {
  client: number;
  method: string;
  path: string;
  startedAt: number;
  endedAt?: number;
  status?: number;
}

/** Wraps an HTTP port and records every request with its start and end. */
export class RecordingHttp implements HttpPort {
  readonly sent: SentRecord[] = [];
  private _clients = 0;

  constructor(private readonly _inner: HttpPort) {}

  createClient(): HttpClient {
    const inner = this._inner.createClient();
    const id = ++this._clients;
    return {
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        const record: SentRecord = {
          client: id,
          method: request.method,
          path: new URL(request.url).pathname,
          startedAt: Date.now(),
        };
        // Pushed before the await, so sent is in start order and includes running requests; status
        // and endedAt are filled in later on this same object.
        this.sent.push(record);
        try {
          const response = await inner.request(request);
          record.status = response.status;
          return response;
        } finally {
          // Set on failure too, because tests measure retry pauses from the end of a failed
          // request.
          record.endedAt = Date.now();
        }
      },
      close: () => inner.close(),
    };
  }

  count(path: string): number {
    return this.sent.filter((record) => record.path === path).length;
  }
}

export interface CloudLab {
  cloud: Cloud;
  network: VirtualNetwork;
  http: RecordingHttp;
  tcp: LabTcpPort;
  account: DemoAccount;
  close(): Promise<void>;
}

/**
 * The cloud has to start first, since its HTTP and broker ports are what the two host mappings
 * point to. The account is seeded directly in the cloud, so a new lab begins with nothing in
 * http.sent.
 */
export async function startCloudLab(): Promise<CloudLab> {
  const cloud = await startCloud();
  const network = new VirtualNetwork();
  network.addInternetHost(new URL(CLOUD_BASE).hostname, 443, cloud.httpPort);
  network.addInternetHost(BROKER, MQTT_PORT, cloud.brokerPort);
  network.attachPhone({ kind: 'mobile' });
  const account = await cloud.seedDemo({
    devices: [
      { mac: DEVICE_MAC, name: 'Rack UPS', type: 'tav', model: 'K310', vendor: 'Lab', firmware: '2.1' },
    ],
  });
  return {
    cloud,
    network,
    http: new RecordingHttp(new LabHttpPort(network)),
    tcp: new LabTcpPort(network),
    account,
    async close() {
      await cloud.close();
      network.dispose();
    },
  };
}
