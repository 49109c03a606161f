// Mains cut to posted alert, on loopback in real time: the lab unit polled by the connection
// provider every 3 s, the alert monitor watching it, the mains cut at a random moment of the poll.
// Median over 10 cuts; each cut starts from a fresh alerted state, on mains.
import { performance } from 'node:perf_hooks';

import { LabWorld } from '../lab/world';
import { fixedRandom } from '../src/core/random';
import { DeviceModel } from '../src/data/models/device_model';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { createLabPlatform } from '../src/platform/lab';
import { LabFileStore } from '../src/platform/lab/files';
import { LabNotifications } from '../src/platform/lab/notifications';
import { LabPreferences } from '../src/platform/lab/preferences';
import { LabSecureStore } from '../src/platform/lab/secure_store';
import type { Platform } from '../src/platform';
import { AlertMonitor } from '../src/providers/alert_monitor';
import { AlertHistoryService } from '../src/providers/alert_monitor_history';
import { AlertSettingsStore } from '../src/providers/alert_monitor_settings';
import { MemoryAlertStore } from '../src/providers/alert_monitor_store';
import { ConnectionProvider } from '../src/providers/connection_provider';
import { DeviceProvider } from '../src/providers/device_provider';
import { LocalEventService } from '../src/services/events/local_event_service';
import { CloudService } from '../src/services/network/cloud_service';
import { MqttService } from '../src/services/network/mqtt_service';
import { TCPService } from '../src/services/network/tcp_service';
import { UDPService } from '../src/services/network/udp_service';
import { WiFiService } from '../src/services/network/wifi_service';
import { StorageService } from '../src/services/storage/storage_service';

const CUTS = 10;
const POLL_MS = 3000;
/**
 * A cut right after a reading waits almost a whole 3000 ms poll for the next one, so the limit is
 * that poll plus 500 ms for everything after it: 3500 ms.
 */
const TARGET_MS = POLL_MS + 500;
const MAC = 'ACCF23A1B2C3';
const HOME = { ssid: 'HomeNet', key: 'homenet-pass', subnet: '192.168.1' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * The 5 ms pause leaves the event loop free for the sockets and timers being waited for. On a
 * timeout the error names the awaited thing.
 */
async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export default async function (): Promise<void> {
  const world = new LabWorld({ restartDelayMs: 300 });
  world.addHomeWifi({ ...HOME, internet: false });
  await world.addUnit({
    id: 'tav1',
    mac: MAC,
    dialect: 'tav',
    joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 23 },
    initialLoad: 35,
  });
  world.network.attachPhone({ kind: 'wifi', ssid: HOME.ssid });
  const ports = createLabPlatform(world.network) as Platform;
  const tcp = new TCPService(ports.tcp);
  const udp = new UDPService(ports.udp);
  const wifi = new WiFiService(ports.wifiInfo, ports.connectivity);
  const cloud = new CloudService(ports.http, ports.tcp, 'https://cloud.invalid');
  const files = LabFileStore.inTemp('alert-latency-');
  const storage = new StorageService(new LabPreferences(), new LabSecureStore(), files);
  await storage.init();
  await storage.setCurrentUser('bench-user');
  const events = new LocalEventService(storage, cloud);
  const devices = new DeviceProvider(storage, udp, cloud, wifi);
  await devices.init('bench-user');
  // The address is the HomeNet subnet plus host 23, the place the unit was given on the WiFi
  // above; the two must be changed together.
  const device = new DeviceModel({
    id: 'bench',
    name: 'tav1',
    ipAddress: '192.168.1.23',
    port: 8899,
    macAddress: MAC,
    connectionMode: 'router',
    protocolType: 'tav',
  });
  await devices.addDevice(device);
  const provider = new ConnectionProvider({
    tcp,
    udp,
    wifi,
    cloud,
    mqtt: new MqttService(ports.tcp, new LabPreferences()),
    events,
    random: fixedRandom(0.5),
  });
  provider.deviceProvider = devices;
  provider.init();
  const ups = world.unit('tav1').ups.model;
  const samples: number[] = [];
  // From here on sockets and polling are live, so a failed connect or a timeout must still pass
  // through the clean-up below.
  try {
    if (!(await provider.connectToDevice(devices.devices[0]))) throw new Error('connect failed');
    // The comparison with false is strict, so an undefined value, with no reading yet, does not
    // count as mains present.
    await until(() => provider.mainsFail === false, 10_000, 'the first reading');
    for (let i = 0; i < CUTS; i += 1) {
      // Store, settings, history and monitor are new in each round, so nothing remembered from the
      // previous outage can hold back this alert. Only the provider and its link carry over.
      const notifications = new LabNotifications();
      const store = new MemoryAlertStore();
      const monitor = new AlertMonitor({
        connection: provider,
        notifications,
        settings: new AlertSettingsStore(store),
        store,
        history: new AlertHistoryService(store),
        texts: () => lookupAppLocalizations({ languageCode: 'en' }),
      });
      await monitor.start();
      await monitor.settled();
      // A random moment of the poll.
      await sleep(Math.random() * POLL_MS);
      let postedAt: number | undefined;
      // The handler is in place before the cut and stamps the time itself, so the 5 ms polling of
      // until() adds nothing to the sample. With ??= only the first notification counts; later
      // ones leave the time as it is.
      notifications.onPosted(() => (postedAt ??= performance.now()));
      const cut = performance.now();
      ups.cutMains();
      await until(() => postedAt !== undefined, POLL_MS * 3, 'the outage alert');
      samples.push(postedAt! - cut);
      // The monitor stops before the mains return, so this round ends with the outage alert.
      await monitor.stop();
      ups.restoreMains();
      // The next monitor must start on mains, so the round lasts until the provider itself has
      // read the restored state.
      await until(() => provider.mainsFail === false, POLL_MS * 3, 'mains again');
    }
  } finally {
    // The users of the link are disposed first, then the socket, the lab and last the folder under
    // the storage.
    provider.dispose();
    devices.dispose();
    events.dispose();
    await tcp.disconnect();
    await world.close();
    await files.destroy();
  }
  samples.sort((a, b) => a - b);
  // Indexes 4 and 5 are the middle pair of ten sorted samples, so this line is tied to CUTS being
  // 10.
  const median = (samples[4] + samples[5]) / 2;
  // After the sort the last sample is the slowest, and it alone decides the wording. A miss is
  // only printed; it does not make the bench fail.
  console.log(
    `mains cut to posted "Power outage": median ${median.toFixed(0)} ms, min ${samples[0].toFixed(0)} ms, ` +
      `max ${samples[samples.length - 1].toFixed(0)} ms over ${CUTS} cuts at random moments of the 3 s poll ` +
      `(${samples[samples.length - 1] <= TARGET_MS ? 'all within' : 'NOT all within'} one poll + 500 ms)`,
  );
}
