// A day of polling one lab unit through the connection provider, in fake time: a mains cut every
// hour and a module restart every two hours. Real loopback sockets carry every exchange; timers
// and Date are fake (the global functions, so every library timer follows too). Reports what was
// accepted and recorded, and whether heap, timers and sockets stay flat from the first hour on.
import type { Config } from '@jest/types';
import { ModernFakeTimers } from '@jest/fake-timers';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { LabWorld } from '../lab/world';
import { fixedRandom } from '../src/core/random';
import { DeviceModel } from '../src/data/models/device_model';
import { createLabPlatform } from '../src/platform/lab';
import { LabFileStore } from '../src/platform/lab/files';
import { LabPreferences } from '../src/platform/lab/preferences';
import { LabSecureStore } from '../src/platform/lab/secure_store';
import type { Platform } from '../src/platform';
import { ConnectionProvider, type DeviceEventRecorder } from '../src/providers/connection_provider';
import { DeviceProvider } from '../src/providers/device_provider';
import { LocalEventService } from '../src/services/events/local_event_service';
import { CloudService } from '../src/services/network/cloud_service';
import { MqttService } from '../src/services/network/mqtt_service';
import { TCPConnectionState, TCPService } from '../src/services/network/tcp_service';
import { UDPService } from '../src/services/network/udp_service';
import { WiFiService } from '../src/services/network/wifi_service';
import { StorageService } from '../src/services/storage/storage_service';

const HOUR_S = 3600;
/** SOAK_HOURS shortens the run for a quick look; the figures are for 24. */
const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const MAC = 'ACCF23A1B2C3';
const HOME = { ssid: 'HomeNet', key: 'homenet-pass', subnet: '192.168.1' };
/** Minutes into every hour: the mains cut and its return; the restart on even hours. */
const CUT_AT_S = 60;
/**
 * Five minutes on battery in each hour, from second 60 to second 360.
 */
const RESTORE_AT_S = 360;
/**
 * Must lie after the return of the mains and, with the fine window added, before the snapshot at
 * second 2400, because the hour is walked through in that order.
 */
const RESTART_AT_S = 1800;
/** Fine steps around a restart, so discovery replies land within the search's short waits. */
const FINE_WINDOW_S = 20;
/**
 * The 20 s window takes 1000 of these steps; the rest of the day runs in steps of one second to
 * keep the wall time low.
 */
const FINE_STEP_MS = 20;
const COARSE_STEP_MS = 1000;
/**
 * Used only for the wording of the report; growth above it does not stop the bench.
 */
const HEAP_LIMIT_BYTES = 5 * 1024 * 1024;

const realSetTimeout = globalThis.setTimeout;

/** Lets pending loopback I/O happen while fake time stands still. */
function settleIo(): Promise<void> {
  // Uses the function saved above, as the global one is fake by the time this runs.
  return new Promise((resolve) => realSetTimeout(resolve, 1));
}

/**
 * V8 adds gc only to contexts created after the flag is set, so it is fetched from a new context
 * instead of globalThis.
 */
function collectGarbage(): () => void {
  setFlagsFromString('--expose_gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Tallies the open resources of the process by kind. Timers and immediates are left out because
 * they come and go with settleIo(); the fake timers are counted separately.
 */
function liveSockets(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'Timeout' || kind === 'Immediate') continue;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

interface Snapshot {
  atHour: number;
  heapBytes: number;
  fakeTimers: number;
  sockets: Record<string, number>;
}

function mb(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2);
}

/**
 * The set-up is awaited on real time, then the clock is faked and the provider started, and from
 * there the day passes only through run(). Real time returns before the sockets and the lab are
 * closed.
 */
export default async function (): Promise<void> {
  const gc = collectGarbage();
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
  let tcpConnects = 0;
  // Wraps only the connect of the module's TCP service to count its attempts. The MQTT service
  // gets the platform's TCP directly, so its connections are not in the figure.
  const tcp = new TCPService({
    connect: (options) => {
      tcpConnects += 1;
      return ports.tcp.connect(options);
    },
  });
  const udp = new UDPService(ports.udp);
  const wifi = new WiFiService(ports.wifiInfo, ports.connectivity);
  const cloud = new CloudService(ports.http, ports.tcp, 'https://cloud.invalid');
  const files = LabFileStore.inTemp('connection-soak-');
  const storage = new StorageService(new LabPreferences(), new LabSecureStore(), files);
  await storage.init();
  await storage.setCurrentUser('soak-user');
  const log = new LocalEventService(storage, cloud);
  let eventsRecorded = 0;
  // Counts the two recording calls and passes everything on to the real event log, so the provider
  // works against real storage.
  const events: DeviceEventRecorder = {
    recordStatusEvent: (mac, type) => {
      eventsRecorded += 1;
      return log.recordStatusEvent(mac, type);
    },
    recordModeChange: (onBattery, mac) => {
      eventsRecorded += 1;
      return log.recordModeChange(onBattery, mac);
    },
    uploadPending: (mac) => log.uploadPending(mac),
    hasPending: (mac) => log.hasPending(mac),
    // A getter, so the provider reads the log's current value each time and not the one from
    // construction.
    get isRateLimited() {
      return log.isRateLimited;
    },
  };
  const devices = new DeviceProvider(storage, udp, cloud, wifi);
  await devices.init('soak-user');
  const device = new DeviceModel({
    id: 'soak',
    name: 'Soak UPS',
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
    random: fixedRandom(0.1, 0.5, 0.9),
  });
  provider.deviceProvider = devices;
  let framesAccepted = 0;
  let lastFrameAt: Date | undefined;
  let linkUps = 0;
  let lastState = tcp.state;
  provider.addListener(() => {
    // A reading is recognised by a new Date object in lastDataAt. Listeners also run for other
    // changes, and those leave the object the same and add nothing.
    if (provider.lastDataAt !== undefined && provider.lastDataAt !== lastFrameAt) framesAccepted += 1;
    lastFrameAt = provider.lastDataAt;
    // Counts only the step into the connected state, so lastState has to be updated after this
    // test.
    if (tcp.state !== lastState && tcp.state === TCPConnectionState.connected) linkUps += 1;
    lastState = tcp.state;
  });

  const timers = new ModernFakeTimers({
    global: globalThis as unknown as typeof globalThis,
    config: { fakeTimers: {} } as unknown as Config.ProjectConfig,
  });
  // Installed before provider.init(), so that the timers the provider starts from there on belong
  // to the fake clock.
  timers.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const snapshots: Snapshot[] = [];
  let elapsedMs = 0;
  // The last step is shortened to end exactly at ms, so elapsedMs remains the true position in the
  // day that at() relies on.
  const run = async (ms: number, step: number) => {
    for (let done = 0; done < ms; done += step) {
      await timers.advanceTimersByTimeAsync(Math.min(step, ms - done));
      await settleIo();
    }
    elapsedMs += ms;
  };
  // Garbage is collected first, so the heap figure shows what is still held and not what merely
  // awaits collection.
  const snapshot = (atHour: number) => {
    gc();
    snapshots.push({
      atHour,
      heapBytes: process.memoryUsage().heapUsed,
      fakeTimers: timers.getTimerCount(),
      sockets: liveSockets(),
    });
  };

  const wall = performance.now();
  const unit = world.unit('tav1');
  provider.init();
  // Not awaited yet: the connect may need timers, and those move only in the run below. Two lab
  // seconds in fine steps let it finish.
  const connecting = provider.connectToDevice(device);
  await run(2000, FINE_STEP_MS);
  if (!(await connecting)) throw new Error('the first connect failed');
  let restarts = 0;
  let missedReadings = 0;
  for (let hour = 0; hour < HOURS; hour += 1) {
    const hourStart = hour * HOUR_S * 1000;
    // Turns a second of this hour into the milliseconds still to go. In hour 0, with 2000 ms
    // already used by the connect, at(60) is 58,000.
    const at = (s: number) => hourStart + s * 1000 - elapsedMs;
    await run(at(CUT_AT_S), COARSE_STEP_MS);
    unit.ups.model.cutMains();
    await run(at(RESTORE_AT_S), COARSE_STEP_MS);
    unit.ups.model.restoreMains();
    if (hour % 2 === 0) {
      await run(at(RESTART_AT_S), COARSE_STEP_MS);
      // Left running, as its delay can pass only while the next run moves the clock.
      void unit.module.restart();
      restarts += 1;
      // Ends at second 1820, so 580 s of coarse steps remain until the check at 2400.
      await run(FINE_WINDOW_S * 1000, FINE_STEP_MS);
    }
    // A quiet moment of a connected, polling link: where the snapshots are taken.
    await run(at(2400), COARSE_STEP_MS);
    if (provider.deviceData === undefined) missedReadings += 1;
    // The first hour is the baseline, taken once the start-up allocations are done; only the last
    // hour is compared with it.
    if (hour === 0 || hour === HOURS - 1) snapshot(hour);
  }
  // Covers the rest of the last hour, 1200 s, so the run spans the full number of hours.
  await run(HOURS * HOUR_S * 1000 - elapsedMs, COARSE_STEP_MS);
  // Read before the log is disposed below.
  const queued = (await log.loadEvents(MAC)).length;
  const wallS = (performance.now() - wall) / 1000;

  provider.dispose();
  devices.dispose();
  log.dispose();
  // Five more lab seconds let timers that were already due run out, so the count shows only what
  // outlives the dispose.
  await timers.advanceTimersByTimeAsync(5000);
  await settleIo();
  const timersAfterDispose = timers.getTimerCount();
  timers.useRealTimers();
  await tcp.disconnect();
  await world.close();
  await files.destroy();

  const [first, last] = snapshots;
  const growth = last.heapBytes - first.heapBytes;
  const socketsFlat = JSON.stringify(first.sockets) === JSON.stringify(last.sockets);
  // The first connect is not a reconnect, hence the minus one.
  console.log(
    `${HOURS} h soak (${wallS.toFixed(0)} s of wall time): ${framesAccepted} frames accepted, ` +
      `${eventsRecorded} device events recorded (${queued} kept in the queue), ` +
      `${restarts} module restarts, ${tcpConnects - 1} TCP reconnects (${linkUps} link-ups), ` +
      `${missedReadings} hourly checks without readings`,
  );
  console.log(
    `   hour 1 -> hour ${HOURS}: heap ${mb(first.heapBytes)} -> ${mb(last.heapBytes)} MB (${growth >= 0 ? '+' : ''}${mb(growth)} MB, ` +
      `${Math.abs(growth) < HEAP_LIMIT_BYTES ? 'within' : 'OVER'} the 5 MB limit); timers ${first.fakeTimers} -> ${last.fakeTimers}; ` +
      `sockets ${JSON.stringify(first.sockets)} -> ${JSON.stringify(last.sockets)} (${socketsFlat ? 'flat' : 'CHANGED'}); ` +
      `timers left after dispose: ${timersAfterDispose}`,
  );
}
