// How fast the connection provider finds its unit again by itself, against the lab in fake time:
// a module moved from the cloud to the home WiFi and back (reconfigured behind the app's back),
// a module that loses its power (time until the link shows dead) and that starts again after the
// reconnect chain ended (time from its start to fresh readings). Median of 5 runs each, in lab
// seconds; real loopback sockets carry every exchange.
import type { Config } from '@jest/types';
import { ModernFakeTimers } from '@jest/fake-timers';
import { performance } from 'node:perf_hooks';

import type { ModuleSettings } from '../lab/module/module_settings';
import { CloudConnectionStrategy } from '../src/domain/connection/cloud_connection_strategy';
import { DeviceLinkStatus } from '../src/domain/connection/device_link_status';
import {
  deviceRecord,
  type Phone,
  startPhone,
  TAV_MAC,
  TAV_UNIT,
} from '../src/providers/__tests__/connection_lab';
import { TCPConnectionState } from '../src/services/network/tcp_service';

const RUNS = Number(process.env.RECOVERY_RUNS ?? 5);
const STEP_MS = 50;
/**
 * The as const keeps the literal types of protocol and role, so the object can stand in for netp
 * in the module settings below.
 */
const TCP_MODE = { protocol: 'TCP', role: 'Server', port: 8899, address: '10.10.100.254' } as const;

/**
 * Taken when the module loads, before any run installs fake timers. With the faked function
 * settleIo() would wait for a clock that moves only after it returns.
 */
const realSetTimeout = globalThis.setTimeout;
const settleIo = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/**
 * All four figures are milliseconds of lab time; show() turns them into seconds.
 */
interface Figures {
  cloudToLocal: number;
  localToCloud: number;
  dead: number;
  restart: number;
}

/**
 * Sorts a copy, so the runs stay in their order for the printed list. An even count takes the mean
 * of the middle pair: 1, 2, 3, 4 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One run has its own phone and lab. The phone is started on real time, and from then on the clock
 * moves only through advance(), so each wait has to go through settle() or until().
 */
async function oneRun(run: number): Promise<Figures> {
  const phone: Phone = await startPhone({ units: [TAV_UNIT], onlineWindowMs: 10_000 });
  const timers = new ModernFakeTimers({
    global: globalThis as unknown as typeof globalThis,
    config: { fakeTimers: {} } as unknown as Config.ProjectConfig,
  });
  // These three stay real because promises and socket callbacks need them to make progress between
  // two steps of the clock.
  timers.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // After every 50 ms of lab time the real sockets get about 1 ms to deliver, so replies arrive
  // close to the lab moment they belong to. Time is rounded up to whole steps: 120 ms becomes
  // three steps, 150 ms.
  const advance = async (ms: number) => {
    for (let done = 0; done < ms; done += STEP_MS) {
      await timers.advanceTimersByTimeAsync(STEP_MS);
      await settleIo();
    }
  };
  // Awaiting such a promise directly would hang if it depends on a fake timer, so the clock is
  // driven until it finishes, for at most 2000 steps of 50 ms, or 100 s of lab time.
  const settle = async <T>(promise: Promise<T>): Promise<T> => {
    let done = false;
    const result = promise.finally(() => (done = true));
    for (let i = 0; i < 2000 && !done; i += 1) await advance(STEP_MS);
    return result;
  };
  // Date is fake too, so limit and result are lab time. The condition is looked at every 100 ms,
  // which is also the resolution of the figures.
  const until = async (condition: () => boolean, limitMs: number, what: string): Promise<number> => {
    const start = Date.now();
    while (!condition()) {
      if (Date.now() - start > limitMs)
        throw new Error(`run ${run}: ${what} not reached within ${limitMs} ms`);
      await advance(100);
    }
    return Date.now() - start;
  };
  const { provider } = phone;
  const module = phone.world.unit('tav1').module;
  // Under 4 s old in lab time. Without this check a value left from before a move would pass as a
  // live link.
  const fresh = () => provider.lastDataAt !== undefined && Date.now() - provider.lastDataAt.getTime() < 4000;
  const liveLocally = () =>
    phone.tcp.state === TCPConnectionState.connected && !provider.isCloudConnected && fresh();
  const liveInCloud = () => provider.isCloudConnected && provider.deviceData !== undefined && fresh();
  // The settings go straight into the module's own store, so the app is not told of the change.
  // The start is taken before the restart, which makes the restart part of the measured time.
  const reconfigure = async (settings: ModuleSettings): Promise<number> => {
    const start = Date.now();
    module.store.save(module.mac, settings);
    await settle(module.restart());
    return start;
  };
  // Looked up at each call, so that connecting and entering the cloud mode use the record the
  // provider holds at that moment.
  const stored = () => phone.devices.devices.find((d) => d.macAddress === TAV_MAC)!;

  try {
    await phone.devices.addDevice(
      deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    await settle(provider.connectToDevice(stored()));
    await until(liveLocally, 10_000, 'first local readings');
    const strategy = new CloudConnectionStrategy(provider, phone.devices);
    if (!(await settle(strategy.enterMqtt(stored())))) throw new Error('the move to the cloud failed');
    await until(liveInCloud, 15_000, 'first cloud readings');
    // Kept while the module is in the cloud. The way home replaces only netp in a copy, and the
    // way back saves this object whole.
    const mqttSettings = module.settings;

    let start = await reconfigure({ ...mqttSettings, netp: TCP_MODE });
    await until(liveLocally, 60_000, 'local readings after the move');
    const cloudToLocal = Date.now() - start;

    start = await reconfigure(mqttSettings);
    await until(liveInCloud, 60_000, 'cloud readings after the move');
    const localToCloud = Date.now() - start;

    // This move is not timed; it only puts the link back on the home WiFi before the power goes.
    await reconfigure({ ...mqttSettings, netp: TCP_MODE });
    await until(liveLocally, 60_000, 'local readings again');
    module.kill();
    // All three signs must hold at once: no readings, the unit marked absent and an offline
    // status. The count starts right after the kill.
    const dead = await until(
      () =>
        provider.deviceData === undefined &&
        provider.isUnitAbsent &&
        (provider.linkStatus === DeviceLinkStatus.offline ||
          provider.linkStatus === DeviceLinkStatus.cloudOffline),
      60_000,
      'a dead link',
    );
    await until(() => provider.isRecovering, 90_000, 'the recovery search');
    // The module starts at a different moment of the search's rhythm in each run.
    await advance(3000 + run * 7000);
    // Runs 0 to 4 get here 3, 10, 17, 24 and 31 s after recovery was seen. Only now does the
    // restart figure begin, and the module's own start belongs to it.
    start = Date.now();
    await settle(module.start());
    await until(liveLocally, 90_000, 'local readings after the restart');
    const restart = Date.now() - start;
    return { cloudToLocal, localToCloud, dead, restart };
  } finally {
    // Real timers come back first, because nothing advances the fake clock while close() is
    // awaited.
    timers.useRealTimers();
    await phone.close();
  }
}

export default async function (): Promise<void> {
  const runs: Figures[] = [];
  const wall = performance.now();
  // One after the other, since each run replaces the global timers and Date of the whole process.
  for (let run = 0; run < RUNS; run += 1) runs.push(await oneRun(run));
  const show = (name: string, key: keyof Figures, target: string) => {
    const values = runs.map((r) => r[key]);
    const list = values.map((v) => (v / 1000).toFixed(1)).join(', ');
    console.log(
      `   ${name.padEnd(34)} median ${(median(values) / 1000).toFixed(1)} s  (runs: ${list}; ${target})`,
    );
  };
  console.log(`   lab seconds to fresh readings at the provider, ${RUNS} runs`);
  show('module moved cloud -> home WiFi', 'cloudToLocal', 'target 30 s, aim 5 s');
  show('module moved home WiFi -> cloud', 'localToCloud', 'target 30 s, aim 5 s');
  show('module powered off: link shown dead', 'dead', 'target 15 s');
  show('module started after the chain', 'restart', 'target 30 s, aim 5 s');
  console.log(`   wall time ${((performance.now() - wall) / 1000).toFixed(1)} s`);
}
