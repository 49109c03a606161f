/*
 * Runs the alert monitor against the lab's phone provider and simulated UPS units, and checks
 * which alerts are posted and what the history keeps. A test usually connects a unit, builds a rig
 * of notifications, settings and history, starts the monitor with watch(), then changes the
 * simulated unit and moves the fake clock. The module-level phone must be set before watch(),
 * which reads its provider. Before reading the results a test mostly awaits settled(), or stop()
 * where the monitor ends.
 */
import { CloudConnectionStrategy } from '../../domain/connection/cloud_connection_strategy';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { LabNotifications } from '../../platform/lab/notifications';
import {
  advance,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../services/network/__tests__/link_lab';
import {
  AlertMonitor,
  type FleetFeed,
  type FleetUnit,
  keepWatchingInBackground,
  installBackgroundWatchPolicy,
} from '../alert_monitor';
import { AlertHistoryService } from '../alert_monitor_history';
import { AlertSettingsStore } from '../alert_monitor_settings';
import { MemoryAlertStore } from '../alert_monitor_store';
import {
  deviceRecord,
  ODM_MAC,
  ODM_UNIT,
  type Phone,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
  TAV_UNIT,
} from './connection_lab';

let phone: Phone;
/**
 * Set by watch() so that the teardown can stop it, and so that tests need not pass it around.
 */
let monitor: AlertMonitor | undefined;

afterEach(async () => {
  // The monitor is stopped before the phone it listens to is closed. The optional calls cover a
  // test that failed before it had made one of them.
  await monitor?.stop();
  monitor = undefined;
  jest.useRealTimers();
  await phone?.close();
});

interface Rig {
  notifications: LabNotifications;
  settings: AlertSettingsStore;
  store: MemoryAlertStore;
  history: AlertHistoryService;
  language: { zh: boolean };
  opened: string[];
}

/**
 * Settings and history are built on the same store. Handing the store of an earlier rig to a new
 * one plays an app restart: the objects are new, the saved state remains.
 */
function rig(store = new MemoryAlertStore()): Rig {
  return {
    notifications: new LabNotifications(),
    settings: new AlertSettingsStore(store),
    store,
    history: new AlertHistoryService(store),
    language: { zh: false },
    opened: [],
  };
}

/** The all-units watcher as the monitor sees it: snapshots pushed by the test. */
class FakeFleet implements FleetFeed {
  snapshots: FleetUnit[] = [];
  private readonly _listeners = new Set<(change: { current: FleetUnit }) => void>();
  onUnitChanged(listener: (change: { current: FleetUnit }) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Fields left out go back to the defaults below, not to the unit's previous values: a push with
   * mainsFail true followed by one with only the MAC reports mains present again. The default name
   * is that of odm1, so a push for another unit has to name itself.
   */
  push(unit: Partial<FleetUnit> & { mac: string }): void {
    const current: FleetUnit = {
      name: 'UPS odm1',
      selected: false,
      mainsFail: false,
      flags: [],
      charge: 90,
      load: 20,
      runtimeMin: undefined,
      lastReadingAt: new Date(Date.now()),
      reach: 'router',
      ...unit,
    };
    // The unit's old snapshot is replaced before the listeners run, so one that reads "snapshots"
    // during the call already finds the new state.
    this.snapshots = [...this.snapshots.filter((u) => u.mac !== unit.mac), current];
    for (const listener of this._listeners) listener({ current });
  }
}

async function watch(r: Rig, fleet?: FleetFeed): Promise<AlertMonitor> {
  const m = new AlertMonitor({
    fleet,
    connection: phone.provider,
    notifications: r.notifications,
    settings: r.settings,
    store: r.store,
    history: r.history,
    // Passed as a function that looks at the rig's language at each call, not as texts fixed when
    // the monitor is made.
    texts: () => lookupAppLocalizations({ languageCode: r.language.zh ? 'zh' : 'en' }),
    openUnit: (mac) => r.opened.push(mac),
  });
  await m.start();
  monitor = m;
  return m;
}

const titles = (r: Rig) => r.notifications.posted.map((p) => p.title);

/**
 * Brings up the phone with tav1 connected and leaves the clock faked. It has to run before
 * watch(), because it sets the shared phone.
 */
async function connectTav(): Promise<void> {
  phone = await startPhone({ units: [TAV_UNIT] });
  installFakeTime();
  const device = await storeDevice(
    phone,
    deviceRecord({ macAddress: TAV_MAC, name: 'UPS tav1', ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  const { value } = await runUntil(phone.provider.connectToDevice(device));
  expect(value).toBe(true);
  // Time for a first reading. The check after it fixes the starting point, mains present, so a
  // later cut is a real change.
  await advance(3500, 20);
  expect(phone.provider.mainsFail).toBe(false);
}

describe('the alert monitor on the lab provider', () => {
  it('alerts a mains cut within one poll, the restore after the flap window, and keeps both in the history', async () => {
    await connectTav();
    const r = rig();
    await watch(r);
    const ups = phone.world.unit('tav1').ups.model;

    ups.cutMains();
    await advance(3500, 20);
    await monitor!.settled();
    // The charge is matched loosely because it depends on the simulated battery; the load stays at
    // 35 %.
    expect(r.notifications.posted).toEqual([
      {
        channel: 'ups_alerts',
        title: 'Power outage',
        body: expect.stringMatching(/^UPS tav1 is on battery · battery \d+ % · load 35 %$/),
        mac: TAV_MAC,
      },
    ]);

    await advance(60_000, 100);
    ups.restoreMains();
    await advance(3500, 20);
    // The restore is only 3.5 s old and is held back, in case the mains fail again. After another
    // 30 s, 33.5 s in all, it is posted.
    expect(titles(r)).toEqual(['Power outage']);
    await advance(30_000, 100);
    await monitor!.settled();
    expect(titles(r)).toEqual(['Power outage', 'Mains restored']);
    // The cut lasted 3.5 s plus 60 s, so the text says one minute and some seconds; the exact
    // seconds depend on when the readings fell.
    expect(r.notifications.posted[1].body).toMatch(/^UPS tav1 is back on mains · after 1 min \d+ s$/);

    const history = await r.history.loadEvents(TAV_MAC);
    expect(history.map((e) => e.event_type)).toEqual([30, 31]);
    // Tapping the alert opens that unit.
    r.notifications.tap(TAV_MAC);
    expect(r.opened).toEqual([TAV_MAC]);
  });

  it('says a killed module is unreachable after the delay, and back online when it answers again', async () => {
    await connectTav();
    const r = rig();
    // Set before the monitor starts. With a delay of 60 s, the 55 s below must stay silent, and
    // the 10 s after them pass the limit.
    await r.settings.update({ unreachableDelayMs: 60_000 });
    await watch(r);
    const module = phone.world.unit('tav1').module;
    module.kill();
    await advance(55_000, 100);
    expect(titles(r)).toEqual([]);
    await advance(10_000, 100);
    await monitor!.settled();
    expect(titles(r)).toEqual(['UPS unreachable']);
    expect(r.notifications.posted[0].body).toMatch(/^No reading from UPS tav1 since \d\d:\d\d$/);

    // The module answers again from here, but the test also connects anew, with the device record
    // as the phone now holds it.
    await module.start();
    const device = phone.devices.devices.find((d) => d.macAddress === TAV_MAC)!;
    await runUntil(phone.provider.connectToDevice(device));
    await advance(3500, 20);
    await monitor!.settled();
    expect(titles(r)).toEqual(['UPS unreachable', 'UPS back online']);
  });

  it('alerts for the account’s other units from the all-units watcher, and leaves the served one to the provider', async () => {
    await connectTav();
    const r = rig();
    await r.settings.update({ unreachableDelayMs: 60_000 });
    const fleet = new FakeFleet();
    await watch(r, fleet);
    // A first snapshot with mains present, so that the next push is seen as a change to battery.
    fleet.push({ mac: ODM_MAC });
    await advance(3000, 100);
    // Charge 80 and load 25 differ from the fake's defaults of 90 and 20, so the alert text proves
    // that it was built from this very push.
    fleet.push({ mac: ODM_MAC, mainsFail: true, charge: 80, load: 25 });
    // The served unit as the watcher sees it: the provider's own readings count, not these.
    fleet.push({ mac: TAV_MAC, name: 'UPS tav1', selected: true, mainsFail: true });
    await advance(100, 10);
    await monitor!.settled();
    expect(r.notifications.posted).toEqual([
      {
        channel: 'ups_alerts',
        title: 'Power outage',
        body: 'UPS odm1 is on battery · battery 80 % · load 25 %',
        mac: ODM_MAC,
      },
    ]);
    // No reading after that: unreachable once the delay has passed, told by the watcher's clock.
    await advance(70_000, 200);
    await monitor!.settled();
    // The watcher has sent nothing more for tav1 either, yet only odm1 is reported: tav1 is judged
    // by the provider, which is still connected.
    expect(titles(r)).toEqual(['Power outage', 'UPS unreachable']);
    expect(r.notifications.posted[1].mac).toBe(ODM_MAC);
  });

  it('never alerts a state twice across a restart, and records an alert it could not post', async () => {
    await connectTav();
    // Both rigs use this store; it is all that the second monitor knows of the first.
    const store = new MemoryAlertStore();
    const first = rig(store);
    await watch(first);
    phone.world.unit('tav1').ups.model.cutMains();
    await advance(3500, 20);
    await monitor!.stop();
    expect(titles(first)).toEqual(['Power outage']);

    // The app starts again, in Chinese, with notifications refused meanwhile.
    const second = rig(store);
    second.language.zh = true;
    second.notifications.permission = false;
    // The outage is still going on when the second monitor starts, so it meets a state that has
    // already been alerted.
    await watch(second);
    await advance(6500, 20);
    // Counts the attempts. With permission refused, an empty "posted" list would not show that the
    // monitor kept quiet.
    expect(second.notifications.count('post')).toBe(0);
    phone.world.unit('tav1').ups.model.restoreMains();
    // Covers the reading that notices the restore and the 30 s or so for which it is held back.
    await advance(34_000, 100);
    await monitor!.settled();
    expect(second.notifications.posted).toEqual([]);
    // The refused post is also noted in the settings, not just in the history.
    expect(second.settings.permission).toBe('denied');
    const history = await second.history.loadEvents(TAV_MAC);
    // The outage was shown; the restore could not be, and is kept as such, in Chinese.
    expect(history.map((e) => e.event_type)).toEqual([30, 41]);
    // The outage began under the first monitor and lasted about 3.5 s + 6.5 s = 10 s, hence a text
    // in seconds. The length can be told only because the start of the outage outlived the
    // restart.
    expect(history[1].message).toMatch(/^UPS tav1 已恢复市电供电 · 停电 \d+ 秒$/);
  });

  it('alerts a unit watched through the cloud from its MQTT frames', async () => {
    phone = await startPhone({ units: [TAV_UNIT], onlineWindowMs: 600_000 });
    installFakeTime();
    const device = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, name: 'UPS tav1', ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    await runUntil(phone.provider.connectToDevice(device));
    await advance(3000, 20);
    const r = rig();
    // Started while the unit is still on its local link, so the move to the cloud happens under
    // the monitor's eyes.
    await watch(r);
    const strategy = new CloudConnectionStrategy(phone.provider, phone.devices);
    expect((await runUntil(strategy.enterMqtt(stored(phone, TAV_MAC)!), 30_000, 20)).value).toBe(true);
    await advance(8000, 20);
    // Makes sure the unit is on the cloud link before the cut; otherwise the alert could have come
    // from local readings.
    expect(phone.provider.isCloudConnected).toBe(true);
    // Moving the same unit onto the cloud link is no switch and no silence.
    expect(titles(r)).toEqual([]);

    phone.world.unit('tav1').ups.model.cutMains();
    await advance(4000, 20);
    await monitor!.settled();
    expect(titles(r)).toEqual(['Power outage']);
  });

  it('follows a device switch: the new unit alerts on its own, the old one tells its pending restore', async () => {
    phone = await startPhone({ units: [TAV_UNIT, ODM_UNIT] });
    installFakeTime();
    const tav = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, name: 'UPS tav1', ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    const odm = await storeDevice(
      phone,
      deviceRecord({ macAddress: ODM_MAC, name: 'UPS odm1', ipAddress: '192.168.1.24', protocolType: 'odm' }),
    );
    const r = rig();
    // Here the monitor starts with no unit connected and has to pick up each one as the provider
    // connects it.
    await watch(r);
    await runUntil(phone.provider.connectToDevice(tav));
    await advance(3500, 20);
    phone.world.unit('tav1').ups.model.cutMains();
    // odm1 loses its mains while the phone is connected to tav1. It is already on battery at its
    // first reading later on, and must alert all the same.
    phone.world.unit('odm1').ups.model.cutMains();
    await advance(3500, 20);
    phone.world.unit('tav1').ups.model.restoreMains();
    // Long enough for the restore to be read, too short for it to be posted: it is still pending
    // when the device is switched.
    await advance(3500, 20);

    await runUntil(phone.provider.disconnect());
    await runUntil(phone.provider.connectToDevice(odm));
    await advance(4000, 20);
    await monitor!.settled();
    // The pending restore of tav1 is told under its own MAC, before the outage of odm1, and is
    // neither lost nor credited to the new unit.
    expect(r.notifications.posted.map((p) => [p.title, p.mac])).toEqual([
      ['Power outage', TAV_MAC],
      ['Mains restored', TAV_MAC],
      ['Power outage', ODM_MAC],
    ]);
    expect(monitor!.watchedMac).toBe(ODM_MAC);
  });

  it('keeps watching in the background with an ongoing notification of mode, charge and load', async () => {
    await connectTav();
    const r = rig();
    const m = await watch(r);
    const remove = installBackgroundWatchPolicy(m);
    expect(keepWatchingInBackground()).toBe(true);
    // The ongoing notification belongs to the time the app is in the background, so the test first
    // has to leave the foreground.
    m.setAppActive(false);
    await advance(3500, 20);
    expect(r.notifications.ongoing).toMatchObject({
      title: 'Watching UPS tav1',
      body: expect.stringMatching(/^Mains Mode · battery \d+ % · load 35 %$/),
    });
    phone.world.unit('tav1').ups.model.cutMains();
    await advance(3500, 20);
    await m.settled();
    // The outage is posted as an alert of its own; the ongoing notification changes its text
    // beside it and does not replace it.
    expect(titles(r)).toEqual(['Power outage']);
    expect(r.notifications.ongoing?.body).toMatch(/^Battery Mode/);

    // Turned off by the user: the ongoing notification goes, and the policy says so.
    await r.settings.update({ backgroundWatch: false });
    // The change takes effect on the running monitor, without a restart and without a new reading
    // from the unit.
    await advance(100, 20);
    expect(r.notifications.ongoing).toBeUndefined();
    expect(keepWatchingInBackground()).toBe(false);
    m.setAppActive(true);
    remove();
    expect(keepWatchingInBackground()).toBe(false);
  });

  it('posts nothing for a kind the user turned off, and nothing at all with alerts off', async () => {
    await connectTav();
    const r = rig();
    // Two separate switches are tried in turn: the outage is silenced by its kind, the restore
    // afterwards by turning alerts off altogether.
    await r.settings.update({ kinds: { powerOutage: false } });
    await watch(r);
    phone.world.unit('tav1').ups.model.cutMains();
    await advance(3500, 20);
    await r.settings.update({ enabled: false });
    phone.world.unit('tav1').ups.model.restoreMains();
    // As long as a restore needs to be posted elsewhere in these tests, so the silence is not just
    // a matter of looking too early.
    await advance(34_000, 100);
    await monitor!.settled();
    expect(r.notifications.posted).toEqual([]);
    // An alert the user turned off leaves no history entry, unlike one that was wanted but refused
    // by the phone, which is kept.
    expect(await r.history.loadEvents(TAV_MAC)).toEqual([]);
  });
});
