// Time from a module's publish to the phone's onData, through the lab broker on loopback:
// module (MQTT.js, QoS 1) -> aedes with the cloud's per-user rights -> MqttService over the lab
// TCP port. One message in flight at a time, so the figures are latency, not throughput.
import { connectAsync } from 'mqtt';
import { performance } from 'node:perf_hooks';

import { startCloud } from '../lab/cloud';
import { VirtualNetwork } from '../lab/network/virtual_network';
import { DEFAULT_SETTINGS, MQTT_PORT } from '../src/core/config/app_config';
import { LabHttpPort } from '../src/platform/lab/http';
import { LabPreferences } from '../src/platform/lab/preferences';
import { LabTcpPort } from '../src/platform/lab/tcp';
import { CloudService } from '../src/services/network/cloud_service';
import { deviceTopic, MqttService } from '../src/services/network/mqtt_service';

const MAC = 'A4:CF:12:0B:3C:D1';
const WARMUP = 100;
const MESSAGES = 2000;
// A TAV data frame as the module relays it.
const FRAME = '#I230.1 229.8 231.0 050 50.0 13.6 35.0 00001001\r';

/** Nearest-rank percentile of an ascending list. */
function percentile(sorted: number[], p: number): number {
  // For 2,000 samples p99 takes index 1979, the 1,980th value.
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export default async function (): Promise<void> {
  const cloud = await startCloud();
  const network = new VirtualNetwork();
  const service = new MqttService(new LabTcpPort(network), new LabPreferences(), {
    brokerAddress: DEFAULT_SETTINGS.mqttBrokerAddress,
  });
  // Declared outside the try block so that the cleanup can reach the client, and stays undefined
  // if setup fails before the module connects.
  const module = { client: undefined as Awaited<ReturnType<typeof connectAsync>> | undefined };
  try {
    // Maps the default API and broker host names to the lab cloud's ports, so the phone-side
    // services run with their default settings.
    network.addInternetHost(new URL(DEFAULT_SETTINGS.cloudApiBaseUrl).hostname, 443, cloud.httpPort);
    network.addInternetHost(DEFAULT_SETTINGS.mqttBrokerAddress, MQTT_PORT, cloud.brokerPort);
    network.attachPhone({ kind: 'mobile' });
    const account = await cloud.seedDemo({ devices: [{ mac: MAC, name: 'Bench UPS', type: 'tav' }] });

    const api = new CloudService(new LabHttpPort(network), undefined, DEFAULT_SETTINGS.cloudApiBaseUrl);
    api.setCredentials(account.uid, account.username);
    // The broker password comes from registering the phone, so the API login has to precede the
    // MQTT connect.
    const password = await api.registerMobile(account.uid);
    if (password === undefined) throw new Error('no broker password from the lab cloud');
    if (!(await service.connect(password, account.uid))) throw new Error('phone could not connect');

    let arrived: (() => void) | undefined;
    // Installed once and looks up the current resolver on each call. A message that comes before
    // the first pass finds none and is ignored.
    service.onData = () => arrived?.();
    await service.subscribeDevice(MAC, 'tav');
    // Leaves time for the broker's answer to the subscription; a refusal read too early would go
    // unnoticed, and the first delivery would then never come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (service.subscribeRejected) throw new Error('subscription refused');

    // The module dials the broker directly on loopback and logs in with its MAC and device key.
    // Protocol name MQIsdp with version 3 selects MQTT 3.1 instead of the 3.1.1 default.
    module.client = await connectAsync({
      host: '127.0.0.1',
      port: cloud.brokerPort,
      clientId: MAC,
      username: MAC,
      password: account.devices[0].key,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
    });
    const topic = deviceTopic(MAC, 'tav');
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + MESSAGES; i += 1) {
      // Sets the resolver before publishing, so a fast delivery cannot slip past. Waiting for it
      // before the next pass keeps messages from queueing behind each other.
      const delivered = new Promise<void>((resolve) => (arrived = resolve));
      const started = performance.now();
      // Not awaited: with QoS 1 the promise settles on the broker's acknowledgement, whereas the
      // sample ends when the phone has the message.
      void module.client.publish(topic, FRAME, { qos: 1 });
      await delivered;
      if (i >= WARMUP) samples.push(performance.now() - started);
    }
    samples.sort((a, b) => a - b);
    const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
    console.log(`mqtt publish -> onData through the lab broker (${MESSAGES} messages, one in flight)`);
    console.log(
      `  median ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms, ` +
        `mean ${mean.toFixed(3)} ms, max ${samples[samples.length - 1].toFixed(3)} ms`,
    );
  } finally {
    service.disconnect();
    // Forces the close without waiting for open acknowledgements and swallows its error, so the
    // cloud and network below are still shut down.
    await module.client?.endAsync(true).catch(() => {});
    await cloud.close();
    network.dispose();
  }
}
