// Fifty units on one account, half publishing through the cloud broker, half serving TCP on the
// home WiFi, all watched at once in real time: how fresh every tile stays, and what the watcher's
// state updates and the screen's tile models cost per second of frames.
import { performance } from 'node:perf_hooks';

import { startCloud } from '../lab/cloud';
import { bindUnit, fleetSpecs } from '../lab/units_world';
import { LabWorld } from '../lab/world';
import { ChangeNotifier } from '../src/core/change_notifier';
import { DEFAULT_SETTINGS, MQTT_PORT } from '../src/core/config/app_config';
import { DeviceModel } from '../src/data/models/device_model';
import { lookupAppLocalizations, LOCALE_EN_US } from '../src/l10n/app_localizations';
import { createLabPlatform } from '../src/platform/lab';
import { LabPreferences } from '../src/platform/lab/preferences';
import type { Platform } from '../src/platform';
import {
  MqttCloudFeed,
  PortLanProbe,
  type ServedUnitView,
  UnitsWatcher,
} from '../src/providers/units_watcher';
import {
  INITIAL_UNITS_STATE,
  snapshotOf,
  sortUnits,
  type UnitsWatchAction,
  unitsWatchReducer,
  WATCH_PERIOD_MS,
} from '../src/providers/units_watcher_state';
import { CloudService } from '../src/services/network/cloud_service';
import { MqttService } from '../src/services/network/mqtt_service';
import { tileOf } from '../src/ui/screens/all_units_screen_state';

const UNITS = 50;
/**
 * The same network serves the router, the fleet's home units and the phone; the SSID has to match
 * for the phone to join it.
 */
const HOME = { ssid: 'HomeNet', key: 'homenet-pass', subnet: '192.168.1' } as const;
/**
 * Two full periods leave room for a repeat reading of each tile, and the extra five seconds cover
 * start-up.
 */
const RUN_MS = 2 * WATCH_PERIOD_MS + 5_000;

/**
 * The list is fixed at construction and nothing here makes it notify, so the watcher sees no units
 * added or removed during the run.
 */
class StaticList extends ChangeNotifier {
  constructor(readonly devices: DeviceModel[]) {
    super();
  }
}

/**
 * Stands for a phone that is connected to no unit, so all fifty are left to the watcher. The
 * listener methods can be empty because this view never changes.
 */
const noLink: ServedUnitView = {
  currentDevice: undefined,
  deviceData: undefined,
  statusFlags: [],
  mainsFail: undefined,
  lastDataAt: undefined,
  isCloudConnected: false,
  phase: 'idle',
  addListener: () => undefined,
  removeListener: () => undefined,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pure part of one update (reducer, the changed snapshot, the sorted list) on a 50-unit state. */
function reducerCostMs(): number {
  // Addresses are numbered from 1 in four hexadecimal digits, so index 9 gives ACCF2450000A and
  // index 49 gives ACCF24500032.
  const devices = Array.from({ length: UNITS }, (_, i) => ({
    macAddress: `ACCF2450${(i + 1).toString(16).toUpperCase().padStart(4, '0')}`,
    name: `UPS ${i}`,
  }));
  // The units are entered into the state first, so that the timed readings below update known
  // units.
  let state = unitsWatchReducer(INITIAL_UNITS_STATE, { type: 'devices', devices, selectedMac: undefined });
  const readings = {
    I: '230.0',
    O: '230.0',
    L: '35.0',
    B: '100.0',
    V: '27.1',
    F: '50.0',
    H: '50.0',
    R: '40.0',
  };
  // 20,000 rounds give each of the 50 units 400 readings, enough to average out timer resolution.
  const rounds = 20_000;
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    // Readings go round the units in turn with a rising `at`. As 7 and 50 share no factor, each
    // unit meets both values of `mainsFail` over time.
    const action: UnitsWatchAction = {
      type: 'reading',
      mac: devices[i % UNITS]!.macAddress,
      reading: { readings, flags: [], mainsFail: i % 7 === 0, at: i, reach: 'cloud' },
    };
    state = unitsWatchReducer(state, action);
    // The sorted list is thrown away; it is built here only so that its cost is included in the
    // figure.
    sortUnits(Object.values(state.units).map(snapshotOf));
  }
  return (performance.now() - start) / rounds;
}

export default async function (): Promise<void> {
  const world = new LabWorld();
  const cloud = await startCloud();
  // Declared outside the `try` so that `finally` can dispose of it, and it stays undefined if the
  // setup fails earlier.
  let watcher: UnitsWatcher | undefined;
  try {
    world.addHomeWifi({ ...HOME, internet: true });
    // Maps the default API and broker host names to the lab's own ports, so the services below run
    // with their normal addresses while the lab answers.
    world.network.addInternetHost(new URL(DEFAULT_SETTINGS.cloudApiBaseUrl).hostname, 443, cloud.httpPort);
    world.network.addInternetHost(DEFAULT_SETTINGS.mqttBrokerAddress, MQTT_PORT, cloud.brokerPort);
    const { specs, fleet } = fleetSpecs(UNITS, HOME);
    for (const spec of specs) await world.addUnit(spec);
    // The account starts without devices; the binding step that follows uses its id for each unit
    // of the fleet.
    const account = await cloud.seedDemo({ devices: [] });
    await Promise.all(
      fleet.map((unit) => bindUnit(world, cloud, account.uid, unit, DEFAULT_SETTINGS.mqttBrokerAddress)),
    );
    world.network.attachPhone({ kind: 'wifi', ssid: HOME.ssid });

    const ports = createLabPlatform(world.network) as Platform;
    const api = new CloudService(ports.http, ports.tcp, DEFAULT_SETTINGS.cloudApiBaseUrl);
    api.setCredentials(account.uid, account.username);
    const phoneMqtt = new MqttService(ports.tcp, new LabPreferences(), {
      brokerAddress: DEFAULT_SETTINGS.mqttBrokerAddress,
    });
    const list = new StaticList(
      fleet.map(
        (unit) =>
          new DeviceModel({
            id: unit.id,
            name: unit.name,
            ipAddress: '',
            port: 8899,
            macAddress: unit.mac,
            connectionMode: unit.cloud ? 'cloud' : 'router',
            protocolType: unit.dialect,
          }),
      ),
    );
    watcher = new UnitsWatcher({
      served: noLink,
      devices: list,
      lan: new PortLanProbe(ports.udp, ports.tcp),
      cloud: new MqttCloudFeed(phoneMqtt, api),
    });
    const l10n = lookupAppLocalizations(LOCALE_EN_US);

    // The screen's work on each change: the sorted snapshots and a tile model per unit.
    let screenMs = 0;
    let notifies = 0;
    let updates = 0;
    const lastAt = new Map<string, number>();
    let worstGapMs = 0;
    // A constant keeps its non-undefined type inside the callbacks below, which TypeScript does
    // not grant to the reassignable `watcher`.
    const w = watcher;
    // Each notification rebuilds the tiles of all units, not just the changed one, and reading
    // `snapshots` falls inside the timed part.
    w.addListener(() => {
      const t0 = performance.now();
      for (const unit of w.snapshots) tileOf(unit, Date.now(), l10n);
      screenMs += performance.now() - t0;
      notifies += 1;
    });
    // A unit's first reading only sets the baseline. Later ones count when their time has
    // advanced, so a change without a new reading is ignored. Readings stamped 1,000 and 4,000 add
    // one update and a gap of 3,000 ms.
    w.onUnitChanged(({ current }) => {
      const at = current.lastReadingAt?.getTime();
      if (at === undefined) return;
      const previous = lastAt.get(current.mac);
      if (previous !== undefined && at > previous) {
        updates += 1;
        worstGapMs = Math.max(worstGapMs, at - previous);
      }
      lastAt.set(current.mac, at);
    });

    const started = Date.now();
    // Started only after both listeners are attached, so that no early change goes unmeasured.
    w.start('bench');
    let allLiveAt: number | undefined;
    let worstAgeMs = 0;
    let notLiveSamples = 0;
    while (Date.now() - started < RUN_MS) {
      await sleep(250);
      const now = Date.now();
      const snapshots = w.snapshots;
      const live = snapshots.filter((s) => s.reach !== undefined).length;
      // Taken on the first sample that finds all units reachable, so the figure is only as fine as
      // the 250 ms sampling step.
      if (allLiveAt === undefined && live === UNITS) allLiveAt = now - started;
      if (allLiveAt !== undefined) {
        // Counts samples, not tiles: three unreachable units in one sample add one. Nothing counts
        // before the whole fleet has been live once.
        if (live < UNITS) notLiveSamples += 1;
        for (const s of snapshots)
          worstAgeMs = Math.max(worstAgeMs, now - (s.lastReadingAt?.getTime() ?? started));
      }
    }
    // The span is fixed before the synthetic measurement below, whose own duration would otherwise
    // dilute the rates per second.
    const seconds = (Date.now() - started) / 1000;
    const perUpdateMs = reducerCostMs();
    // Scales the cost of one update to the observed rate: 0.05 ms with 1,000 updates in 50 s gives
    // 1 ms per second.
    const stateMsPerSecond = (perUpdateMs * updates) / seconds;
    const screenMsPerSecond = screenMs / seconds;
    const cloudUnits = fleet.filter((u) => u.cloud).length;

    console.log(
      `units: ${UNITS} (${cloudUnits} cloud, ${UNITS - cloudUnits} on the home WiFi), watch period ${WATCH_PERIOD_MS / 1000} s, ${seconds.toFixed(1)} s real time`,
    );
    console.log(
      `every tile live after: ${allLiveAt === undefined ? 'never' : `${allLiveAt} ms`}; samples with a tile not live afterwards: ${notLiveSamples}`,
    );
    console.log(
      `oldest tile reading seen: ${(worstAgeMs / 1000).toFixed(1)} s; longest gap between two readings of one tile: ${(worstGapMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `readings taken: ${updates} (${(updates / seconds).toFixed(1)}/s), watcher notifications: ${notifies} (${(notifies / seconds).toFixed(1)}/s), rounds: ${w.rounds}`,
    );
    console.log(
      `state update (reducer + snapshot + sort of 50): ${(perUpdateMs * 1000).toFixed(1)} µs each, ${stateMsPerSecond.toFixed(2)} ms per second of frames`,
    );
    console.log(
      `screen tile models (50 tiles per notification): ${screenMsPerSecond.toFixed(2)} ms per second of frames`,
    );
    const total = stateMsPerSecond + screenMsPerSecond;
    console.log(`total ${total.toFixed(2)} ms per second (budget 16 ms): ${total < 16 ? 'ok' : 'OVER'}`);
    // Needs the whole fleet live at some sample, no sample with a missing tile after that, and no
    // gap longer than one period plus half a second of slack.
    const freshOk = allLiveAt !== undefined && notLiveSamples === 0 && worstGapMs <= WATCH_PERIOD_MS + 500;
    console.log(`every tile fresh within one watch period: ${freshOk ? 'ok' : 'NO'}`);
    // Thrown only after all figures are printed, so a failed run still shows which bound was
    // broken.
    if (!freshOk || total >= 16) throw new Error('units watcher figures out of bounds');
    phoneMqtt.disconnect();
  } finally {
    // The watcher goes first, so that it is no longer working when the network and cloud under it
    // close.
    watcher?.dispose();
    await world.close();
    await cloud.close();
  }
}
